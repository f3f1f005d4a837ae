/*
 * Checks the scoring arithmetic with whole tests run from a table, single stores into a part's
 * slot, and the helpers for the result picture and the running average. A table case passes its
 * evaluations to storePartResult, sums the changes it returns, and lets scaledScore and gradeOf
 * turn the sums into a percentage and a grade. The expected sums are in weighted points, the
 * expected scores in percent of the points of the parts taken. Each case builds its own
 * TestResult, so the order of cases does not matter.
 */
import { describe, expect, it } from "vitest";
import { EvaluationResult, SyllableResult, TestResult } from "./models";
import { gradeOf, resultPictureOf, scaledScore, statisticsAfter, storePartResult } from "./scoring";

// The scoring of whole tests: each case feeds the SDK's 0-100 scores of the evaluations, in
// order, through the same store-and-sum steps the test flow uses.

type Evaluation = [category: string, sdkScore: number];

function runTest(evaluations: Evaluation[]) {
  const testResult = new TestResult();
  let scoreSum = 0;
  let pointsSum = 0;
  for (const [category, sdkScore] of evaluations) {
    // storePartResult overwrites the score of the object it is given with the weighted one and may
    // keep that object as the slot, so every evaluation needs a new instance.
    const fresh = new EvaluationResult(`/rec/${category}.wav`);
    fresh.score = sdkScore;
    const change = storePartResult(testResult, category, fresh);
    // A null change means nothing was stored. If that holds for every evaluation, pointsSum stays
    // 0 and scaledScore gives null instead of dividing by zero.
    if (!change) continue;
    scoreSum += change.scoreChange;
    pointsSum += change.pointsChange;
  }
  const score = scaledScore(scoreSum, pointsSum);
  return { testResult, scoreSum, pointsSum, score, grade: gradeOf(score) };
}

/**
 * The three parts without the topic are worth 10 + 20 + 30 = 60 points, so a perfect paper sums to
 * 60 and still scales to 100.
 */
const paper = (s: number, w: number, c: number): Evaluation[] => [
  ["read_syllable", s],
  ["read_word", w],
  ["read_chapter", c],
];

