/*
 * Checks the served practice content as data: the readings of its words, the sets of sounds, the
 * pools, the random draw and the longer texts. Papers and pools are built once when their modules
 * load, and the tests share them read-only, so no test depends on another having run. Most checks
 * walk whole lists and pass the offending word or title as the failure message. Readings are
 * compared with values written out here by hand, because the served pinyin is generated and could
 * not vouch for itself.
 */
import { polyphonic } from "pinyin-pro";
import { describe, expect, it } from "vitest";
import { mockPapers, realPapers } from "./papers";
import { FINAL_NAMES, hasToneMark, INITIAL_NAMES } from "./pinyinText";
import {
  FINALS_TYPE,
  finals,
  INITIALS_TYPE,
  initials,
  pickGroup,
  singlePool,
  syllableCarries,
  type TrainingSound,
  wordPool,
} from "./practice";
import { readingParagraphs, SPEAKING_TOPIC_TITLES, speakingTopics, tongueTwisters } from "./practiceTexts";

/**
 * Anchored, so it accepts exactly one Han character; the u flag makes a character outside the
 * 16-bit range count as one. There is no g flag, so repeated test() calls carry no position over.
 */
const han = /^\p{Script=Han}$/u;
const papers = [...realPapers, ...mockPapers];

/**
 * Punctuation, quotation marks and Latin letters are left out, so the count stands for the
 * syllables read aloud. Spreading the string yields code points, not 16-bit halves.
 */
function hanCount(text: string): number {
  return [...text].filter((c) => /\p{Script=Han}/u.test(c)).length;
}

// One syllable in tone marks: lower-case letters, ü or ê, and exactly one marked vowel.
function expectMarkedSyllables(reading: string, count: number): void {
  // A doubled or trailing blank yields an empty part, which upsets the count and also fails the
  // pattern below, as that needs at least one letter.
  const parts = reading.split(" ");
  expect(parts, reading).toHaveLength(count);
  for (const part of parts) {
    expect(part, reading).toMatch(/^[a-zāáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜüê]+$/);
    // No neutral tone: the converter cannot be trusted with it, so the content avoids it.
    expect(hasToneMark(part), reading).toBe(true);
  }
}

// Words of the test's required neutral-tone list, written down here from the list itself.
const REQUIRED_NEUTRAL = [
  ["口袋", "kǒu dai"],
  ["困难", "kùn nan"],
  ["东西", "dōng xi"],
  ["朋友", "péng you"],
  ["衣服", "yī fu"],
  ["眼睛", "yǎn jing"],
  ["事情", "shì qing"],
  ["明白", "míng bai"],
  ["清楚", "qīng chu"],
  ["漂亮", "piào liang"],
  ["热闹", "rè nao"],
  ["萝卜", "luó bo"],
  ["葡萄", "pú tao"],
  ["玻璃", "bō li"],
  ["头发", "tóu fa"],
  ["耳朵", "ěr duo"],
  ["名字", "míng zi"],
  ["姑娘", "gū niang"],
  ["月亮", "yuè liang"],
  ["太阳", "tài yang"],
  ["地方", "dì fang"],
  ["认识", "rèn shi"],
  ["干净", "gān jing"],
  ["喜欢", "xǐ huan"],
  ["骨头", "gǔ tou"],
  ["胳膊", "gē bo"],
  ["庄稼", "zhuāng jia"],
  ["凉快", "liáng kuai"],
  ["糊涂", "hú tu"],
  ["尾巴", "wěi ba"],
  ["喇叭", "lǎ ba"],
  ["麻烦", "má fan"],
  ["黄瓜", "huáng gua"],
  ["力气", "lì qi"],
] as const;

// Phrases once in the practice lists that are no words: a learner practises words.
const NOT_WORDS = [
  ..."最早 最贵 再来 丢球 流油 下压 加压 铁鞋 斜街 花袜 挂画 稳准 琴音 说妥 俩人".split(" "),
  ..."乱窜 搭架 取钱 写信 拔牙 泼水 磨破 撕碎 摔坏 刮风 弄懂 四次 下雪 拆开 画画".split(" "),
];

