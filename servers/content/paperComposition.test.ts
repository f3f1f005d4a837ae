// Recomputes the composition of every paper the server serves from the paper's own pinyin, by the
// rules a national test paper is built by, and measures its content against published references
// (the pinyin converter, the CC-CEDICT dictionary, Jun Da's character frequency list), so that an
// edit that breaks a rule, misreads a word or puts in a non-word fails here.
import { pinyin } from "pinyin-pro";
import { describe, expect, it } from "vitest";
import { expectedSyllables } from "../../src/platform/speech/evaluation";
import { newServerState } from "../apiServer";
import { chineseRoutes } from "../chineseRoutes";
import type { ApiContext } from "../types";
import type { PaperDetail } from "./papers";
import { FINAL_NAMES, INITIAL_NAMES, splitSyllable, toneless } from "./pinyinText";
import { finals, initials, singlePool, wordPool } from "./practice";
import { readingParagraphs } from "./practiceTexts";
import { characterRank, dictionaryReadings, isDictionaryWord, startLexicon } from "./referenceLexicon";
import { handReading } from "./wordReadings";

function context(params: Record<string, unknown>): ApiContext {
  return { path: "", params, files: [], state: newServerState(), user: null };
}

async function served(): Promise<{ name: string; detail: PaperDetail }[]> {
  const papers: { name: string; detail: PaperDetail }[] = [];
  for (const [list, info] of [
    ["/api/chinese/testList", "/api/chinese/testInfo"],
    ["/api/chinese/practiceList", "/api/chinese/practiceInfo"],
  ]) {
    const entries = (await chineseRoutes[list](context({}))).data as { test_id: number; name: string }[];
    for (const entry of entries) {
      const answer = await chineseRoutes[info](context({ test_id: entry.test_id }));
      papers.push({ name: entry.name, detail: answer.data as PaperDetail });
    }
  }
  return papers;
}

const TONE_MARKS: [RegExp, number][] = [
  [/\u0304/, 1],
  [/\u0301/, 2],
  [/\u030c/, 3],
  [/\u0300/, 4],
];

/** 1-4, or 0 for the neutral tone (no mark). */
function toneOf(syllable: string): number {
  const decomposed = syllable.normalize("NFD");
  return TONE_MARKS.find(([mark]) => mark.test(decomposed))?.[1] ?? 0;
}

/** True for a syllable changed by an r-suffix ("háir"), not for the syllable er itself. */
function isRSuffixed(syllable: string): boolean {
  const plain = toneless(syllable);
  return plain.endsWith("r") && plain !== "er";
}

/** The syllable without its r-suffix, for the initial and final it is built on. */
function withoutSuffix(syllable: string): string {
  return isRSuffixed(syllable) ? syllable.slice(0, -1) : syllable;
}

// ---- readings, against the converter and the dictionary

/** pinyin-pro's reading of the text, in the context of the whole text, without tone sandhi. */
function converterReading(text: string): string {
  return pinyin(text, { toneType: "symbol", type: "string", toneSandhi: false });
}

/** True when the converter knows more than one reading of the character alone. */
function isPolyphone(character: string): boolean {
  return (pinyin(character, { multiple: true, type: "array" }) as string[]).length > 1;
}

const NEUTRAL_LIST = "the test's required list of neutral-tone words";
const ERHUA_LIST = "the test's list of r-suffixed words";

// Readings of words that differ from the converter's and that the dictionary does not give (it
// reads the syllable in full, or lacks the word), each with the list that gives it. Reviewed by
// hand; any other reading that differs from the converter's must be the dictionary's.
const REVIEWED_READINGS: Readonly<Record<string, readonly [reading: string, source: string]>> = {
  口袋: ["kǒu dai", NEUTRAL_LIST],
  学问: ["xué wen", NEUTRAL_LIST],
  勤快: ["qín kuai", NEUTRAL_LIST],
  灯笼: ["dēng long", NEUTRAL_LIST],
  街坊: ["jiē fang", NEUTRAL_LIST],
  干净: ["gān jing", NEUTRAL_LIST],
  壶盖儿: ["hú gàir", ERHUA_LIST],
  收摊儿: ["shōu tānr", ERHUA_LIST],
  大褂儿: ["dà guàr", ERHUA_LIST],
  大婶儿: ["dà shěnr", ERHUA_LIST],
  半道儿: ["bàn dàor", ERHUA_LIST],
};

