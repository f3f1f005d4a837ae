// Recomputes the composition of every paper the server serves from the paper's own pinyin, by the
// rules a national test paper is built by, and measures its content against published references
// (the pinyin converter, the CC-CEDICT dictionary, frequency lists of Mandarin words, the OpenCC
// conversion tables), so that an edit that breaks a rule, misreads a word, puts in a non-word or a
// traditional character fails here. The practice passages, the sample talks and the practice
// lists are held to the rules that apply to them.
import * as OpenCC from "opencc-js";
import { pinyin } from "pinyin-pro";
import { afterEach, describe, expect, it } from "vitest";
import { expectedSyllables } from "../../src/platform/speech/evaluation";
import { newServerState } from "../apiServer";
import { chineseRoutes } from "../chineseRoutes";
import type { ApiContext } from "../types";
import type { PaperDetail } from "./papers";
import { FINAL_NAMES, INITIAL_NAMES, splitSyllable, toneless, wordReading } from "./pinyinText";
import { finals, initials, type PracticeWord, singlePool, wordPool } from "./practice";
import { readingParagraphs, SPEAKING_TOPIC_TITLES, speakingTopics, tongueTwisters } from "./practiceTexts";
import {
  dictionaryReadings,
  dictionarySenses,
  isDictionaryWord,
  startLexicon,
  wordRank,
} from "./referenceLexicon";
import { ERHUA_READINGS, handReading, NEUTRAL_TONE_READINGS } from "./wordReadings";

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
// Words that the standard dictionary marks as read with a neutral tone usually and in full at
// times: a word list gives them in full, and the dictionary here marks them neutral only.
const NEUTRAL_OR_FULL = "the Contemporary Chinese Dictionary: neutral usually, full at times";
// A reduplicated adverb that the standard dictionary reads in full, the dictionary here neutral.
const FULL_TONE = "the Contemporary Chinese Dictionary, read in full";

// Readings of words that the dictionary does not give (it reads the syllable in full or neutral
// where the test's lists do not, or lacks the word), each with the list that gives it. Reviewed by
// hand; any other reading must be the converter's and the dictionary's, tone for tone.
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
  力量: ["lì liàng", NEUTRAL_OR_FULL],
  憨厚: ["hān hòu", NEUTRAL_OR_FULL],
  摸索: ["mō suǒ", NEUTRAL_OR_FULL],
  帅气: ["shuài qì", NEUTRAL_OR_FULL],
  味道: ["wèi dào", NEUTRAL_OR_FULL],
  刚刚: ["gāng gāng", FULL_TONE],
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
 * True when the dictionary lacks the word or reads it as `reading`, syllable for syllable and tone
 * for tone. The neutral tone is a tone of its own: 眉毛 méi máo is no reading of méi mao, nor
 * 困难 kùn nán of kùn nan.
 */
function dictionaryAllows(word: string, reading: string): boolean {
  const readings = dictionaryReadings(word);
  return readings.length === 0 || readings.includes(reading);
}

/**
 * The dictionary's reading of the word that keeps a neutral tone where `reading` gives the same
 * syllable a tone of its own, the other syllables alike. The dictionary lists such a word twice
 * when the full reading is another word (地方 dì fāng local, dì fang a place; 东西 dōng xī east
 * and west): a word list reads the everyday word, with its neutral tone.
 */
function neutralReadingOf(word: string, reading: string): string | undefined {
  const served = reading.split(" ");
  return dictionaryReadings(word).find((r) => {
    const listed = r.split(" ");
    if (listed.length !== served.length) return false;
    const dropped = listed.map((s, i) => toneOf(s) === 0 && toneOf(served[i]) !== 0);
    return (
      dropped.some(Boolean) &&
      listed.every((s, i) => (dropped[i] ? toneless(s) === toneless(served[i]) : s === served[i]))
    );
  });
}

/** Why the word's reading is wrong, or null: the converter's reading in context, or a sourced exception. */
function wordReadingFault(content: string, reading: string): string | null {
  const converter = converterReading(content);
  const exception = readingException(content);
  // Only a reviewed source may read in full what the dictionary also reads with a neutral tone.
  const neutral = REVIEWED_READINGS[content] ? undefined : neutralReadingOf(content, reading);
  if (neutral) return `${content} read as ${reading}, not ${neutral}`;
  if (exception)
    return exception.reading === reading ? null : `${content} read as ${reading}, not ${exception.reading}`;
  if (reading !== converter) return `${content} read as ${reading}, not ${converter}`;
  if (!dictionaryAllows(content, reading))
    return `${content} read as ${reading}, the dictionary reads ${dictionaryReadings(content).join(" / ")}`;
  return null;
}

