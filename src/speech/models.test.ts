/*
 * Feeds hand-written JSON maps to the model parsers and checks what is kept, what turns into an
 * empty list or null, and what is refused with an error. Papers go through `TestDetail.fromJson`,
 * evaluation maps through `parseEvaluationResult`, which fills and returns the result object
 * handed to it. The last block pins the printed names and the indexes of enum members.
 */
import { describe, expect, it, vi } from "vitest";
import {
  EvaluationResult,
  ExamType,
  parseEvaluationResult,
  TestDetail,
  TestDetailType,
  TrainType,
  TTSPlayState,
} from "./models";

describe("paper content from JSON", () => {
  it("reads a paper with missing lists as empty lists and keeps the paragraphs as sent", () => {
    const detail = TestDetail.fromJson({
      single: null,
      paragraph: [{ id: 7, content: "春天来了。" }],
    });
    expect(detail.single).toEqual([]);
    expect(detail.words).toEqual([]);
    // The entry sends no title; the expected one carries its id, 7.
    expect(detail.paragraph?.map((p) => [p.content, p.title])).toEqual([["春天来了。", "短文7"]]);
    // Sentence material is not read from a paper, so it stays null, while the three lists that are
    // read fall back to [].
    expect(detail.sentence).toBeNull();
  });

  it.each([
    [{ content: "学习", word_num: 2, pinyin_num: "2" }, true],
    [{ content: "学习", word_num: "2", pinyin_num: 2 }, true],
    [{ content: "学习", pinyin_num: 2 }, false],
    [{ content: "学习", word_num: "两", pinyin_num: 2 }, false],
    [{ content: "学习", word_num: 2.5, pinyin_num: 2 }, false],
  ])("a words entry %j reads: %s", (entry, reads) => {
    // Counts are turned into text before the check, so 2 and "2" both pass. A missing count
    // becomes "null" and 2.5 becomes "2.5", and neither is a plain run of digits.
    const read = () => TestDetail.fromJson({ single: [], words: [entry], paragraph: [] });
    if (reads) expect(read().words?.[0].content).toBe("学习");
    else expect(read).toThrow();
  });

  it("refuses a list entry that is not a map", () => {
    expect(() => TestDetail.fromJson({ single: ["妈"] })).toThrow();
  });
});

describe("evaluation result map", () => {
  it("keeps score, content and the syllables in order", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const r = parseEvaluationResult(new EvaluationResult("/a.wav"), {
      score: 88.5,
      content: "妈麻",
      syllables: [
        { content: "妈", state: 0 },
        { content: "麻", state: 1 },
      ],
    });
    expect(r.score).toBe(88.5);
    expect(r.syllables?.map((s) => [s.content, s.state])).toEqual([
      ["妈", 0],
      ["麻", 1],
    ]);
  });

  it("leaves the syllables none for an empty list", () => {
    const r = parseEvaluationResult(new EvaluationResult(), { score: 50, content: "", syllables: [] });
    // The array is made when the first syllable is pushed, so an empty list leaves null, not [].
    expect(r.syllables).toBeNull();
  });

  it.each([
    [{ score: "90", content: "", syllables: [] }],
    [{ score: 90, content: 5, syllables: [] }],
    [{ score: 90, content: "" }],
    [{ score: 90, content: "", syllables: "妈" }],
  ])("fails on %j", (map) => {
    expect(() => parseEvaluationResult(new EvaluationResult(), map)).toThrow();
  });
});

describe("enums", () => {
  it("print as Kind.member and keep their declaration indexes", () => {
    expect(String(ExamType.single)).toBe("ExamType.single");
    expect(ExamType.values.map((t) => t.index)).toEqual([0, 1, 2, 3]);
    expect(ExamType.article.index).toBe(3);
    expect(`${TestDetailType.all}`).toBe("TestDetailType.all");
    expect([TestDetailType.paragraph.index, TestDetailType.all.index, TestDetailType.wrong.index]).toEqual([
      4, 9, 10,
    ]);
    // The same name can have another index in another enum: `sheng` is 7 here but 6 in
    // `TestDetailType`.
    expect([TrainType.rap.index, TrainType.sheng.index, TrainType.wrong.index]).toEqual([4, 7, 9]);
    expect(`${TTSPlayState.stop}`).toBe("TTSPlayState.stop");
  });
});
