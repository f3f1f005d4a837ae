// Pinyin of the practice content, and the split of a syllable into its initial and final in the
// standard notation of Putonghua teaching (the one the initials and finals pages name), so that
// the server can tell which practice words train which sound.

import { pinyin } from "pinyin-pro";
import { handReading } from "./wordReadings";

// Tone marks, syllables separated by one blank; no tone sandhi, so 一 and 不 would keep their
// dictionary tones, as a word list prints them.
export function toPinyin(text: string): string {
  return pinyin(text, { toneType: "symbol", type: "string", toneSandhi: false });
}

/**
 * The reading of a word as a word list prints it: the hand-written one for neutral-tone and
 * r-suffixed words, which the converter does not give, else the converter's.
 */
export function wordReading(word: string): string {
  return handReading(word) ?? toPinyin(word);
}

/** The 21 consonant initials; a syllable without one of them has the zero initial "". */
export const INITIAL_NAMES = [
  "b",
  "p",
  "m",
  "f",
  "d",
  "t",
  "n",
  "l",
  "g",
  "k",
  "h",
  "j",
  "q",
  "x",
  "zh",
  "ch",
  "sh",
  "r",
  "z",
  "c",
  "s",
] as const;

/** The 39 finals: ten simple, thirteen compound, sixteen nasal. */
export const FINAL_NAMES = [
  "a",
  "o",
  "e",
  "ê",
  "i",
  "u",
  "ü",
  "-i(前)",
  "-i(后)",
  "er",
  "ai",
  "ei",
  "ao",
  "ou",
  "ia",
  "ie",
  "ua",
  "uo",
  "üe",
  "iao",
  "iou",
  "uai",
  "uei",
  "an",
  "ian",
  "uan",
  "üan",
  "en",
  "in",
  "uen",
  "ün",
  "ang",
  "iang",
  "uang",
  "eng",
  "ing",
  "ueng",
  "ong",
  "iong",
] as const;

// The four tone diacritics (macron, acute, caron, grave). The diaeresis of ü and the circumflex
// of ê belong to the letter and stay.
const TONE_DIACRITICS = /[\u0300\u0301\u0304\u030c]/g;
const TONE_MARKED = /[\u0300\u0301\u0304\u030c]/;

/** The syllable without its tone mark: "lǜ" -> "lü", "zhuāng" -> "zhuang". */
export function toneless(syllable: string): string {
  return syllable.normalize("NFD").replace(TONE_DIACRITICS, "").normalize("NFC").toLowerCase();
}

/** True when the syllable carries a tone mark, i.e. it is not read in the neutral tone. */
export function hasToneMark(syllable: string): boolean {
  return TONE_MARKED.test(syllable.normalize("NFD"));
}

export interface SyllableParts {
  /** One of INITIAL_NAMES, or "" for the zero initial. */
  initial: string;
  /** One of FINAL_NAMES. */
  final: string;
}

const TWO_LETTER_INITIALS = ["zh", "ch", "sh"];
const ONE_LETTER_INITIALS = new Set<string>(INITIAL_NAMES.filter((name) => name.length === 1));

// Spellings of the zero initial: y and w stand for i, u or ü at the start of the final.
const Y_SPELLINGS: Record<string, string> = {
  yi: "i",
  yin: "in",
  ying: "ing",
  yu: "ü",
  yue: "üe",
  yuan: "üan",
  yun: "ün",
  you: "iou",
  yong: "iong",
};

/**
 * The initial and final of one pinyin syllable (with or without its tone mark), undoing the
 * spelling rules: y/w for a zero initial, ü written u after j q x, iu ui un for iou uei uen, and
 * the two apical vowels written i after z c s and after zh ch sh r.
 */
export function splitSyllable(syllable: string): SyllableParts {
  const plain = toneless(syllable);
  if (plain === "er") return { initial: "", final: "er" };
  let initial = TWO_LETTER_INITIALS.find((name) => plain.startsWith(name)) ?? "";
  if (initial === "" && ONE_LETTER_INITIALS.has(plain[0])) initial = plain[0];
  let rest = plain.slice(initial.length);

  if (initial === "") {
    if (plain.startsWith("y")) rest = Y_SPELLINGS[plain] ?? `i${plain.slice(1)}`;
    else if (plain.startsWith("w")) rest = plain === "wu" ? "u" : `u${plain.slice(1)}`;
    return { initial, final: rest };
  }
  if (rest === "i" && ["z", "c", "s"].includes(initial)) return { initial, final: "-i(前)" };
  if (rest === "i" && ["zh", "ch", "sh", "r"].includes(initial)) return { initial, final: "-i(后)" };
  if (["j", "q", "x"].includes(initial) && rest.startsWith("u")) rest = `ü${rest.slice(1)}`;
  if (rest === "iu") rest = "iou";
  else if (rest === "ui") rest = "uei";
  else if (rest === "un") rest = "uen";
  return { initial, final: rest };
}