// Words of the test's table of r-suffixed words, written down here from the table itself: the
// r-suffixed words served, and the check's own examples.
const OUTLINE_ERHUA = new Set(
  [
    ..."号码儿 戏法儿 打杂儿 名牌儿 鞋带儿 壶盖儿 小孩儿 快板儿 老伴儿 脸蛋儿 收摊儿 笔杆儿 门槛儿 药方儿",
    ..." 香肠儿 掉价儿 豆芽儿 小辫儿 雨点儿 聊天儿 牙签儿 露馅儿 心眼儿 花样儿 鼻梁儿 脑瓜儿 大褂儿 麻花儿",
    ..." 茶馆儿 饭馆儿 拐弯儿 好玩儿 蛋黄儿 天窗儿 烟卷儿 手绢儿 人缘儿 绕远儿 刀背儿 摸黑儿 花盆儿 嗓门儿",
    ..." 纳闷儿 后跟儿 别针儿 走神儿 大婶儿 杏仁儿 钢镚儿 夹缝儿 半截儿 主角儿 跑腿儿 墨水儿 走味儿 打盹儿",
    ..." 冰棍儿 没准儿 瓜子儿 石子儿 挑刺儿 墨汁儿 记事儿 垫底儿 玩意儿 有劲儿 脚印儿 花瓶儿 图钉儿 门铃儿",
    ..." 蛋清儿 火星儿 人影儿 毛驴儿 小曲儿 合群儿 逗乐儿 挨个儿 饭盒儿 没谱儿 泪珠儿 有数儿 胡同儿 抽空儿",
    ..." 酒盅儿 小葱儿 灯泡儿 半道儿 手套儿 口罩儿 绝招儿 口哨儿 蜜枣儿 火苗儿 跑调儿 面条儿 豆角儿 开窍儿",
    ..." 老头儿 年头儿 小偷儿 纽扣儿 小丑儿 加油儿 棉球儿 火锅儿 做活儿 大伙儿 邮戳儿 被窝儿 粉末儿 耳膜儿",
  ]
    .join("")
    .split(" "),
);

/**
 * A word of the dictionary or of a list the test reads from. A word read with an r-suffix must be
 * one of the test's r-suffixed words, or one the dictionary itself gives with its r: a dictionary
 * word with a 儿 put after it is no word (人员儿).
 */
function isWord(content: string, reading: string): boolean {
  if (reading.split(" ").some(isRSuffixed))
    return (
      OUTLINE_ERHUA.has(content) || dictionaryReadings(content).some((r) => r.split(" ").some(isRSuffixed))
    );
  return isDictionaryWord(content) || REVIEWED_READINGS[content] !== undefined;
}

// ---- words, not phrases

// The dictionary lists phrases beside words (喝茶 to drink tea, 洗碗 to wash the dishes); a
// learner practises words. A verb and its object or result, the one character a verb alone, the
// other no verb, and the two together a verb alone, is such a phrase, unless it is an entry of a
// dictionary of standard Chinese, which lists words only.
const NOTE = /^(CL:|surname |variant of|old variant|used in|see |abbr\.|\()/;
const isVerbSense = (sense: string) => sense.startsWith("to ");

function meanings(word: string): string[] {
  return dictionarySenses(word).filter((sense) => !NOTE.test(sense));
}

/** True for two characters that the dictionary reads as a verb with its object or result. */
function isVerbPhrase(content: string): boolean {
  const characters = [...content];
  if (characters.length !== 2) return false;
  const [verb, object, whole] = [meanings(characters[0]), meanings(characters[1]), meanings(content)];
  return (
    verb.length > 0 &&
    verb.every(isVerbSense) &&
    object.length > 0 &&
    !object.some(isVerbSense) &&
    whole.length > 0 &&
    whole.every(isVerbSense)
  );
}

/** Why the word is no word to practise, or null. */
function phraseFault(content: string): string | null {
  if (REVIEWED_PRACTICE_WORDS[content] !== undefined || !isVerbPhrase(content)) return null;
  return `${content} is a verb phrase, no word`;
}

// ---- r-suffixed finals

// The r-suffixed finals as they are spoken: the finals of one group sound alike once r-suffixed
// (uei and uen both give uer), so a paper that tests one of them has tested the others. After b,
// p, m and f the final o is spoken uo, and so it is r-suffixed: 粉末儿 rhymes with 做活儿. The
// table of r-suffixed words writes e as er beside ei, en and the apical vowels, but it stays apart
// in speech ([ɤr] against [ər]: 饭盒儿 does not rhyme with 刀背儿). A tilde marks the nasalised
// finals.
const ERHUA_FINAL_GROUPS: readonly [string, readonly string[]][] = [
  ["ar", ["a", "ai", "an"]],
  ["iar", ["ia", "ian"]],
  ["uar", ["ua", "uai", "uan"]],
  ["üar", ["üan"]],
  ["ãr", ["ang"]],
  ["iãr", ["iang"]],
  ["uãr", ["uang"]],
  ["er", ["ei", "en", "-i(前)", "-i(后)"]],
  ["ɤr", ["e"]],
  ["ier", ["ie"]],
  ["üer", ["üe"]],
  ["uer", ["uei", "uen"]],
  ["i:er", ["i", "in"]],
  ["ü:er", ["ü", "ün"]],
  ["ẽr", ["eng"]],
  ["iẽr", ["ing"]],
  ["uẽr", ["ueng"]],
  ["ur", ["u"]],
  ["uor", ["uo", "o"]],
  ["aor", ["ao"]],
  ["iaor", ["iao"]],
  ["our", ["ou"]],
  ["iour", ["iou"]],
  ["õr", ["ong"]],
  ["iõr", ["iong"]],
];
const ERHUA_FINAL = new Map(ERHUA_FINAL_GROUPS.flatMap(([r, plain]) => plain.map((f) => [f, r] as const)));

// ---- difficulty

// A word is common when it is among the first 10,000 words of two or more characters of the
// spoken or of the written frequency list. The test's first table, of common words, holds some
// 6,600; the lists hold proper names, set phrases and the segmenters' longer units beside them,
// so that those words spread over about the first 10,000 places.
const COMMON_WORDS = 10_000;
/** The test draws about 30% of part two from its second table, of less common words. */
const LESS_COMMON_SHARE = [0.2, 0.4] as const;

/** The word as the frequency lists hold it: an r-suffixed word under the word without its 儿. */
function listedWord(content: string, reading: string): string {
  return reading.split(" ").some(isRSuffixed) && content.endsWith("儿") ? content.slice(0, -1) : content;
}

/** True for a word of the less common kind: beyond the common words of both frequency lists. */
function isLessCommon(word: { content: string; pinyin: string }): boolean {
  return wordRank(listedWord(word.content, word.pinyin)) > COMMON_WORDS;
}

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
  const seen = new Set<string>();
  for (const sentence of sentenceKeys(text)) {
    if (seen.has(sentence)) faults.push(`${part}: the sentence ${sentence} twice`);
    seen.add(sentence);
  }
  return faults;
}

