import { EnumMember } from "../base/EnumMember";
import { print } from "../base/log";
import { TestDetailParagraphEntity, type TestDetailSentenceEntity } from "../db/entities";

// The enums and models of tests and practice. The enums are classes of fixed instances: each
// member has its declaration index (what switches go by) and prints as "Kind.member".

type Json = Record<string, unknown>;

/** The part of a test. */
export class ExamType extends EnumMember {
  static readonly single = new ExamType(0, "single");
  static readonly word = new ExamType(1, "word");
  static readonly sentence = new ExamType(2, "sentence");
  static readonly article = new ExamType(3, "article");
  static readonly values: readonly ExamType[] = [
    ExamType.single,
    ExamType.word,
    ExamType.sentence,
    ExamType.article,
  ];
  protected get kind(): string {
    return "ExamType";
  }
}

/** What a `TestDetail` was built from. */
export class TestDetailType extends EnumMember {
  static readonly onlySingle = new TestDetailType(0, "onlySingle");
  static readonly onlyWords = new TestDetailType(1, "onlyWords");
  // Two members that no code uses; declared so that the later members keep their indexes.
  static readonly reserved2 = new TestDetailType(2, "reserved2");
  static readonly reserved3 = new TestDetailType(3, "reserved3");
  static readonly paragraph = new TestDetailType(4, "paragraph");
  static readonly sentence = new TestDetailType(5, "sentence");
  static readonly sheng = new TestDetailType(6, "sheng");
  static readonly yun = new TestDetailType(7, "yun");
  static readonly rap = new TestDetailType(8, "rap");
  static readonly all = new TestDetailType(9, "all");
  static readonly wrong = new TestDetailType(10, "wrong");
  static readonly values: readonly TestDetailType[] = [
    TestDetailType.onlySingle,
    TestDetailType.onlyWords,
    TestDetailType.reserved2,
    TestDetailType.reserved3,
    TestDetailType.paragraph,
    TestDetailType.sentence,
    TestDetailType.sheng,
    TestDetailType.yun,
    TestDetailType.rap,
    TestDetailType.all,
    TestDetailType.wrong,
  ];
  protected get kind(): string {
    return "TestDetailType";
  }
}

/** The kind of practice material. */
export class TrainType extends EnumMember {
  static readonly single = new TrainType(0, "single");
  static readonly words = new TrainType(1, "words");
  static readonly chapter = new TrainType(2, "chapter");
  static readonly talk = new TrainType(3, "talk");
  static readonly rap = new TrainType(4, "rap");
  // Two members that nothing selects; declared so that the later members keep their indexes.
  static readonly reserved5 = new TrainType(5, "reserved5");
  static readonly reserved6 = new TrainType(6, "reserved6");
  static readonly sheng = new TrainType(7, "sheng");
  static readonly yun = new TrainType(8, "yun");
  static readonly wrong = new TrainType(9, "wrong");
  static readonly values: readonly TrainType[] = [
    TrainType.single,
    TrainType.words,
    TrainType.chapter,
    TrainType.talk,
    TrainType.rap,
    TrainType.reserved5,
    TrainType.reserved6,
    TrainType.sheng,
    TrainType.yun,
    TrainType.wrong,
  ];
  protected get kind(): string {
    return "TrainType";
  }
}

/** State of the sample player; compared by identity only. */
export class TTSPlayState extends EnumMember {
  static readonly playing = new TTSPlayState(0, "playing");
  static readonly pause = new TTSPlayState(1, "pause");
  static readonly stop = new TTSPlayState(2, "stop");
  static readonly values: readonly TTSPlayState[] = [
    TTSPlayState.playing,
    TTSPlayState.pause,
    TTSPlayState.stop,
  ];
  protected get kind(): string {
    return "TTSPlayState";
  }
}

/** The page argument of the exam-knowledge text page. */
export class SimpleInfoType extends EnumMember {
  static readonly guide = new SimpleInfoType(0, "guide");
  static readonly level = new SimpleInfoType(1, "level");
  static readonly process = new SimpleInfoType(2, "process");
  static readonly skill1 = new SimpleInfoType(3, "skill1");
  static readonly skill2 = new SimpleInfoType(4, "skill2");
  static readonly skill3 = new SimpleInfoType(5, "skill3");
  static readonly skill4 = new SimpleInfoType(6, "skill4");
  static readonly values: readonly SimpleInfoType[] = [
    SimpleInfoType.guide,
    SimpleInfoType.level,
    SimpleInfoType.process,
    SimpleInfoType.skill1,
    SimpleInfoType.skill2,
    SimpleInfoType.skill3,
    SimpleInfoType.skill4,
  ];
  protected get kind(): string {
    return "SimpleInfoType";
  }
}