interface ReadingException {
  reading: string;
  source: string;
}

/**
 * The reading of a word that may differ from the converter's, with its source: the reviewed table,
 * or the dictionary itself (the word, or for an r-suffixed word the word without its 儿, read so).
 */
function readingException(word: string): ReadingException | undefined {
  const reviewed = REVIEWED_READINGS[word];
  if (reviewed) return { reading: reviewed[0], source: reviewed[1] };
  const reading = handReading(word);
  if (reading === undefined) return undefined;
  if (dictionaryReadings(word).includes(reading)) return { reading, source: "CC-CEDICT" };
  if (word.endsWith("儿") && reading.endsWith("r")) {
    const base = reading.slice(0, -1);
    if (dictionaryReadings(word.slice(0, -1)).includes(base))
      return { reading, source: `CC-CEDICT (${word.slice(0, -1)}), r-suffixed` };
  }
  return undefined;
}

/**
 * True when the dictionary lacks the word or reads it as `reading`, syllable by syllable; a neutral
 * syllable on either side matches the same letters with any tone, as the two mark it differently.
 */
function dictionaryAllows(word: string, reading: string): boolean {
  const readings = dictionaryReadings(word);
  if (readings.length === 0) return true;
  const ours = reading.split(" ");
  return readings.some((theirs) => {
    const parts = theirs.split(" ");
    return (
      parts.length === ours.length &&
      parts.every(
        (part, i) =>
          part === ours[i] ||
          (toneless(part) === toneless(ours[i]) && (toneOf(part) === 0 || toneOf(ours[i]) === 0)),
      )
    );
  });
}

/** Why the word's reading is wrong, or null: the converter's reading in context, or a sourced exception. */
function wordReadingFault(content: string, reading: string): string | null {
  const converter = converterReading(content);
  const exception = readingException(content);
  if (exception)
    return exception.reading === reading ? null : `${content} read as ${reading}, not ${exception.reading}`;
  if (reading !== converter) return `${content} read as ${reading}, not ${converter}`;
  if (!dictionaryAllows(content, reading))
    return `${content} read as ${reading}, the dictionary reads ${dictionaryReadings(content).join(" / ")}`;
  return null;
}

/** A word of the dictionary, or an r-suffixed form of one, or a word of a list the test reads from. */
function isWord(content: string): boolean {
  if (isDictionaryWord(content) || REVIEWED_READINGS[content] !== undefined) return true;
  return content.endsWith("儿") && isDictionaryWord(content.slice(0, -1));
}

// ---- r-suffixed finals

// The r-suffixed finals of the test's table of r-suffixed words: the finals on one line of the
// table sound alike once r-suffixed (uei and uen both give uer), so a paper that tests one of them
// has tested the others. The table writes e, ei, en and both apical vowels alike as er; a tilde
// marks the nasalised finals.
const ERHUA_FINAL_GROUPS: readonly [string, readonly string[]][] = [
  ["ar", ["a", "ai", "an"]],
  ["iar", ["ia", "ian"]],
  ["uar", ["ua", "uai", "uan"]],
  ["üar", ["üan"]],
  ["ãr", ["ang"]],
  ["iãr", ["iang"]],
  ["uãr", ["uang"]],
  ["er", ["e", "ei", "en", "-i(前)", "-i(后)"]],
  ["ier", ["ie"]],
  ["üer", ["üe"]],
  ["uer", ["uei", "uen"]],
  ["i:er", ["i", "in"]],
  ["ü:er", ["ü", "ün"]],
  ["ẽr", ["eng"]],
  ["iẽr", ["ing"]],
  ["uẽr", ["ueng"]],
  ["ur", ["u"]],
  ["or", ["o"]],
  ["uor", ["uo"]],
  ["aor", ["ao"]],
  ["iaor", ["iao"]],
  ["our", ["ou"]],
  ["iour", ["iou"]],
  ["õr", ["ong"]],
  ["iõr", ["iong"]],
];
const ERHUA_FINAL = new Map(ERHUA_FINAL_GROUPS.flatMap(([r, plain]) => plain.map((f) => [f, r] as const)));

