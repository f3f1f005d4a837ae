import { EvaluationResult, ExamType, type TestResult, type TestResultSlot } from "./models";

// The scoring rules of a test, kept free of state so that every screen and the test flow use
// the same arithmetic: part weights and points, the merge of a second evaluation of a part,
// the scaled score and its grade.

export interface TestPart {
  examType: ExamType;
  /** The list of `TestDetail` the part reads. */
  list: "single" | "words" | "paragraph" | "sentence";
  slot: TestResultSlot;
  /** What the items' contents are joined with for the evaluation text. */
  separator: string;
  category: string;
  weight: number;
  points: number;
  name: string;
}

/** The parts in the order a test takes them. */
export const TEST_PARTS: readonly TestPart[] = [
  {
    examType: ExamType.single,
    list: "single",
    slot: "single",
    separator: "，",
    category: "read_syllable",
    weight: 0.1,
    points: 10,
    name: "单音节",
  },
  {
    examType: ExamType.word,
    list: "words",
    slot: "word",
    separator: "，",
    category: "read_word",
    weight: 0.2,
    points: 20,
    name: "双音节",
  },
  {
    examType: ExamType.article,
    list: "paragraph",
    slot: "chapter",
    separator: "",
    category: "read_chapter",
    weight: 0.3,
    points: 30,
    name: "短文朗读",
  },
  {
    examType: ExamType.sentence,
    list: "sentence",
    slot: "sentence",
    separator: "",
    category: "read_sentence",
    weight: 0.4,
    points: 40,
    name: "命题说话",
  },
];

/** Recording time of every part, in seconds. */
export const PART_SECONDS = 180;

export function partOfExamType(type: ExamType | null | undefined): TestPart | null {
  return TEST_PARTS.find((p) => p.examType === type) ?? null;
}

export function partOfCategory(category: string | null | undefined): TestPart | null {
  return TEST_PARTS.find((p) => p.category === category) ?? null;
}

/** "read_word", or with the group "read_word_1"; no part gives "". */
export function evaluationCategory(
  type: ExamType | null | undefined,
  withGroup: boolean,
  groupNumber: number,
): string {
  const part = partOfExamType(type);
  if (!part) return "";
  return withGroup ? `${part.category}_${groupNumber}` : part.category;
}

/**
 * Rounds to two decimals, half away from zero, after dropping the binary noise of the sums
 * (87 × 0.3 is 26.099999999999998 in floating point and must still give 87).
 */
export function roundScore(x: number): number {
  const hundredths = Number((x * 100).toPrecision(15));
  return (Math.sign(hundredths) * Math.round(Math.abs(hundredths))) / 100;
}

/** The test's score in percent, rounded to two decimals; null before any part was scored. */
export function scaledScore(scoreSum: number, pointsSum: number): number | null {
  if (!(pointsSum > 0)) return null;
  return roundScore((scoreSum / pointsSum) * 100);
}

export interface GradeBand {
  min: number;
  /** The short form the screens show. */
  grade: string;
  fullName: string;
}

/** Every bound is inclusive: 二级乙等 is 80 to 86.99, as the national standard has it. */
export const GRADE_BANDS: readonly GradeBand[] = [
  { min: 97, grade: "一甲", fullName: "一级甲等" },
  { min: 92, grade: "一乙", fullName: "一级乙等" },
  { min: 87, grade: "二甲", fullName: "二级甲等" },
  { min: 80, grade: "二乙", fullName: "二级乙等" },
  { min: 70, grade: "三甲", fullName: "三级甲等" },
  { min: 60, grade: "三乙", fullName: "三级乙等" },
];

/** The shown text of a score without a grade on the final result page. */
export const NO_GRADE = "无等级";

export function gradeBandOf(score: number | null | undefined): GradeBand | null {
  if (score === null || score === undefined || Number.isNaN(score)) return null;
  const s = roundScore(score);
  return GRADE_BANDS.find((b) => s >= b.min) ?? null;
}

/** "一甲" ... "三乙", or null below 60 (and for no score). */
export function gradeOf(score: number | null | undefined): string | null {
  return gradeBandOf(score)?.grade ?? null;
}

/** The picture of the final result page by score. */
export function resultPictureOf(score: number): string {
  const s = roundScore(score);
  if (s >= 92) return "assets/images/test_img_result_1.webp";
  if (s >= 80) return "assets/images/test_img_result_2.webp";
  return "assets/images/test_img_result_3.webp";
}

/** What storing one evaluation of a part did to its slot, for the test's sums. */
export interface PartScoreChange {
  part: TestPart;
  /** The slot after the store (the new result, or the merge). */
  stored: EvaluationResult;
  /** Change of the slot's score: the sums add this, so a merged part is not counted twice. */
  scoreChange: number;
  /** The part's points the first time it is scored, 0 afterwards. */
  pointsChange: number;
}

/** A second evaluation of a part: texts and syllables appended, scores averaged, paths joined by ";". */
export function mergeEvaluation(old: EvaluationResult, fresh: EvaluationResult): EvaluationResult {
  const merged = new EvaluationResult(`${old.recordPath};${fresh.recordPath}`);
  merged.content = (old.content ?? "") + (fresh.content ?? "");
  merged.score = ((old.score ?? 0) + (fresh.score ?? 0)) / 2;
  merged.syllables =
    old.syllables || fresh.syllables ? [...(old.syllables ?? []), ...(fresh.syllables ?? [])] : null;
  return merged;
}

/**
 * Weights the SDK's 0-100 score of `fresh` to the part of `category` and stores it in its slot
 * of `testResult`. Gives null when nothing is stored: an unknown category or no score.
 */
export function storePartResult(
  testResult: TestResult,
  category: string | null | undefined,
  fresh: EvaluationResult,
): PartScoreChange | null {
  const part = partOfCategory(category);
  if (!part || fresh.score === null || fresh.score === undefined) return null;
  fresh.score = fresh.score * part.weight;
  const old = testResult[part.slot];
  const stored = old ? mergeEvaluation(old, fresh) : fresh;
  testResult[part.slot] = stored;
  const before = old?.score ?? 0;
  return {
    part,
    stored,
    scoreChange: (stored.score ?? 0) - before,
    pointsChange: old ? 0 : part.points,
  };
}

/** The user's test statistics after one more finished real paper; a missing average counts as 0. */
export function statisticsAfter(
  testTimes: number | null | undefined,
  averageScore: number | null | undefined,
  score: number,
): { testTimes: number; averageScore: number } {
  if (testTimes === null || testTimes === undefined) return { testTimes: 1, averageScore: score };
  const n = testTimes;
  return { testTimes: n + 1, averageScore: ((averageScore ?? 0) * n + score) / (n + 1) };
}
