/*
 * Pins how a written syllable is taken apart into initial and final, and how its tone mark is
 * removed or detected. The split cases also check their parts against the exported name lists, so
 * for these syllables the splitter and the lists cannot drift apart unnoticed.
 */
import { describe, expect, it } from "vitest";
import { FINAL_NAMES, hasToneMark, INITIAL_NAMES, splitSyllable, toneless } from "./pinyinText";

describe("splitSyllable", () => {
  // Spelling rules undone: y/w of the zero initial, ü written u after j q x, the shortened iu ui
  // un, and the two apical vowels written i.
  it.each([
    ["bā", "b", "a"],
    ["bō", "b", "o"],
    ["zhī", "zh", "-i(后)"],
    ["rì", "r", "-i(后)"],
    ["zì", "z", "-i(前)"],
    ["sī", "s", "-i(前)"],
    ["jǔ", "j", "ü"],
    ["xuě", "x", "üe"],
    ["qún", "q", "ün"],
    ["juān", "j", "üan"],
    ["lǜ", "l", "ü"],
    ["nüè", "n", "üe"],
    ["liù", "l", "iou"],
    ["guì", "g", "uei"],
    ["lùn", "l", "uen"],
    ["zhuàng", "zh", "uang"],
    ["xiōng", "x", "iong"],
    ["yī", "", "i"],
    ["yǐng", "", "ing"],
    ["yǔ", "", "ü"],
    ["yuè", "", "üe"],
    ["yuán", "", "üan"],
    ["yòu", "", "iou"],
    ["yōng", "", "iong"],
    ["yáng", "", "iang"],
    ["yè", "", "ie"],
    ["wǔ", "", "u"],
    ["wèi", "", "uei"],
    ["wēn", "", "uen"],
    ["wēng", "", "ueng"],
    ["ér", "", "er"],
    ["ài", "", "ai"],
    ["ǎo", "", "ao"],
  ])("splits %s into %j + %j", (syllable, initial, final) => {
    expect(splitSyllable(syllable)).toEqual({ initial, final });
    // A syllable without an initial gives an empty string, which is let through separately because
    // it need not be among the 21 names.
    expect(initial === "" || (INITIAL_NAMES as readonly string[]).includes(initial)).toBe(true);
    expect(FINAL_NAMES).toContain(final);
  });

  it("names 21 initials and 39 finals, each once", () => {
    expect(new Set(INITIAL_NAMES).size).toBe(21);
    expect(new Set(FINAL_NAMES).size).toBe(39);
  });
});

describe("tone marks", () => {
  // The dots of ü are part of the letter and no tone mark: lǜ loses only its tone and becomes lü,
  // and lü itself counts as unmarked, as neutral zi does.
  it.each([
    ["lǜ", "lü", true],
    ["nǚ", "nü", true],
    ["zhuāng", "zhuang", true],
    ["ǎo", "ao", true],
    ["zi", "zi", false],
    ["lü", "lü", false],
  ])("%s reads as %s, marked %s", (syllable, plain, marked) => {
    expect(toneless(syllable)).toBe(plain);
    expect(hasToneMark(syllable)).toBe(marked);
  });
});