// ---- difficulty

/** The characters of everyday use: the first 2,500 of the frequency list. */
const COMMON_CHARACTERS = 2500;
const LESS_COMMON_SHARE = 0.25;

// ---- passages

/** The share of its most frequent character that a passage of real prose stays below. */
const MAX_CHARACTER_SHARE = 0.1;
const SENTENCE_END = /[。！？…]/;
// Marks a sentence may begin with: opening quotes and brackets, a dash, an ellipsis.
const MAY_BEGIN = /[“‘「『（《—…]/;
const isHan = (c: string) => /\p{Script=Han}/u.test(c);

/** Faults of a passage that does not read as prose: one character everywhere, sentences reversed. */
function passageFaults(part: string, text: string): string[] {
  const faults: string[] = [];
  const han = [...text].filter(isHan);
  const counts = new Map<string, number>();
  for (const c of han) counts.set(c, (counts.get(c) ?? 0) + 1);
  const [top, n] = [...counts].sort((a, b) => b[1] - a[1])[0] ?? ["", 0];
  if (han.length === 0 || n / han.length > MAX_CHARACTER_SHARE)
    faults.push(`${part}: ${top} is ${Math.round((n / Math.max(1, han.length)) * 100)}% of the characters`);
  // Sentences: each ends with its punctuation (a closing quote may follow) and begins with a word or
  // an opening mark, never with one that ends or closes something, as a reversed text does.
  const sentences = text.trim().match(/[^。！？…]*[。！？…]+[”’」』）》]*|[^。！？…]+$/g) ?? [];
  for (const sentence of sentences) {
    if (!SENTENCE_END.test(sentence))
      faults.push(`${part}: ends without its punctuation: …${sentence.slice(-10)}`);
    const first = sentence[0];
    if (/\p{P}/u.test(first) && !MAY_BEGIN.test(first))
      faults.push(`${part}: a sentence begins with ${first}: ${sentence.slice(0, 10)}…`);
  }
  let depth = 0;
  for (const c of text) {
    if (c === "“" || c === "‘") depth++;
    else if (c === "”" || c === "’") depth--;
    if (depth < 0) {
      faults.push(`${part}: a quote closes before it opens`);
      break;
    }
  }
  if (depth > 0) faults.push(`${part}: a quote left open`);
  return faults;
}

// ê stands alone only in an interjection and ueng only in a handful of words: papers leave them out.
const COVERED_FINALS = FINAL_NAMES.filter((name) => name !== "ê" && name !== "ueng");

function coverageFaults(part: string, syllables: string[]): string[] {
  const initials = new Map<string, number>();
  const finals = new Map<string, number>();
  for (const syllable of syllables) {
    const { initial, final } = splitSyllable(withoutSuffix(syllable));
    initials.set(initial, (initials.get(initial) ?? 0) + 1);
    finals.set(final, (finals.get(final) ?? 0) + 1);
  }
  const faults: string[] = [];
  for (const name of INITIAL_NAMES) {
    const n = initials.get(name) ?? 0;
    if (n < 3) faults.push(`${part}: initial ${name} ${n} times`);
  }
  for (const name of COVERED_FINALS) {
    const n = finals.get(name) ?? 0;
    if (n < 2) faults.push(`${part}: final ${name} ${n} times`);
  }
  // Every syllable must split into a known initial and final, or the counts above mean nothing.
  for (const [name] of finals)
    if (!(FINAL_NAMES as readonly string[]).includes(name)) faults.push(`${part}: no final ${name}`);
  return faults;
}