describe("word readings", () => {
  // A word may appear here twice, once from the pool and once from a paper; both copies are kept
  // so that both readings are checked.
  const served = [...wordPool, ...papers.flatMap((p) => p.detail.words)];

  it.each(REQUIRED_NEUTRAL)("%s, wherever it is served, is read %s", (content, reading) => {
    // A listed word that is served nowhere makes no assertion and passes. The next test sets a
    // floor of ten served words so that this one cannot pass on nothing.
    for (const word of served.filter((w) => w.content === content)) expect(word.pinyin).toBe(reading);
  });

  it("serves the required neutral-tone words that the practice lists and papers hold", () => {
    const contents = new Set(served.map((w) => w.content));
    expect(REQUIRED_NEUTRAL.filter(([c]) => contents.has(c)).length).toBeGreaterThanOrEqual(10);
  });

  it("serves no phrase that is no word", () => {
    // Comparing the list of contents with an empty one, rather than testing a boolean, makes a
    // failure print the phrases themselves.
    expect(served.filter((w) => NOT_WORDS.includes(w.content)).map((w) => w.content)).toEqual([]);
  });
});

/**
 * The title comes first because it.each fills the %s of the test name from the first element; the
 * test body uses the second.
 */
const sounds: [string, TrainingSound][] = [...initials, ...finals].map((s) => [s.entity.title, s]);

