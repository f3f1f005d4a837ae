// Recomputes the composition of every paper the server serves from the paper's own pinyin, by the
// rules a national test paper is built by, so that an edit that breaks a rule fails here.
import { describe, expect, it } from "vitest";
import { newServerState } from "../apiServer";
import { chineseRoutes } from "../chineseRoutes";
import type { ApiContext } from "../types";
import type { PaperDetail } from "./papers";
import { FINAL_NAMES, INITIAL_NAMES, splitSyllable, toneless } from "./pinyinText";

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
  const suffixedFinals = new Set<string>();
  let suffixed = 0;
  for (const word of words) {
    const parts = word.pinyin.split(" ");
    syllables.push(...parts);
    const rSuffixes = parts.filter(isRSuffixed).length;
    if (!readsItsCharacters(word.content, parts))
      faults.push(`part two: ${word.content} read as ${word.pinyin}`);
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
      for (const part of parts.filter(isRSuffixed))
        suffixedFinals.add(splitSyllable(withoutSuffix(part)).final);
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
  if (suffixed < 4 || suffixedFinals.size < 4) {
    faults.push(`part two: ${suffixed} r-suffixed words on ${suffixedFinals.size} finals`);
  }
  return [...faults, ...coverageFaults("part two", syllables), ...toneFaults("part two", syllables)];
}

function paragraphFaults(detail: PaperDetail): string[] {
  if (detail.paragraph.length !== 1) return [`part three: ${detail.paragraph.length} passages`];
  // One syllable for each character, near enough: an r-suffix in the text would count one more.
  const syllables = [...detail.paragraph[0].content].filter((c) => /\p{Script=Han}/u.test(c)).length;
  return syllables >= 380 && syllables <= 420 ? [] : [`part three: ${syllables} syllables`];
}

function compositionFaults(detail: PaperDetail): string[] {
  return [...singleFaults(detail), ...wordFaults(detail), ...paragraphFaults(detail)];
}

const papers = await served();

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

  it("carry no title of a past paper", () => {
    for (const { name } of papers) expect(name).not.toMatch(/真题/);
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