/** Each of the four tones between 20% and 30% of the syllables that carry one. */
function toneFaults(part: string, syllables: string[]): string[] {
  const toned = syllables.map(toneOf).filter((tone) => tone > 0);
  const faults: string[] = [];
  for (const tone of [1, 2, 3, 4]) {
    const share = toned.filter((t) => t === tone).length / toned.length;
    if (share < 0.2 || share > 0.3) faults.push(`${part}: tone ${tone} on ${Math.round(share * 100)}%`);
  }
  return faults;
}

function singleFaults(detail: PaperDetail): string[] {
  const faults: string[] = [];
  const { single } = detail;
  if (single.length !== 100) faults.push(`part one: ${single.length} characters`);
  const characters = new Set(single.map((s) => s.content));
  if (characters.size !== single.length) faults.push("part one: a character twice");
  const syllables = single.map((s) => s.pinyin);
  if (syllables.some((s) => s.split(" ").length !== 1))
    faults.push("part one: an entry that is not one syllable");
  if (new Set(syllables).size !== syllables.length) faults.push("part one: a syllable with its tone twice");
  if (syllables.some((s) => toneOf(s) === 0)) faults.push("part one: a syllable without a tone");
  for (const { content, pinyin: reading } of single) {
    // A character read alone has the one reading the converter gives it, and no other in use.
    const converter = converterReading(content);
    if (reading !== converter) faults.push(`part one: ${content} read as ${reading}, not ${converter}`);
    if (isPolyphone(content)) faults.push(`part one: ${content} has several readings`);
  }
  // The same initial or final twice in a row lets a candidate settle into it: the outline asks
  // for no test point in two neighbours. The zero initial is no consonant to share.
  single.forEach((s, i) => {
    if (i === 0) return;
    const a = splitSyllable(single[i - 1].pinyin);
    const b = splitSyllable(s.pinyin);
    if (a.initial !== "" && a.initial === b.initial)
      faults.push(`part one: neighbours ${single[i - 1].content}${s.content} share the initial ${a.initial}`);
    if (a.final === b.final)
      faults.push(`part one: neighbours ${single[i - 1].content}${s.content} share the final ${a.final}`);
  });
  return [...faults, ...coverageFaults("part one", syllables), ...toneFaults("part one", syllables)];
}

// A 儿 after these is a word of its own (女儿 nǚ'ér, 幼儿园); after any other character it is the
// r-suffix of the syllable before (小孩儿 xiǎoháir).
const FULL_ER_AFTER = new Set([..."女婴幼孤健宠男胎少患"]);

/**
 * True when the syllables line up with the characters: one syllable a character, except that an
 * r-suffixed syllable takes its character and the 儿 after it, and a 儿 read alone is er.
 */
function readsItsCharacters(content: string, syllables: string[]): boolean {
  const characters = [...content];
  let i = 0;
  for (const syllable of syllables) {
    if (i >= characters.length) return false;
    if (characters[i] === "儿") {
      if (toneless(syllable) !== "er") return false;
      if (i > 0 && !FULL_ER_AFTER.has(characters[i - 1])) return false;
    }
    if (isRSuffixed(syllable)) {
      if (characters[i + 1] !== "儿") return false;
      i += 2;
    } else i += 1;
  }
  return i === characters.length;
}