describe("initials and finals", () => {
  it("are the full sets: 21 initials of type 1 and 39 finals of type 2", () => {
    // Sorted arrays are compared instead of sets, so a sound listed twice fails just as a missing
    // one does. INITIAL_NAMES is copied first because sort() works in place and the array is
    // shared.
    expect(initials.map((s) => s.sound).sort()).toEqual([...INITIAL_NAMES].sort());
    expect(finals.map((s) => s.sound).sort()).toEqual([...FINAL_NAMES].sort());
    expect(initials.every((s) => s.entity.training_type === INITIALS_TYPE)).toBe(true);
    expect(finals.every((s) => s.entity.training_type === FINALS_TYPE)).toBe(true);
  });

  it("have ids distinct from one another and from the tongue twisters", () => {
    // findTrainingSound searches initials and finals together by id alone, so an id used in both
    // lists would hide the final behind the initial.
    const ids = [...initials, ...finals].map((s) => s.entity.id).concat(tongueTwisters.map((t) => t.id));
    expect(ids.every(Number.isSafeInteger)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each(sounds)("%s has its card texts and practice words that train it", (_title, s) => {
    const { entity } = s;
    // The keys are compared as an exact set, in alphabetical order after the sort, so a field
    // added to the entity has to be added here too.
    expect(Object.keys(entity).sort()).toEqual([
      "detail",
      "group_name",
      "id",
      "show_char",
      "title",
      "training_type",
    ]);
    for (const text of [entity.title, entity.detail, entity.show_char, entity.group_name]) {
      expect(text.trim().length).toBeGreaterThan(0);
    }
    expect(entity.title).toContain(entity.show_char);
    // Initials give a group of 20 to choose from; a few finals exist in only a handful of words,
    // ueng in fewer than ten words of two syllables in use today.
    const least = entity.training_type === INITIALS_TYPE ? 21 : s.sound === "ueng" ? 8 : 10;
    expect(s.words.length).toBeGreaterThanOrEqual(least);
    expect(new Set(s.words.map((w) => w.content)).size).toBe(s.words.length);
    for (const w of s.words) {
      expect([...w.content].every((c) => han.test(c)) && [...w.content].length === 2, w.content).toBe(true);
      // Neutral-tone words keep their unmarked syllable; every other syllable carries its tone.
      if (!REQUIRED_NEUTRAL.some(([c]) => c === w.content)) expectMarkedSyllables(w.pinyin, 2);
      // Both counts must be 2, which shuts r-suffixed words out of the practice lists: three
      // characters read as two syllables would give [3, 2].
      expect([w.word_num, w.pinyin_num]).toEqual([2, 2]);
      // One of the two syllables is enough. For example 女儿, nǚ ér, carries the initial n in its
      // first syllable and the final er in its second.
      const carries = w.pinyin.split(" ").some((syl) => syllableCarries(entity.training_type, s.sound, syl));
      expect(carries, `${w.content} ${w.pinyin} for ${s.sound}`).toBe(true);
    }
    // The singles are filtered from the pool by this same function, and no minimum is set: a sound
    // that no pool character carries has an empty list and passes.
    for (const single of s.singles) {
      expect(syllableCarries(entity.training_type, s.sound, single.pinyin), single.content).toBe(true);
    }
  });

  it("treats ê as the vowel of ie and üe, and tells the two apical vowels apart", () => {
    // xuě splits into x and ue; after x the u is restored to ü, giving üe, which is one of the
    // finals accepted for ê.
    expect(syllableCarries(FINALS_TYPE, "ê", "xuě")).toBe(true);
    expect(syllableCarries(FINALS_TYPE, "ê", "jiě")).toBe(true);
    expect(syllableCarries(FINALS_TYPE, "ê", "gē")).toBe(false);
    expect(syllableCarries(FINALS_TYPE, "-i(前)", "zì")).toBe(true);
    expect(syllableCarries(FINALS_TYPE, "-i(前)", "zhì")).toBe(false);
    // Two-letter initials are tried before one-letter ones, so zhì yields zh and not z with a
    // leftover h.
    expect(syllableCarries(INITIALS_TYPE, "z", "zhì")).toBe(false);
    expect(syllableCarries(INITIALS_TYPE, "zh", "zhì")).toBe(true);
  });
});

describe("group pools", () => {
  it("single syllables are distinct characters with one reading each", () => {
    expect(singlePool.length).toBeGreaterThanOrEqual(200);
    expect(new Set(singlePool.map((s) => s.content)).size).toBe(singlePool.length);
    for (const s of singlePool) {
      expect(s.content).toMatch(han);
      expectMarkedSyllables(s.pinyin, 1);
      // polyphonic gives the readings of a character as one blank-separated string, so a second
      // reading would make the split longer than 1.
      expect(polyphonic(s.content)[0].split(" "), s.content).toHaveLength(1);
    }
  });

  it("the word pool holds every practice word once", () => {
    // A word may train several sounds and so stand in several lists; the set folds these together.
    // The pool side stays an array, so a repeated word there would still fail.
    const all = new Set([...initials, ...finals].flatMap((s) => s.words.map((w) => w.content)));
    expect(wordPool.map((w) => w.content).sort()).toEqual([...all].sort());
  });

  // Readings checked against a dictionary by hand: the reading of a character in its word.
  it.each([
    ["长城", "cháng chéng"],
    ["长江", "cháng jiāng"],
    ["强调", "qiáng diào"],
    ["强求", "qiǎng qiú"],
    ["率领", "shuài lǐng"],
    ["利率", "lì lǜ"],
    ["觉悟", "jué wù"],
    ["音乐", "yīn yuè"],
    ["女儿", "nǚ ér"],
    ["绿化", "lǜ huà"],
    ["血型", "xuè xíng"],
    ["调停", "tiáo tíng"],
    ["调动", "diào dòng"],
    ["上当", "shàng dàng"],
    ["参差", "cēn cī"],
    ["人参", "rén shēn"],
    ["着落", "zhuó luò"],
    ["渔翁", "yú wēng"],
    ["约略", "yuē lüè"],
  ])("reads %s as %s", (content, expected) => {
    const word = wordPool.find((w) => w.content === content);
    // Fails with a clear message when the word has been dropped from the lists; without it the
    // next line would only report undefined.
    expect(word, `${content} is no practice word`).toBeDefined();
    expect(word?.pinyin).toBe(expected);
  });

  it.each([
    ["鹅", "é"],
    ["旅", "lǚ"],
    ["雪", "xuě"],
    ["群", "qún"],
    ["二", "èr"],
  ])("reads the single %s as %s", (content, expected) => {
    expect(singlePool.find((s) => s.content === content)?.pinyin).toBe(expected);
  });
});

describe("pickGroup", () => {
  // Each member equals its own index, so a drawn value shows directly which position was picked.
  const pool = Array.from({ length: 30 }, (_, i) => i);

  it("draws distinct members of the pool, as many as asked or the whole pool", () => {
    // 0 must give an empty group, 30 the whole pool shuffled, and 45, more than the pool holds, is
    // cut to 30.
    for (const count of [0, 1, 7, 30, 45]) {
      const group = pickGroup(pool, count);
      expect(group).toHaveLength(Math.min(count, pool.length));
      expect(new Set(group).size).toBe(group.length);
      expect(group.every((n) => pool.includes(n))).toBe(true);
    }
  });

  it("follows its random source, and stays in the pool at the source's extremes", () => {
    // With 0 the swap partner is the current position itself, so the order stays as it was.
    expect(pickGroup(pool, 3, () => 0)).toEqual([0, 1, 2]);
    // First step: floor(0.9999999 * 30) = 29, so 29 and 0 change places. Second step: 1 +
    // floor(0.9999999 * 29) = 29, where the 0 now lies, hence [29, 0].
    expect(pickGroup(pool, 2, () => 0.9999999)).toEqual([29, 0]);
    // Math.random stays below 1, but an injected source may return it. The first index would then
    // be 0 + 3, past the end; pickGroup caps it at 2, and without that cap undefined would be
    // swapped into the group.
    expect(pickGroup([1, 2, 3], 3, () => 1).sort()).toEqual([1, 2, 3]);
    expect(pool).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });
});

describe("tongue twisters, paragraphs and topics", () => {
  it("at least ten tongue twisters, each of several lines joined by <br/>", () => {
    expect(tongueTwisters.length).toBeGreaterThanOrEqual(10);
    expect(new Set(tongueTwisters.map((t) => t.title)).size).toBe(tongueTwisters.length);
    for (const t of tongueTwisters) {
      const lines = t.content.split("<br/>");
      expect(lines.length, t.title).toBeGreaterThanOrEqual(4);
      // At least three Han characters per line; an empty line left by a leading, trailing or
      // doubled <br/> counts 0 and fails.
      for (const line of lines) expect(hanCount(line), `${t.title}: ${line}`).toBeGreaterThan(2);
      // No markup other than the line breaks: the app splits on "<br/>" alone.
      expect(lines.join(""), t.title).not.toMatch(/[<>\n]/);
    }
  });

  it("at least ten reading paragraphs of about 400 syllables, none from a test paper", () => {
    expect(readingParagraphs.length).toBeGreaterThanOrEqual(10);
    const paperTexts = papers.map((p) => p.detail.paragraph[0]);
    const titles = readingParagraphs.map((p) => p.title);
    expect(new Set(titles).size).toBe(titles.length);
    for (const p of readingParagraphs) {
      expect(hanCount(p.content), p.title).toBeGreaterThanOrEqual(370);
      expect(hanCount(p.content), p.title).toBeLessThanOrEqual(430);
      expect(paperTexts.map((t) => t.title)).not.toContain(p.title);
      // No sentence is shared with a paper's paragraph.
      for (const sentence of p.content.split(/[。！？]/).filter((s) => hanCount(s) >= 8)) {
        // Pieces under eight Han characters are skipped, so short stock phrases may recur. The
        // match is by substring, so a sentence contained in a longer one of a paper also counts as
        // shared.
        expect(
          paperTexts.some((t) => t.content.includes(sentence)),
          sentence,
        ).toBe(false);
      }
    }
  });

  // Their length, three minutes and a little more, is held by the composition check with the
  // other rules of the texts.
  it("speaking topics under titles of the outline, none twice, in the outline's order", () => {
    expect(new Set(SPEAKING_TOPIC_TITLES).size).toBe(50);
    // indexOf gives -1 for an unknown title; the next check reports such titles by name before the
    // order is compared.
    const places = speakingTopics.map((t) => SPEAKING_TOPIC_TITLES.indexOf(t.title));
    expect(
      speakingTopics.filter((_t, i) => places[i] < 0).map((t) => t.title),
      "titles that are none of the outline's",
    ).toEqual([]);
    // Holds only for strictly rising places: [3, 7, 7] would be compared with [3, 7], and [7, 3]
    // with [3, 7]. The numeric comparator matters, as the default sort puts 10 before 2.
    expect(places).toEqual([...new Set(places)].sort((a, b) => a - b));
  });

  // The test draws its topic from all fifty: a candidate needs a sample talk for each.
  it("a sample talk for every topic of the outline", () => {
    const served = new Set(speakingTopics.map((t) => t.title));
    expect(SPEAKING_TOPIC_TITLES.filter((title) => !served.has(title))).toEqual([]);
  });

  it("paragraphs and topics have whole-number ids, distinct within each list and from the papers'", () => {
    // Paper paragraphs take the paper id times ten plus one, so paper 101 has 1011 and paper 203
    // has 2031; new practice ids must keep clear of these.
    const paperIds = papers.map((p) => p.detail.paragraph[0].id);
    for (const list of [readingParagraphs, speakingTopics]) {
      const ids = list.map((e) => e.id);
      expect(ids.every(Number.isSafeInteger)).toBe(true);
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids.some((id) => paperIds.includes(id))).toBe(false);
    }
  });
});
