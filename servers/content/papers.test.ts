/*
 * Checks the sample papers on two levels: the objects papers.ts builds, and the answers the
 * chineseRoutes handlers give for them. The first half runs the same format checks on each paper,
 * then compares the papers with one another and pins selected readings. The second half passes a
 * context to a handler directly, with no HTTP request, and compares the answer with the same paper
 * objects. Real papers belong to the test routes and mock papers to the practice routes, and
 * neither side may answer for the other's ids.
 */
import { polyphonic } from "pinyin-pro";
import { describe, expect, it } from "vitest";
import { newServerState } from "../apiServer";
import { chineseRoutes } from "../chineseRoutes";
import type { ApiAnswer, ApiContext } from "../types";
import { mockPapers, type Paper, realPapers } from "./papers";

const allPapers: Paper[] = [...realPapers, ...mockPapers];
/**
 * The u flag makes a character outside the 16-bit range count as one, and the anchors refuse a
 * string of two.
 */
const han = /^\p{Script=Han}$/u;
// One syllable in tone marks: lower-case letters, ü, and at most one marked vowel.
const syllable = /^[a-zü]*[āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜ]?[a-zü]*$/;
// A syllable of a word may also be neutral (no mark) and carry an r-suffix: "háir", "xi".
const wordSyllable = /^[a-zü]+$|^[a-zü]*[āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜ][a-zü]*$/;

/**
 * Counts code points of the Han script only, so punctuation adds nothing: “八”字形 gives 3, not 5.
 */
function hanCount(text: string): number {
  return [...text].filter((c) => /\p{Script=Han}/u.test(c)).length;
}

function expectSyllables(reading: string, count: number): void {
  const parts = reading.split(" ");
  expect(parts, reading).toHaveLength(count);
  for (const part of parts) {
    expect(part, reading).toMatch(syllable);
    // An empty reading splits into one empty part, which passes the count of 1 and also the
    // pattern, whose parts are all optional; only this length check stops it.
    expect(part.length, reading).toBeGreaterThan(0);
  }
}

describe.each(allPapers.map((paper) => [paper.test_id, paper] as const))("paper %i", (_id, paper) => {
  it("has 100 distinct single characters, each with one unambiguous syllable", () => {
    const { single } = paper.detail;
    expect(single).toHaveLength(100);
    expect(new Set(single.map((s) => s.content)).size).toBe(100);
    for (const s of single) {
      expect(s.content).toMatch(han);
      expectSyllables(s.pinyin, 1);
      // A character with several readings cannot be scored fairly when read alone.
      expect(polyphonic(s.content)[0].split(" "), s.content).toHaveLength(1);
    }
  });

  it("has words of Han characters, each syllable one toned or neutral, r-suffixed or not", () => {
    for (const w of paper.detail.words) {
      expect(
        [...w.content].every((c) => han.test(c)),
        w.content,
      ).toBe(true);
      // Syllables are not counted against characters here, because an r-suffix joins the syllable
      // before it: 夹缝儿 has three characters but two parts, jiā and fèngr.
      for (const part of w.pinyin.split(" ")) expect(part, w.pinyin).toMatch(wordSyllable);
    }
  });

  it("has one titled paragraph of about 400 characters", () => {
    const { paragraph } = paper.detail;
    expect(paragraph).toHaveLength(1);
    expect(paragraph[0].title.length).toBeGreaterThan(0);
    expect(Number.isSafeInteger(paragraph[0].id)).toBe(true);
    const count = hanCount(paragraph[0].content);
    expect(count).toBeGreaterThanOrEqual(350);
    expect(count).toBeLessThanOrEqual(450);
  });
});

describe("paper set", () => {
  it("has at least three real and three mock papers with distinct ids, names and texts", () => {
    expect(realPapers.length).toBeGreaterThanOrEqual(3);
    expect(mockPapers.length).toBeGreaterThanOrEqual(3);
    expect(realPapers.every((p) => p.isReal)).toBe(true);
    expect(mockPapers.every((p) => !p.isReal)).toBe(true);
    const distinct = (values: unknown[]) => new Set(values).size;
    expect(distinct(allPapers.map((p) => p.test_id))).toBe(allPapers.length);
    expect(distinct(allPapers.map((p) => p.name))).toBe(allPapers.length);
    expect(distinct(allPapers.map((p) => p.detail.paragraph[0].id))).toBe(allPapers.length);
    expect(distinct(allPapers.map((p) => p.detail.paragraph[0].content))).toBe(allPapers.length);
  });

  // Readings checked against a dictionary by hand: tone marks, ü kept, context readings of words,
  // neutral tones and r-suffixes.
  it.each([
    ["人", "rén"],
    ["橘", "jú"],
    ["瘸", "qué"],
    ["驴", "lǘ"],
    ["略", "lüè"],
    ["血管", "xuè guǎn"],
    ["参差", "cēn cī"],
    ["模仿", "mó fǎng"],
    ["规律", "guī lǜ"],
    ["减少", "jiǎn shǎo"],
    ["舆论", "yú lùn"],
    ["冰雹", "bīng báo"],
    ["打听", "dǎ ting"],
    ["漂亮", "piào liang"],
    ["夹缝儿", "jiā fèngr"],
    ["小曲儿", "xiǎo qǔr"],
    ["幼儿园", "yòu ér yuán"],
    ["理所当然", "lǐ suǒ dāng rán"],
  ])("reads %s as %s", (content, expected) => {
    const items = allPapers.flatMap((p) => [...p.detail.single, ...p.detail.words]);
    const found = items.filter((item) => item.content === content);
    // Without this check a word taken out of the papers would leave the loop below empty and the
    // case would pass unnoticed. Content is compared whole, so 人 is looked up as an entry of its
    // own and not inside 工人.
    expect(found.length, `${content} is in no paper`).toBeGreaterThan(0);
    for (const item of found) expect(item.pinyin).toBe(expected);
  });
});