function wordFaults(detail: PaperDetail): string[] {
  const faults: string[] = [];
  const { words } = detail;
  const syllables: string[] = [];
  let thirdPairs = 0;
  let thirdWithOther = 0;
  let neutral = 0;
  const suffixedFinals: string[] = [];
  let suffixed = 0;
  for (const word of words) {
    const parts = word.pinyin.split(" ");
    syllables.push(...parts);
    const rSuffixes = parts.filter(isRSuffixed).length;
    if (!readsItsCharacters(word.content, parts))
      faults.push(`part two: ${word.content} read as ${word.pinyin}`);
    const readingFault = wordReadingFault(word.content, word.pinyin);
    if (readingFault) faults.push(`part two: ${readingFault}`);
    if (!isWord(word.content)) faults.push(`part two: ${word.content} is no dictionary word`);
    if (word.pinyin_num !== parts.length)
      faults.push(`part two: ${word.content} counts ${word.pinyin_num} syllables`);
    if (word.word_num !== [...word.content].length)
      faults.push(`part two: ${word.content} counts ${word.word_num} characters`);
    const tones = parts.map(toneOf);
    const pairs = tones.slice(1).map((tone, i) => [tones[i], tone]);
    if (pairs.some(([a, b]) => a === 3 && b === 3)) thirdPairs++;
    if (pairs.some(([a, b]) => (a === 3 && b !== 3 && b !== 0) || (b === 3 && a !== 3 && a !== 0)))
      thirdWithOther++;
    if (tones.includes(0)) neutral++;
    if (rSuffixes > 0) {
      suffixed++;
      for (const part of parts.filter(isRSuffixed)) {
        const plain = splitSyllable(withoutSuffix(part)).final;
        suffixedFinals.push(ERHUA_FINAL.get(plain) ?? `no r-suffixed final of ${plain}`);
      }
    }
  }
  // The same test point twice in a row lets a candidate settle into it: neutral-tone and
  // r-suffixed words are spread over the list.
  const kinds = words.map((w) => {
    const parts = w.pinyin.split(" ");
    if (parts.some(isRSuffixed)) return "r-suffixed";
    return parts.some((p) => toneOf(p) === 0) ? "neutral-tone" : "";
  });
  kinds.forEach((kind, i) => {
    if (kind !== "" && kinds[i + 1] === kind) faults.push(`part two: ${kind} words side by side at ${i + 1}`);
  });
  if (syllables.length !== 100) faults.push(`part two: ${syllables.length} syllables`);
  if (new Set(words.map((w) => w.content)).size !== words.length) faults.push("part two: a word twice");
  const lengths = words.map((w) => w.pinyin_num);
  if (lengths.some((n) => n < 2 || n > 4))
    faults.push("part two: a word of fewer than two or more than four syllables");
  if (lengths.filter((n) => n === 2).length < words.length * 0.8)
    faults.push("part two: too few two-syllable words");
  if (!lengths.some((n) => n > 2)) faults.push("part two: no three- or four-syllable word");
  if (thirdPairs < 3) faults.push(`part two: ${thirdPairs} third-tone pairs`);
  if (thirdWithOther < 4) faults.push(`part two: ${thirdWithOther} words of a third tone with another`);
  if (neutral < 3) faults.push(`part two: ${neutral} neutral-tone words`);
  const distinctSuffixed = new Set(suffixedFinals).size;
  if (suffixed < 4 || distinctSuffixed < 4) {
    faults.push(`part two: ${suffixed} r-suffixed words on ${distinctSuffixed} r-suffixed finals`);
  }
  // Each r-suffixed word tests an r-suffixed final of its own.
  for (const final of new Set(suffixedFinals)) {
    const n = suffixedFinals.filter((f) => f === final).length;
    if (n > 1) faults.push(`part two: the r-suffixed final ${final} ${n} times`);
  }
  // About 30% of the words come from the outline's second, less common list: at least a quarter
  // of them hold a character beyond the 2,500 most common.
  const lessCommon = words.filter((w) => [...w.content].some((c) => characterRank(c) > COMMON_CHARACTERS));
  if (lessCommon.length < words.length * LESS_COMMON_SHARE)
    faults.push(`part two: ${lessCommon.length} of ${words.length} words hold a less common character`);
  return [...faults, ...coverageFaults("part two", syllables), ...toneFaults("part two", syllables)];
}

function paragraphFaults(detail: PaperDetail): string[] {
  if (detail.paragraph.length !== 1) return [`part three: ${detail.paragraph.length} passages`];
  // One syllable for each character, near enough: an r-suffix in the text would count one more.
  const text = detail.paragraph[0].content;
  const syllables = [...text].filter(isHan).length;
  const faults = syllables >= 380 && syllables <= 420 ? [] : [`part three: ${syllables} syllables`];
  return [...faults, ...passageFaults("part three", text)];
}

function compositionFaults(detail: PaperDetail): string[] {
  return [...singleFaults(detail), ...wordFaults(detail), ...paragraphFaults(detail)];
}

/** The sentences of a passage long enough to be telling, for finding one text in two places. */
function longSentences(text: string): string[] {
  return text.split(/[。！？]/).filter((s) => [...s].filter(isHan).length >= 8);
}