describe("scoring of a test", () => {
  // In the merge case the words first add 50 × 0.2 = 10, then the slot becomes (10 + 20) / 2 = 15
  // and adds only 5 more. The sum is 10 + 15 + 30 = 55 of 60 points, which rounds to 91.67.
  // Neighbouring rows such as 79.99 and 80 pin the lower bound of a grade.
  it.each<[string, Evaluation[], number, number, number | null, string | null]>([
    // name, evaluations, scoreSum, pointsSum, stored score, grade
    ["a perfect paper", paper(100, 100, 100), 60, 60, 100, "一甲"],
    ["a paper of 80s grades 二乙 (80 is inside 80-86.99)", paper(80, 80, 80), 48, 60, 80, "二乙"],
    ["a paper of 60s grades 三乙", paper(60, 60, 60), 36, 60, 60, "三乙"],
    ["a paper of 70s grades 三甲", paper(70, 70, 70), 42, 60, 70, "三甲"],
    ["mixed parts are weighted 0.1 / 0.2 / 0.3", paper(50, 75, 90), 5 + 15 + 27, 60, 78.33, "三甲"],
    [
      "all four parts, the topic weighted 0.4",
      [...paper(100, 100, 100), ["read_sentence", 50]],
      80,
      100,
      80,
      "二乙",
    ],
    ["a practice test of one part: words 75", [["read_word", 75]], 15, 20, 75, "三甲"],
    ["a practice test of one part: topic 90", [["read_sentence", 90]], 36, 40, 90, "二甲"],
    ["87 × 0.3 stays 87 and grades 二甲", [["read_chapter", 87]], 26.1, 30, 87, "二甲"],
    [
      "a second result of a part averages the slot and counts its points once",
      [
        ["read_syllable", 80],
        ["read_syllable", 100],
      ],
      9,
      10,
      90,
      "二甲",
    ],
    [
      "a merge inside a paper changes only that part's share",
      [
        ["read_syllable", 100],
        ["read_word", 50],
        ["read_word", 100],
        ["read_chapter", 100],
      ],
      10 + 15 + 30,
      60,
      91.67,
      "二甲",
    ],
    ["an unknown category stores nothing", [["read_poem", 100]], 0, 0, null, null],
    ["96.99", [["read_chapter", 96.99]], 29.097, 30, 96.99, "一乙"],
    ["97", [["read_chapter", 97]], 29.1, 30, 97, "一甲"],
    ["91.99", [["read_chapter", 91.99]], 27.597, 30, 91.99, "二甲"],
    ["92", [["read_chapter", 92]], 27.6, 30, 92, "一乙"],
    ["86.99", [["read_chapter", 86.99]], 26.097, 30, 86.99, "二乙"],
    ["87", [["read_syllable", 87]], 8.7, 10, 87, "二甲"],
    ["79.99", [["read_chapter", 79.99]], 23.997, 30, 79.99, "三甲"],
    ["80", [["read_word", 80]], 16, 20, 80, "二乙"],
    ["69.99", [["read_chapter", 69.99]], 20.997, 30, 69.99, "三乙"],
    ["70", [["read_sentence", 70]], 28, 40, 70, "三甲"],
    ["59.99", [["read_chapter", 59.99]], 17.997, 30, 59.99, null],
    ["60", [["read_chapter", 60]], 18, 30, 60, "三乙"],
  ])("%s", (_name, evaluations, scoreSum, pointsSum, score, grade) => {
    const r = runTest(evaluations);
    // The raw sum carries floating-point noise from the weights, so it is compared loosely; the
    // score has been rounded to two decimals and must match exactly.
    expect(r.scoreSum).toBeCloseTo(scoreSum, 9);
    expect(r.pointsSum).toBe(pointsSum);
    expect(r.score).toBe(score);
    expect(r.grade).toBe(grade);
  });

  it("merges the slot: texts and syllables appended, paths joined in order", () => {
    const testResult = new TestResult();
    const first = new EvaluationResult("/a/sound.wav");
    first.score = 60;
    first.content = "妈";
    first.syllables = [new SyllableResult("妈", 0)];
    const second = new EvaluationResult("/b/sound.wav");
    second.score = 100;
    second.content = "麻";
    second.syllables = [new SyllableResult("麻", 1)];
    storePartResult(testResult, "read_syllable", first);
    const change = storePartResult(testResult, "read_syllable", second);
    const slot = testResult.single;
    expect(slot?.recordPath).toBe("/a/sound.wav;/b/sound.wav");
    expect(slot?.content).toBe("妈麻");
    // Slots hold weighted scores: 60 and 100 become 6 and 10 at weight 0.1, and their mean is 8.
    // The change is therefore 8 - 6 = 2, with no new points.
    expect(slot?.score).toBe(8);
    expect(slot?.syllables?.map((s) => s.content)).toEqual(["妈", "麻"]);
    expect(change?.scoreChange).toBeCloseTo(2, 9);
    expect(change?.pointsChange).toBe(0);
  });

  it("a result without a score stores nothing", () => {
    const testResult = new TestResult();
    expect(storePartResult(testResult, "read_word", new EvaluationResult("/x.wav"))).toBeNull();
    expect(testResult.word).toBeNull();
  });

  it.each([
    [100, "assets/images/test_img_result_1.webp"],
    [92, "assets/images/test_img_result_1.webp"],
    [91.99, "assets/images/test_img_result_2.webp"],
    [80, "assets/images/test_img_result_2.webp"],
    [79.99, "assets/images/test_img_result_3.webp"],
  ])("result picture of %s", (s, picture) => {
    expect(resultPictureOf(s)).toBe(picture);
  });

  // The mean is rebuilt from count and average: (60 × 1 + 80) / 2 = 70, then (70 × 2 + 100) / 3 =
  // 80. With one earlier test but no average, (0 × 1 + 90) / 2 = 45.
  it("keeps the mean of finished real papers; a missing average with a count counts as 0", () => {
    let stats = statisticsAfter(null, null, 60);
    stats = statisticsAfter(stats.testTimes, stats.averageScore, 80);
    stats = statisticsAfter(stats.testTimes, stats.averageScore, 100);
    expect(stats).toEqual({ testTimes: 3, averageScore: 80 });
    expect(statisticsAfter(1, null, 90)).toEqual({ testTimes: 2, averageScore: 45 });
  });
});