/**
 * Each context gets a new server state, so no call sees what an earlier one left there. The user
 * is null, so these routes have to answer without a signed-in user.
 */
function context(params: Record<string, unknown>): ApiContext {
  return { path: "", params, files: [], state: newServerState(), user: null };
}

async function call(path: string, params: Record<string, unknown> = {}): Promise<ApiAnswer> {
  const handler = chineseRoutes[path];
  // Fails with the path in its message when no handler is registered, before the call below would
  // throw a less telling TypeError.
  expect(handler, path).toBeDefined();
  return handler(context(params));
}

// The app's reading of a paper: every list entry a map; words carry counts that parse as whole numbers.
function expectReadablePaper(data: unknown): void {
  expect(data).toBeTypeOf("object");
  const map = data as Record<string, unknown>;
  expect(Object.keys(map).sort()).toEqual(["paragraph", "single", "words"]);
  for (const entry of map.single as Record<string, unknown>[]) {
    expect(Object.keys(entry).sort()).toEqual(["content", "pinyin"]);
    expect(entry.content).toBeTypeOf("string");
    expect(entry.pinyin).toBeTypeOf("string");
  }
  for (const entry of map.words as Record<string, unknown>[]) {
    expect(Object.keys(entry).sort()).toEqual(["content", "pinyin", "pinyin_num", "word_num"]);
    // String() lets the count be 2 or "2"; 2.5, -1 and an empty string fail.
    expect(String(entry.word_num)).toMatch(/^\d+$/);
    expect(String(entry.pinyin_num)).toMatch(/^\d+$/);
  }
  for (const entry of map.paragraph as Record<string, unknown>[]) {
    expect(Object.keys(entry).sort()).toEqual(["content", "id", "title"]);
    expect(entry.id).toBeTypeOf("number");
  }
}

describe("paper routes", () => {
  it.each([
    ["/api/chinese/testList", realPapers],
    ["/api/chinese/practiceList", mockPapers],
  ] as const)("%s lists {test_id, name} of its papers", async (path, papers) => {
    const answer = await call(path);
    expect(String(answer.code)).toBe("10000");
    expect(answer.data).toEqual(papers.map((p) => ({ test_id: p.test_id, name: p.name })));
  });

  it.each([
    ["/api/chinese/testInfo", realPapers],
    ["/api/chinese/practiceInfo", mockPapers],
  ] as const)("%s answers the content of each of its papers", async (path, papers) => {
    for (const paper of papers) {
      for (const id of [paper.test_id, String(paper.test_id)]) {
        const answer = await call(path, { test_id: id });
        expect(String(answer.code)).toBe("10000");
        expectReadablePaper(answer.data);
        expect(answer.data).toEqual(paper.detail);
      }
    }
  });

  // Two failures are told apart. A well-formed id that the route's own list lacks gets 试卷不存在, such
  // as mock id 201 on the real route. An absent id, or one that is not a whole number, gets
  // 缺少试卷编号: "101; drop" and 101.5 must not be cut down to the existing 101.
  it.each([
    ["/api/chinese/testInfo", { test_id: mockPapers[0].test_id }, "试卷不存在"],
    ["/api/chinese/practiceInfo", { test_id: realPapers[0].test_id }, "试卷不存在"],
    ["/api/chinese/testInfo", { test_id: 999 }, "试卷不存在"],
    ["/api/chinese/practiceInfo", {}, "缺少试卷编号"],
    ["/api/chinese/testInfo", { test_id: "101; drop" }, "缺少试卷编号"],
    ["/api/chinese/testInfo", { test_id: 101.5 }, "缺少试卷编号"],
  ])("%s with %j fails with %s", async (path, params, msg) => {
    const answer = await call(path, params);
    expect(String(answer.code)).not.toBe("10000");
    expect(answer.msg).toBe(msg);
    expect(answer.data ?? null).toBeNull();
  });

  it("serves the same content after an answer was changed by its receiver", async () => {
    const id = realPapers[0].test_id;
    const first = (await call("/api/chinese/testInfo", { test_id: id })).data as { single: unknown[] };
    // Empties the received array in place. If the route handed out the module's own paper, this
    // would empty it for later calls too and the second answer would hold 0 characters; the new
    // state made for each call would not help.
    first.single.length = 0;
    const second = (await call("/api/chinese/testInfo", { test_id: id })).data as { single: unknown[] };
    expect(second.single).toHaveLength(100);
  });
});