/** Faults of the papers together: each paper its own words and its own passage. */
function paperSetFaults(details: readonly PaperDetail[]): string[] {
  const faults: string[] = [];
  const wordOwner = new Map<string, number>();
  const sentenceOwner = new Map<string, number>();
  details.forEach((d, i) => {
    for (const w of d.words) {
      const owner = wordOwner.get(w.content);
      if (owner !== undefined && owner !== i)
        faults.push(`papers ${owner + 1} and ${i + 1} share the word ${w.content}`);
      wordOwner.set(w.content, i);
    }
    for (const p of d.paragraph)
      for (const sentence of longSentences(p.content)) {
        const owner = sentenceOwner.get(sentence);
        if (owner !== undefined && owner !== i)
          faults.push(`papers ${owner + 1} and ${i + 1} share the passage sentence ${sentence}`);
        sentenceOwner.set(sentence, i);
      }
  });
  return faults;
}

const papers = await served();
const details = papers.map((p) => p.detail);
// Loaded before the tests, so that its seconds count against no test's time limit.
startLexicon();

describe("served papers", () => {
  it("are six, each found on its own list", () => {
    expect(papers.map((p) => p.name)).toHaveLength(6);
  });

  it.each(papers.map((p) => [p.name, p.detail] as const))(
    "%s keeps every composition rule",
    (_name, detail) => {
      expect(compositionFaults(detail)).toEqual([]);
    },
  );

  it("share no part-two word and no passage", () => {
    expect(paperSetFaults(details)).toEqual([]);
  });

  it("carry no title of a past paper", () => {
    for (const { name } of papers) expect(name).not.toMatch(/真题/);
  });
});

describe("served practice lists", () => {
  const sounds = [...initials, ...finals];

  it("read every word as the converter does in context, or as a sourced exception", () => {
    const faults = sounds.flatMap((s) =>
      s.words.map((w) => wordReadingFault(w.content, w.pinyin)).filter((f) => f !== null),
    );
    expect(faults).toEqual([]);
  });

  it("read every single syllable as the converter does, a character of one reading", () => {
    const faults = singlePool.flatMap((s) => {
      const converter = converterReading(s.content);
      return [
        ...(s.pinyin === converter ? [] : [`${s.content} read as ${s.pinyin}, not ${converter}`]),
        ...(isPolyphone(s.content) ? [`${s.content} has several readings`] : []),
      ];
    });
    expect(faults).toEqual([]);
  });

  it("give reading passages that read as prose", () => {
    expect(readingParagraphs.flatMap((p) => passageFaults(p.title, p.content))).toEqual([]);
  });
});

describe("readings that differ from the converter's", () => {
  it("each have a source: the dictionary, or a reviewed list", () => {
    const served = [...wordPool, ...details.flatMap((d) => d.words)];
    const unsourced = served
      .filter((w) => w.pinyin !== converterReading(w.content) && readingException(w.content) === undefined)
      .map((w) => `${w.content} ${w.pinyin}`);
    expect(unsourced).toEqual([]);
  });

  it("reviewed by hand are the readings served", () => {
    for (const [word, [reading]] of Object.entries(REVIEWED_READINGS))
      expect(handReading(word), word).toBe(reading);
  });
});

describe("the evaluation stand-in", () => {
  // It sees only the characters: an r-suffix it must know from them, as the items' pinyin has it.
  it("counts the syllables of every served word as the word's pinyin does", () => {
    const served = [...wordPool, ...details.flatMap((d) => d.words)];
    const miscounted = served
      .filter((w) => expectedSyllables(w.content).length !== w.pinyin.split(" ").length)
      .map((w) => `${w.content} ${w.pinyin}`);
    expect(miscounted).toEqual([]);
    expect(served.some((w) => w.pinyin.split(" ").some(isRSuffixed))).toBe(true);
  });
});

// The check itself: a paper broken in one way must fail on that rule.
type Edit = (d: PaperDetail) => void;