function textOf(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

function isMap(v: unknown): v is Json {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** One single syllable of a paper or of the wrong-syllable book. */
export class TestDetailSingle {
  constructor(
    public content: string | null = null,
    public pinyin: string | null = null,
  ) {}

  static fromJson(map: Json): TestDetailSingle {
    return new TestDetailSingle(textOf(map.content), textOf(map.pinyin));
  }
}

/** A whole number in its decimal text form; anything else (the text "null" included) fails. */
function parseWhole(v: unknown, key: string): number {
  const t = v === null || v === undefined ? "null" : String(v);
  if (!/^\s*[+-]?\d+\s*$/.test(t)) throw new FormatError(`${key}: "${t}" is not a whole number`);
  return Number.parseInt(t, 10);
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

/** One two-syllable word of a paper or a practice list. */
export class TestDetailWords {
  constructor(
    public content: string | null = null,
    public pinyin: string | null = null,
  ) {}

  /** The counts are checked (a paper with a broken count is refused) and then dropped. */
  static fromJson(map: Json): TestDetailWords {
    const words = new TestDetailWords(textOf(map.content), textOf(map.pinyin));
    parseWhole(map.word_num, "word_num");
    parseWhole(map.pinyin_num, "pinyin_num");
    return words;
  }
}

/** The items a practice page, a practice test or the sample player work through. */
export type PractiseItem =
  TestDetailSingle | TestDetailWords | TestDetailParagraphEntity | TestDetailSentenceEntity;

function listOf<T>(data: Json, key: string, read: (m: Json) => T): T[] {
  const v = data[key];
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) throw new FormatError(`"${key}" is not a list`);
  return v.map((e, i) => {
    if (!isMap(e)) throw new FormatError(`"${key}"[${i}] is not a map`);
    return read(e);
  });
}

/** One test's material: a paper's content or a practice test's items. */
export class TestDetail {
  single: TestDetailSingle[] | null;
  words: TestDetailWords[] | null;
  paragraph: TestDetailParagraphEntity[] | null;
  sentence: TestDetailSentenceEntity[] | null;
  type: TestDetailType | null;

  constructor(
    init: {
      single?: TestDetailSingle[] | null;
      words?: TestDetailWords[] | null;
      paragraph?: TestDetailParagraphEntity[] | null;
      sentence?: TestDetailSentenceEntity[] | null;
      type?: TestDetailType | null;
    } = {},
  ) {
    this.single = init.single ?? null;
    this.words = init.words ?? null;
    this.paragraph = init.paragraph ?? null;
    this.sentence = init.sentence ?? null;
    this.type = init.type ?? null;
  }

  /** A paper from the "data" object of the paper-details answer; a broken entry fails the whole paper. */
  static fromJson(data: Json): TestDetail {
    return new TestDetail({
      single: listOf(data, "single", TestDetailSingle.fromJson),
      words: listOf(data, "words", TestDetailWords.fromJson),
      paragraph: listOf(data, "paragraph", TestDetailParagraphEntity.fromJson),
    });
  }
}

/** One syllable as evaluated: state 0 is read correctly, 1 misread, 2 inaccurate. */
export class SyllableResult {
  constructor(
    public content: string | null = null,
    public state: number | null = null,
  ) {}
}

/** One part's evaluation. */
export class EvaluationResult {
  /** The recording evaluated; after a second evaluation, the paths in order joined by ";". */
  recordPath: string;
  /** Already weighted to the part's points. */
  score: number | null = null;
  syllables: SyllableResult[] | null = null;
  content: string | null = null;

  constructor(recordPath = "") {
    this.recordPath = recordPath;
  }
}

/** The results of one running test, by part. */
export class TestResult {
  single: EvaluationResult | null = null;
  word: EvaluationResult | null = null;
  chapter: EvaluationResult | null = null;
  sentence: EvaluationResult | null = null;
}

export type TestResultSlot = "single" | "word" | "chapter" | "sentence";

/**
 * Fills `result` from the evaluation SDK's result map. A "score" that is not a number, a
 * "content" that is not text or "syllables" that is not a list fails the whole reading.
 */
export function parseEvaluationResult(result: EvaluationResult, map: Json): EvaluationResult {
  const score = map.score;
  if (score !== null && score !== undefined && typeof score !== "number") {
    throw new FormatError(`score "${String(score)}" is not a number`);
  }
  const content = map.content;
  if (content !== null && content !== undefined && typeof content !== "string") {
    throw new FormatError("content is not text");
  }
  // "isRejected" comes along in the map; nothing in the app depends on it.
  const syllables = map.syllables;
  if (!Array.isArray(syllables)) throw new FormatError("syllables is not a list");
  result.score = (score as number | null | undefined) ?? null;
  result.content = (content as string | null | undefined) ?? null;
  for (const entry of syllables) {
    if (!isMap(entry)) throw new FormatError("a syllable is not a map");
    print(JSON.stringify(entry));
    const c = entry.content;
    const s = entry.state;
    if (c !== null && c !== undefined && typeof c !== "string")
      throw new FormatError("syllable content is not text");
    if (s !== null && s !== undefined && !(typeof s === "number" && Number.isInteger(s))) {
      throw new FormatError("syllable state is not a whole number");
    }
    if (!result.syllables) result.syllables = [];
    result.syllables.push(
      new SyllableResult((c as string | null | undefined) ?? null, (s as number | null) ?? null),
    );
  }
  return result;
}