/** The text without its punctuation and spaces: what is read aloud of it. */
function spokenText(text: string): string {
  return text.replace(/[^\p{L}\p{N}]/gu, "");
}

/** The shortest sentence, in characters read, that a text may not say twice nor share with another. */
const SENTENCE_CHARACTERS = 5;

/**
 * The sentences of a text long enough to be telling, as they are read: without punctuation and
 * spaces, so that a comma taken out or put in makes no other sentence.
 */
function sentenceKeys(text: string): string[] {
  return text
    .split(/[。！？；…]/)
    .map(spokenText)
    .filter((s) => [...s].length >= SENTENCE_CHARACTERS);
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
  // Five or more in a row on one tone let a candidate read by the pitch alone: the tones are mixed.
  const tones = syllables.map(toneOf);
  tones.forEach((tone, i) => {
    const run = tones.slice(i, i + TONE_RUN);
    if (run.length === TONE_RUN && run.every((t) => t === tone) && tones[i - 1] !== tone)
      faults.push(
        `part one: ${single
          .slice(i, i + TONE_RUN)
          .map((s) => s.content)
          .join("")} all on tone ${tone}`,
      );
  });
  return [...faults, ...coverageFaults("part one", syllables), ...toneFaults("part one", syllables)];
}

/** The shortest run of characters on one tone that part one must not hold. */
const TONE_RUN = 5;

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
    const phrase = phraseFault(word.content);
    if (phrase) faults.push(`part two: ${phrase}`);
    if (!isWord(word.content, word.pinyin))
      faults.push(
        `part two: ${word.content} is no dictionary word${parts.some(isRSuffixed) ? " nor one of the r-suffixed list" : ""}`,
      );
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
    const tones = parts.map(toneOf);
    const kind = new Set<string>();
    if (parts.some(isRSuffixed)) kind.add("r-suffixed");
    else if (tones.includes(0)) kind.add("neutral-tone");
    if (tones.some((tone, i) => tone === 3 && tones[i + 1] === 3)) kind.add("third-tone-pair");
    return kind;
  });
  kinds.forEach((kind, i) => {
    for (const k of kind)
      if (kinds[i + 1]?.has(k)) faults.push(`part two: ${k} words side by side at ${i + 1}`);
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
  // About 30% of the words come from the outline's second, less common table: neither an easy
  // paper nor one of rare words.
  const lessCommon = words.filter(isLessCommon).length;
  const [fewest, most] = LESS_COMMON_SHARE;
  if (lessCommon < words.length * fewest || lessCommon > words.length * most)
    faults.push(`part two: ${lessCommon} of ${words.length} words less common`);
  // A character read twice is tested twice and leaves out another; an r-suffix is no character read.
  const characters = words.flatMap((w) => {
    const read = [...w.content];
    return w.pinyin.split(" ").some(isRSuffixed) ? read.slice(0, -1) : read;
  });
  for (const c of new Set(characters.filter((c, i) => characters.indexOf(c) !== i)))
    faults.push(`part two: ${c} twice`);
  return [...faults, ...coverageFaults("part two", syllables), ...toneFaults("part two", syllables)];
}

function paragraphFaults(detail: PaperDetail): string[] {
  if (detail.paragraph.length !== 1) return [`part three: ${detail.paragraph.length} passages`];
  // Counted as read, as a talk is: the 儿 of an r-suffixed word is no syllable of its own.
  const text = detail.paragraph[0].content;
  const syllables = syllableCount(text);
  const faults = syllables >= 380 && syllables <= 420 ? [] : [`part three: ${syllables} syllables`];
  return [...faults, ...passageFaults("part three", text)];
}

function compositionFaults(detail: PaperDetail): string[] {
  return [...singleFaults(detail), ...wordFaults(detail), ...paragraphFaults(detail)];
}

/** Faults of the papers together: each paper its own words. */
function paperSetFaults(details: readonly PaperDetail[]): string[] {
  const faults: string[] = [];
  const wordOwner = new Map<string, number>();
  details.forEach((d, i) => {
    for (const w of d.words) {
      const owner = wordOwner.get(w.content);
      if (owner !== undefined && owner !== i)
        faults.push(`papers ${owner + 1} and ${i + 1} share the word ${w.content}`);
      wordOwner.set(w.content, i);
    }
  });
  return faults;
}

interface Text {
  title: string;
  content: string;
}

/** Every text served, the papers' passages, the practice passages and the sample talks, is its own. */
function sharedSentenceFaults(texts: readonly Text[]): string[] {
  const faults: string[] = [];
  const owner = new Map<string, string>();
  for (const { title, content } of texts)
    for (const sentence of new Set(sentenceKeys(content))) {
      const first = owner.get(sentence);
      if (first !== undefined) faults.push(`${first} and ${title} share the sentence ${sentence}`);
      else owner.set(sentence, title);
    }
  return faults;
}

// A text copied with its sentences cut elsewhere shares no sentence, but it shares its runs of
// characters. Two talks, each the speaker's own life in everyday words, share no run of 10
// characters; a shorter run may be a common turn of speech (小时候我最喜欢). Passages are
// read aloud as written, and a candidate who met a clause before reads it from memory: a passage
// shares no run of 8 characters with any other text, the longest that two of them written apart
// share being a phrase of 6 or 7.
const TALK_RUN = 10;
const PASSAGE_RUN = 8;

interface SourcedText extends Text {
  kind: "talk" | "passage";
}

/** The first run of `length` characters read that `a` shares with `b`, or undefined. */
function sharedRun(a: string, b: string, length: number): string | undefined {
  const runs = new Set<string>();
  for (let i = 0; i + length <= a.length; i++) runs.add(a.slice(i, i + length));
  for (let i = 0; i + length <= b.length; i++)
    if (runs.has(b.slice(i, i + length))) return b.slice(i, i + length);
  return undefined;
}

function sharedRunFaults(texts: readonly SourcedText[]): string[] {
  const spoken = texts.map((t) => spokenText(t.content));
  const faults: string[] = [];
  texts.forEach((a, i) => {
    for (let j = i + 1; j < texts.length; j++) {
      const b = texts[j];
      const length = a.kind === "talk" && b.kind === "talk" ? TALK_RUN : PASSAGE_RUN;
      const run = sharedRun(spoken[i], spoken[j], length);
      if (run !== undefined) faults.push(`${a.title} and ${b.title} share the run ${run}`);
    }
  });
  return faults;
}

// A 儿 after a character is the r-suffix of the syllable before it (一点儿 yī diǎnr), read with it
// as one syllable, unless the dictionary reads it ér in the word it ends (女儿) or begins (儿子).
const LONGEST_WORD = 4;

/** True when the 儿 at `i` is read as a syllable of its own. */
function erIsSyllable(characters: readonly string[], i: number): boolean {
  if (!isHan(characters[i - 1] ?? "")) return true;
  for (let length = LONGEST_WORD; length >= 2; length--) {
    const word = characters.slice(Math.max(0, i + 1 - length), i + 1);
    if (word.length < length || !word.every(isHan)) continue;
    const readings = dictionaryReadings(word.join(""));
    if (readings.length > 0) return !readings.some((r) => isRSuffixed(r.split(" ").at(-1) ?? ""));
  }
  for (let length = LONGEST_WORD; length >= 2; length--) {
    const word = characters.slice(i, i + length);
    if (word.length === length && word.every(isHan) && isDictionaryWord(word.join(""))) return true;
  }
  return false;
}

/** The syllables a text is read in: its Chinese characters, less the 儿 of r-suffixed words. */
function syllableCount(text: string): number {
  const characters = [...text];
  return characters.filter((c, i) => isHan(c) && (c !== "儿" || erIsSyllable(characters, i))).length;
}

// A sample talk fills the test's three minutes and a little more, as the tips advise: at about
// 240 syllables a minute, 740 to 820 of them.
const TALK_SYLLABLES = [740, 820] as const;

function talkFaults(talk: Text): string[] {
  const syllables = syllableCount(talk.content);
  const [least, most] = TALK_SYLLABLES;
  const faults = syllables >= least && syllables <= most ? [] : [`${talk.title}: ${syllables} syllables`];
  // The evaluation scores the talk against the syllables it finds in the characters.
  const scored = expectedSyllables(talk.content).length;
  if (scored !== syllables) faults.push(`${talk.title}: ${syllables} syllables, scored as ${scored}`);
  return [...faults, ...passageFaults(talk.title, talk.content)];
}

// The fifty topics of the outline in force, written down here from the outline itself, in its
// order and its wording: the content's own list is what the check holds to them, not the measure.
const OUTLINE_TOPICS: readonly string[] = [
  "我的一天",
  "老师",
  "珍贵的礼物",
  "假日生活",
  "我喜爱的植物",
  "我的理想（或愿望）",
  "过去的一年",
  "朋友",
  "童年生活",
  "我的兴趣爱好",
  "家乡（或熟悉的地方）",
  "我喜欢的季节（或天气）",
  "印象深刻的书籍（或报刊）",
  "难忘的旅行",
  "我喜欢的美食",
  "我所在的学校（或公司、团队、其他机构）",
  "尊敬的人",
  "我喜爱的动物",
  "我了解的地域文化（或风俗）",
  "体育运动的乐趣",
  "让我快乐的事情",
  "我喜欢的节日",
  "我欣赏的历史人物",
  "劳动的体会",
  "我喜欢的职业（或专业）",
  "向往的地方",
  "让我感动的事情",
  "我喜爱的艺术形式",
  "我了解的十二生肖",
  "学习普通话（或其他语言）的体会",
  "家庭对个人成长的影响",
  "生活中的诚信",
  "谈服饰",
  "自律与我",
  "对终身学习的看法",
  "谈谈卫生与健康",
  "对环境保护的认识",
  "谈社会公德（或职业道德）",
  "对团队精神的理解",
  "谈中国传统文化",
  "科技发展与社会生活",
  "谈个人修养",
  "对幸福的理解",
  "如何保持良好的心态",
  "对垃圾分类的认识",
  "网络时代的生活",
  "对美的看法",
  "谈传统美德",
  "对亲情（或友情、爱情）的理解",
  "小家、大家与国家",
];

/** Each talk under a title of the outline, as the outline words it, and no title twice. */
function talkTitleFaults(talks: readonly Text[]): string[] {
  const titles = talks.map((t) => t.title);
  return [
    ...titles.filter((t) => !OUTLINE_TOPICS.includes(t)).map((t) => `${t}: no title of the outline`),
    ...[...new Set(titles.filter((t, i) => titles.indexOf(t) !== i))].map((t) => `${t}: two talks`),
  ];
}

// Traditional characters, as the OpenCC tables convert them to the simplified ones of the
// mainland standard; a simplified text comes through unchanged.
const toSimplified = OpenCC.Converter({ from: "t", to: "cn" });

/** Each traditional character of the text, with its simplified form, where the text is named. */
function traditionalFaults(where: string, text: string): string[] {
  const simplified = [...toSimplified(text)];
  const characters = [...text];
  if (simplified.length !== characters.length) return [`${where}: ${text} is no simplified text`];
  return characters
    .map((c, i) => (c === simplified[i] ? null : `${where}: the traditional ${c} (${simplified[i]})`))
    .filter((f) => f !== null);
}

// Practice words that are words and that the dictionary lacks or gives in the form of a verb
// phrase, each with the dictionary of standard Chinese that holds it. Reviewed by hand; any other
// practice word must be the dictionary's, and no verb phrase.
const STANDARD_DICTIONARY = "the Contemporary Chinese Dictionary";
const REVIEWED_PRACTICE_WORDS: Readonly<Record<string, string>> = Object.fromEntries(
  [
    ..."麦苗 初春 腊八 泼墨 晒台 宝刀 窝火 绣球 肝胆 渔翁 蓊郁 红松".split(" "),
    ..."爬坡 抬头 弃权 失事 染色 在座 栽赃 失职 抛锚 钓鱼 降价".split(" "),
  ].map((w) => [w, STANDARD_DICTIONARY]),
);

/** Everything the server gives to read aloud: the papers, the practice passages and talks, the practice words. */
interface Content {
  papers: PaperDetail[];
  passages: Text[];
  talks: Text[];
  practiceWords: PracticeWord[];
}

function contentFaults(content: Content): string[] {
  const { papers, passages, talks, practiceWords } = content;
  const paperPassages = papers.flatMap((d) => d.paragraph);
  const readPassages = [...paperPassages, ...passages].map((p) => ({ ...p, kind: "passage" as const }));
  const written: [string, string][] = [
    ...papers.flatMap((d, i): [string, string][] => [
      [`paper ${i + 1} part one`, d.single.map((s) => s.content).join("")],
      [`paper ${i + 1} part two`, d.words.map((w) => w.content).join(" ")],
    ]),
    ...[...paperPassages, ...passages, ...talks].map((t): [string, string] => [t.title, t.title + t.content]),
    ["practice list", practiceWords.map((w) => w.content).join(" ")],
  ];
  return [
    ...papers.flatMap(compositionFaults),
    ...paperSetFaults(papers),
    ...passages.flatMap((p) => passageFaults(p.title, p.content)),
    ...talks.flatMap(talkFaults),
    ...talkTitleFaults(talks),
    ...sharedSentenceFaults([...paperPassages, ...passages, ...talks]),
    ...sharedRunFaults([...readPassages, ...talks.map((t) => ({ ...t, kind: "talk" as const }))]),
    ...written.flatMap(([where, text]) => traditionalFaults(where, text)),
    ...practiceWords
      .map((w) => wordReadingFault(w.content, w.pinyin))
      .filter((f) => f !== null)
      .map((f) => `practice list: ${f}`),
    ...practiceWords
      .filter((w) => !isWord(w.content, w.pinyin) && REVIEWED_PRACTICE_WORDS[w.content] === undefined)
      .map((w) => `practice list: ${w.content} is no dictionary word`),
    ...practiceWords
      .map((w) => phraseFault(w.content))
      .filter((f) => f !== null)
      .map((f) => `practice list: ${f}`),
  ];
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

  it("share no part-two word", () => {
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

  it("write the tongue twisters and the single syllables in simplified characters", () => {
    const texts = [
      ...tongueTwisters.map((t): [string, string] => [t.title, t.title + t.content]),
      ["single syllables", singlePool.map((s) => s.content).join("")] as [string, string],
    ];
    expect(texts.flatMap(([where, text]) => traditionalFaults(where, text))).toEqual([]);
    expect(traditionalFaults("text", "灘電")).toHaveLength(2);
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
      expect(wordReading(word), word).toBe(reading);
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

const servedContent: Content = {
  papers: details,
  passages: [...readingParagraphs],
  talks: [...speakingTopics],
  practiceWords: [...wordPool],
};

describe("served content", () => {
  it("keeps every rule: each text its own sentences, each talk three minutes, each practice word a word", () => {
    expect(contentFaults(servedContent)).toEqual([]);
  });
});

// Content broken in ways that a check of the counts alone lets through: a wrong reading, a
// non-word, a passage that is no prose, one paper copied into another, part one in pinyin order,
// a polyphone alone, one r-suffixed final tested twice, part two made easy, one sentence said over
// and over, a talk cut short or copied. Each must fail.
type SetEdit = (papers: PaperDetail[], content: Content) => void;

function allFaults(content: Content): string[] {
  return contentFaults(content);
}

/** The text cut after the last sentence that ends within its first `han` characters. */
function cutToSentences(text: string, han: number): string {
  let kept = "";
  for (const sentence of text.match(/[^。！？]*[。！？]+[”’]*/g) ?? []) {
    if ([...(kept + sentence)].filter(isHan).length > han) break;
    kept += sentence;
  }
  return kept;
}

// A sentence of 22 characters, none of them twice: said 18 times it has a passage's length.
const ONE_SENTENCE = "春天的小河边开满了野花，孩子们在草地上放着风筝。";

function wordOf(d: PaperDetail, content: string): PaperDetail["words"][number] {
  const word = d.words.find((w) => w.content === content);
  if (!word) throw new Error(`${content} is in no served paper it was looked for in`);
  return word;
}

/** The index of the served paper that holds the word. */
const paperWith = (content: string) => details.findIndex((d) => d.words.some((w) => w.content === content));

describe("the composition check on content", () => {
  const first = details.findIndex((d) => d.words.some((w) => w.content === "耳朵" || w.content === "勤劳"));
  const withInk = paperWith("墨水儿");
  // A non-word must fail by the list of r-suffixed words alone, as when it is added to the
  // readings with an r-suffix: that reading then has the dictionary's reading of 人员 as its source.
  const erhuaReadings = ERHUA_READINGS as Record<string, string>;
  // A reading dropped from the table of hand readings changes every text served from it.
  const neutralReadings = NEUTRAL_TONE_READINGS as Record<string, string>;
  const handNeutral = { ...NEUTRAL_TONE_READINGS };
  // A title reworded in the content's own list of topics, as an edit of the list would.
  const topicTitles = SPEAKING_TOPIC_TITLES as string[];
  const servedTitles = [...SPEAKING_TOPIC_TITLES];
  afterEach(() => {
    delete erhuaReadings.人员儿;
    Object.assign(neutralReadings, handNeutral);
    topicTitles.splice(0, topicTitles.length, ...servedTitles);
  });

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
      / and .+ share the sentence/,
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
        for (const w of ps[first].words) if (isLessCommon(w)) w.content = w.content.replace(/./gu, "大");
      },
      /part two: \d of \d+ words less common/,
    ],
    [
      "the passage one sentence said 18 times",
      (ps) => (ps[first].paragraph[0].content = ONE_SENTENCE.repeat(18)),
      /part three: the sentence .+ twice/,
    ],
    [
      "人员儿, a dictionary word with a 儿 put after it",
      (ps) => {
        erhuaReadings.人员儿 = "rén yuánr";
        Object.assign(wordOf(ps[paperWith("人缘儿")], "人缘儿"), { content: "人员儿", pinyin: "rén yuánr" });
      },
      /part two: 人员儿 is no dictionary word nor one of the r-suffixed list/,
    ],
    [
      "粉末儿 beside 做活儿, both spoken uor",
      (ps) => {
        Object.assign(wordOf(ps[paperWith("做活儿")], "小曲儿"), { content: "粉末儿", pinyin: "fěn mòr" });
      },
      /part two: the r-suffixed final uor 2 times/,
    ],
    [
      "a sample talk cut to some 600 characters",
      (_ps, c) => (c.talks[0].content = cutToSentences(c.talks[0].content, 607)),
      /: \d+ syllables/,
    ],
    [
      "a practice word that is no word",
      (_ps, c) => (c.practiceWords[0] = { ...c.practiceWords[0], content: "强将", pinyin: "qiáng jiàng" }),
      /practice list: 强将 is no dictionary word/,
    ],
    [
      "one sample talk given another's text",
      (_ps, c) => (c.talks[1].content = c.talks[0].content),
      /.+ and .+ share the sentence/,
    ],
    [
      "a character twice in one paper's part two",
      (ps) => Object.assign(wordOf(ps[paperWith("苍穹")], "苍穹"), { content: "粗糙", pinyin: "cū cāo" }),
      /part two: 粗 twice/,
    ],
    [
      "a sentence of seven characters said twice in a talk",
      (_ps, c) => (c.talks[0].content += "那天我们真高兴。那天我们真高兴！"),
      /: the sentence 那天我们真高兴 twice/,
    ],
    [
      "a passage's sentence said again with its commas taken out",
      (_ps, c) => {
        const sentence = c.passages[0].content.match(/[^。！？]*，[^。！？]*[。！？]/)?.[0] ?? "";
        c.passages[0].content += sentence.replace(/，/g, "");
      },
      /: the sentence .{5,} twice/,
    ],
    [
      "a talk copied with its sentences run together by commas",
      (_ps, c) => (c.talks[1].content = c.talks[0].content.replace(/[。！？](?=.)/g, "，")),
      /.+ and .+ share the run \p{Script=Han}{10}/u,
    ],
    [
      "a clause of a paper's passage in a practice passage, its punctuation changed",
      (ps, c) => {
        const clause = [...spokenText(ps[0].paragraph[0].content)].slice(40, 49).join("");
        c.passages[0].content = `${clause.slice(0, 4)}，${clause.slice(4)}。${c.passages[0].content}`;
      },
      /.+ and .+ share the run \p{Script=Han}{8}/u,
    ],
    [
      "喝茶, a phrase, among the practice words",
      (_ps, c) => (c.practiceWords[0] = { ...c.practiceWords[0], content: "喝茶", pinyin: "hē chá" }),
      /practice list: 喝茶 is a verb phrase/,
    ],
    [
      "洗碗, a phrase, among the practice words",
      (_ps, c) => (c.practiceWords[0] = { ...c.practiceWords[0], content: "洗碗", pinyin: "xǐ wǎn" }),
      /practice list: 洗碗 is a verb phrase/,
    ],
    [
      "眉毛 read méi máo, its neutral tone dropped",
      (ps) => {
        neutralReadings.眉毛 = "méi máo";
        wordOf(ps[paperWith("眉毛")], "眉毛").pinyin = "méi máo";
      },
      /part two: 眉毛 read as méi máo/,
    ],
    [
      "困难 read kùn nán, its neutral tone dropped",
      (_ps, c) => {
        neutralReadings.困难 = "kùn nán";
        for (const w of c.practiceWords.filter((w) => w.content === "困难")) w.pinyin = "kùn nán";
      },
      /practice list: 困难 read as kùn nán/,
    ],
    [
      // The dictionary reads it in full too, as another word (local): the place is dì fang.
      "地方 read dì fāng, its neutral tone dropped",
      (ps) => {
        neutralReadings.地方 = "dì fāng";
        wordOf(ps[paperWith("地方")], "地方").pinyin = "dì fāng";
      },
      /part two: 地方 read as dì fāng/,
    ],
    [
      "灘 and 電 in part one",
      (ps) => {
        for (const s of ps[paperWith("皎洁")].single)
          s.content = s.content.replace("滩", "灘").replace("电", "電");
      },
      /part one: the traditional 電 \(电\)[\s\S]*part one: the traditional 灘 \(滩\)/,
    ],
    [
      "a passage in traditional characters",
      (ps) =>
        (ps[0].paragraph[0].content = OpenCC.Converter({ from: "cn", to: "t" })(ps[0].paragraph[0].content)),
      /(: the traditional [\s\S]*){10}/,
    ],
    [
      "five characters on the second tone in a row in part one",
      (ps) => {
        const single = ps[paperWith("汤圆")].single;
        const at = single.findIndex((s) => s.content === "拒");
        [single[at], single[at + 3]] = [single[at + 3], single[at]];
      },
      /part one: 潭鼻穷池臀 all on tone 2/,
    ],
    [
      "农产品 and 广场, two third-tone pairs, side by side",
      (ps) => {
        const words = ps[paperWith("广场")].words;
        const [a, b] = [
          words.findIndex((w) => w.content === "创作"),
          words.findIndex((w) => w.content === "广场"),
        ];
        [words[a], words[b]] = [words[b], words[a]];
      },
      /part two: third-tone-pair words side by side/,
    ],
    [
      "part two of rare words",
      (ps) => {
        for (const w of ps[first].words) if (!isLessCommon(w)) w.content = "蓊郁";
      },
      /part two: \d+ of \d+ words less common/,
    ],
    [
      "a talk under a title of its own",
      (_ps, c) => (c.talks[0].title = "我的家乡"),
      /我的家乡: no title of the outline/,
    ],
    ["two talks under one title", (_ps, c) => (c.talks[1].title = c.talks[0].title), /: two talks/],
    [
      "a title reworded in the list of topics and on its talk",
      (_ps, c) => {
        const talk = c.talks.find((t) => t.title === "我的理想（或愿望）");
        if (!talk) throw new Error("no talk on 我的理想（或愿望）");
        topicTitles[topicTitles.indexOf(talk.title)] = "我的理想";
        talk.title = "我的理想";
      },
      /我的理想: no title of the outline/,
    ],
  ])("fails on %s", (_name, edit, fault) => {
    expect(allFaults(servedContent)).toEqual([]);
    const broken = structuredClone(servedContent);
    edit(broken.papers, broken);
    expect(allFaults(broken).join("\n")).toMatch(fault);
  });
});

describe("the syllables of a talk", () => {
  // A 儿 is its own syllable only where the dictionary reads it so.
  it.each([
    ["一点儿", 2],
    ["在那儿玩儿", 3],
    ["小孩儿", 2],
    ["女儿", 2],
    ["儿子", 2],
    ["婴儿车", 3],
    ["儿童节那天", 5],
    ["好玩儿。”儿歌", 4],
  ])("%s is read in %i", (text, syllables) => {
    expect(syllableCount(text)).toBe(syllables);
    expect(expectedSyllables(text)).toHaveLength(syllables);
  });

  it("are counted, not the characters: 740 characters with some r-suffixes are too few", () => {
    const talk = speakingTopics[0];
    const base = cutToSentences(talk.content, 725);
    const content = `${base}${"哪儿".repeat(Math.ceil((740 - [...base].filter(isHan).length) / 2))}。`;
    expect([...content].filter(isHan).length).toBeGreaterThanOrEqual(740);
    expect(talkFaults({ title: talk.title, content }).join("\n")).toMatch(/: 7[0-3]\d syllables/);
  });
});

describe("the syllables of a paper's passage", () => {
  it("are counted, not the characters: 380 characters with some r-suffixes are too few", () => {
    const paper = structuredClone(details[0]);
    const base = cutToSentences(paper.paragraph[0].content, 366);
    const content = `${base}${"哪儿".repeat(Math.ceil((380 - [...base].filter(isHan).length) / 2))}。`;
    paper.paragraph[0].content = content;
    expect([...content].filter(isHan).length).toBeGreaterThanOrEqual(380);
    expect(paragraphFaults(paper).join("\n")).toMatch(/part three: 3[67]\d syllables/);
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