/** A neutral syllable given a falling tone on its first vowel; toned syllables stay. */
function withFourthTone(syllable: string): string {
  return toneOf(syllable) === 0
    ? syllable.replace(/[aeiouü]/, (v) => `${v}\u0300`).normalize("NFC")
    : syllable;
}
const swapSingle =
  (index: number, content: string, reading: string): Edit =>
  (d) => {
    d.single[index] = { content, pinyin: reading };
  };

describe("the composition check", () => {
  const sample = papers[0].detail;
  const wordIndex = (d: PaperDetail, test: (reading: string) => boolean) =>
    d.words.findIndex((w) => test(w.pinyin));

  it.each<[string, Edit, RegExp]>([
    ["a character twice", (d) => (d.single[1] = { ...d.single[0] }), /part one: a character twice/],
    [
      "a syllable twice",
      swapSingle(1, "□", sample.single[0].pinyin),
      /part one: a syllable with its tone twice/,
    ],
    ["99 characters", (d) => d.single.pop(), /part one: 99 characters/],
    [
      "an initial missing",
      (d) => {
        d.single = d.single.filter((s) => splitSyllable(s.pinyin).initial !== "n");
      },
      /part one: initial n 0 times/,
    ],
    [
      "tones out of balance",
      (d) => {
        for (const s of d.single)
          s.pinyin = s.pinyin
            .normalize("NFD")
            .replace(/[\u0300\u0301\u030c]/, "\u0304")
            .normalize("NFC");
      },
      /part one: tone 1 on/,
    ],
    [
      "neutral tones read in full",
      (d) => {
        for (const w of d.words) w.pinyin = w.pinyin.split(" ").map(withFourthTone).join(" ");
      },
      /part two: 0 neutral-tone words/,
    ],
    [
      "儿 read as a syllable",
      (d) => {
        const i = wordIndex(d, (r) => r.split(" ").some(isRSuffixed));
        d.words[i].pinyin = d.words[i].pinyin.replace(/r$/, " ér");
      },
      /part two: .+ read as/,
    ],
    [
      "a word missing",
      (d) => {
        d.words.splice(
          d.words.findIndex((w) => w.pinyin_num === 2),
          1,
        );
      },
      /part two: 98 syllables/,
    ],
    [
      "two r-suffixed words side by side",
      (d) => {
        const suffixed = d.words.filter((w) => w.pinyin.split(" ").some(isRSuffixed));
        d.words = [...suffixed, ...d.words.filter((w) => !suffixed.includes(w))];
      },
      /part two: r-suffixed words side by side at 1/,
    ],
    [
      "a passage cut short",
      (d) => (d.paragraph[0].content = d.paragraph[0].content.slice(0, 300)),
      /part three: \d+ syllables/,
    ],
  ])("fails on %s", (_name, edit, fault) => {
    const broken = structuredClone(sample);
    edit(broken);
    expect(compositionFaults(broken).join("\n")).toMatch(fault);
  });

  it("fails on too few third-tone pairs", () => {
    const broken = structuredClone(sample);
    for (const w of broken.words)
      w.pinyin = w.pinyin
        .normalize("NFD")
        .replace(/\u030c/g, "\u0301")
        .normalize("NFC");
    const faults = compositionFaults(broken).join("\n");
    expect(faults).toMatch(/part two: 0 third-tone pairs/);
    expect(faults).toMatch(/part two: 0 words of a third tone with another/);
  });
});

// Papers broken in ways that a check of the counts alone lets through: a wrong reading, a
// non-word, a passage that is no prose, one paper copied into another, part one in pinyin order,
// a polyphone alone, one r-suffixed final tested twice, part two made easy. Each must fail.
type SetEdit = (papers: PaperDetail[]) => void;

function allFaults(set: readonly PaperDetail[]): string[] {
  return [...set.flatMap(compositionFaults), ...paperSetFaults(set)];
}

function wordOf(d: PaperDetail, content: string): PaperDetail["words"][number] {
  const word = d.words.find((w) => w.content === content);
  if (!word) throw new Error(`${content} is in no served paper it was looked for in`);
  return word;
}

const holdsLessCommon = (content: string) => [...content].some((c) => characterRank(c) > COMMON_CHARACTERS);

describe("the composition check on content", () => {
  const first = details.findIndex((d) => d.words.some((w) => w.content === "耳朵" || w.content === "勤劳"));
  const withInk = details.findIndex((d) => d.words.some((w) => w.content === "墨水儿"));

  it.each<[string, SetEdit, RegExp]>([
    [
      "耳朵 printed as ěr duǒ",
      (ps) => (wordOf(ps[first], "耳朵").pinyin = "ěr duǒ"),
      /part two: 耳朵 read as ěr duǒ/,
    ],
    [
      "two part-one readings swapped",
      (ps) => {
        const [a, b] = ps[first].single;
        [a.pinyin, b.pinyin] = [b.pinyin, a.pinyin];
      },
      /part one: .+ read as .+, not/,
    ],
    [
      "a non-word in place of 勤劳",
      (ps) => {
        const word = wordOf(ps[first], "勤劳");
        word.content = "劳勤";
        word.pinyin = converterReading("劳勤");
      },
      /part two: 劳勤 is no dictionary word/,
    ],
    [
      "the passage reversed",
      (ps) => (ps[first].paragraph[0].content = [...ps[first].paragraph[0].content].reverse().join("")),
      /part three: a sentence begins with 。/,
    ],
    [
      "the passage 的 four hundred times",
      (ps) => (ps[first].paragraph[0].content = "的".repeat(400)),
      /part three: 的 is 100% of the characters/,
    ],
    [
      "one paper an exact copy of another",
      (ps) => (ps[(first + 1) % ps.length] = structuredClone(ps[first])),
      /papers \d and \d share the word/,
    ],
    [
      "one paper's passage in another",
      (ps) => (ps[(first + 1) % ps.length].paragraph[0].content = ps[first].paragraph[0].content),
      /papers \d and \d share the passage sentence/,
    ],
    [
      "part one sorted by pinyin",
      (ps) => ps[first].single.sort((a, b) => a.pinyin.localeCompare(b.pinyin)),
      /part one: neighbours .+ share the (initial|final)/,
    ],
    [
      "a polyphone put into part one",
      (ps) => (ps[first].single[5] = { content: "行", pinyin: converterReading("行") }),
      /part one: 行 has several readings/,
    ],
    [
      "打盹儿 beside 墨水儿, both uer",
      (ps) => {
        const word = ps[withInk].words.find(
          (w) => w.content !== "墨水儿" && w.pinyin.split(" ").some(isRSuffixed),
        );
        if (word) Object.assign(word, { content: "打盹儿", pinyin: "dǎ dǔnr" });
      },
      /part two: the r-suffixed final uer 2 times/,
    ],
    [
      "part two without its less common words",
      (ps) => {
        for (const w of ps[first].words)
          if (holdsLessCommon(w.content)) w.content = w.content.replace(/./gu, "大");
      },
      /part two: 0 of \d+ words hold a less common character/,
    ],
  ])("fails on %s", (_name, edit, fault) => {
    expect(allFaults(details)).toEqual([]);
    const broken = structuredClone(details);
    edit(broken);
    expect(allFaults(broken).join("\n")).toMatch(fault);
  });
});

describe("the passage check", () => {
  // Prose as the passages may be written: dialogue in quotes, a question, an ellipsis, a number.
  it.each([
    "老师问：“你明天还来吗？”小王笑着答应了。“那好，八点见。”说完他就走向校门。",
    "水在零度结冰，在一百度沸腾……这是1954年的一次实验告诉人们的道理。",
  ])("takes prose: %s", (text) => {
    expect(passageFaults("text", text)).toEqual([]);
  });

  it.each([
    ["a sentence that ends without its mark", "春天来了，花开了", /ends without its punctuation/],
    ["a quote closed first", "”你好“，他说。", /a quote closes before it opens/],
    ["a sentence begun with a comma", "春天来了。，花开了。", /a sentence begins with ，/],
  ])("refuses %s", (_name, text, fault) => {
    expect(passageFaults("text", text).join("\n")).toMatch(fault);
  });
});
