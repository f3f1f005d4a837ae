/*
 * Checks that a text is cut into the syllables to be read and that a recording is scored against
 * them from its sound alone. Cases without speech use silence and noise and run everywhere;
 * scoring cases need the speech tools and are skipped when these are absent. Spoken cases turn a
 * text or a pinyin reading into a WAV, decode it to samples and compare the verdicts with the
 * expected syllables. Bounds, not exact scores, are asserted.
 */
import { describe, expect, it } from "vitest";
import {
  evaluateSpeech,
  expectedSyllables,
  ISE_ERRORS,
  STATE_MISSED,
  STATE_READ,
  STATE_WEAK,
} from "./evaluation";
import {
  noiseWav,
  SPEECH_TOOLS_MISSING,
  silentWav,
  speechToolsAvailable,
  speechWav,
} from "./fixtures/speechFixtures";
import { decodeWav } from "./wav";

const TEXT = "春天来了，小草从地下探出头来，花儿也开了。";
const FIRST_HALF = "春天来了，小草从地下";
/**
 * 17 syllables, since the 儿 of 花儿 joins its neighbour; the first half holds 9 of them.
 */
const SYLLABLES = expectedSyllables(TEXT);

const samplesOf = (bytes: Uint8Array) => decodeWav(bytes).samples;
const states = (o: ReturnType<typeof evaluateSpeech>) =>
  o.kind === "result" ? o.syllables.map((s) => s.state) : [];
/**
 * An error outcome gives no states, so this becomes 0/0, NaN, and every bound set on it fails.
 */
const share = (xs: number[], v: number) => xs.filter((x) => x === v).length / xs.length;

describe("expectedSyllables", () => {
  it.each([
    ["我们的祖国。", ["我", "们", "的", "祖", "国"]],
    ["八，百，标", ["八", "百", "标"]],
    ["wǒ men 我们 de5 的\n<br/>", ["我", "们", "的"]],
    ["“你好！”（一）、…", ["你", "好", "一"]],
    ["abc 123 ,.", []],
  ])("keeps only the Chinese characters of %j", (text, chars) => {
    expect(expectedSyllables(text)).toEqual(chars);
  });

  // 儿 stays whole after 女, 幼 or 婴, before 童 or 子, and at the start of an item; elsewhere it joins
  // the character before it.
  it.each([
    ["墨水儿，打盹儿", ["墨", "水儿", "打", "盹儿"]],
    ["小孩儿在这儿玩儿了一会儿。", ["小", "孩儿", "在", "这儿", "玩儿", "了", "一", "会儿"]],
    ["女儿，儿童，幼儿园，婴儿", ["女", "儿", "儿", "童", "幼", "儿", "园", "婴", "儿"]],
    ["他的儿子", ["他", "的", "儿", "子"]],
  ])("joins an r-suffix 儿 to its syllable and keeps a full 儿 in %j", (text, syllables) => {
    expect(expectedSyllables(text)).toEqual(syllables);
  });
});

describe("evaluateSpeech without speech", () => {
  it.each([
    ["digital silence", silentWav(3)],
    ["a quiet room", noiseWav(3)],
    ["a loud hiss", noiseWav(3, 3000)],
    ["a recording too short to hold a syllable", silentWav(0.03)],
  ])("answers the no-speech error for %s", (_name, wav) => {
    expect(evaluateSpeech(samplesOf(wav), 16000, TEXT)).toEqual({ kind: "error", ...ISE_ERRORS.noSpeech });
  });

  // Silence alone would give the no-speech error, so this code proves the text is checked first.
  it("refuses a text with nothing to read before it looks at the audio", () => {
    expect(evaluateSpeech(samplesOf(silentWav(1)), 16000, "…, ok")).toEqual({
      kind: "error",
      ...ISE_ERRORS.badParameter,
    });
  });
});

describe.skipIf(!speechToolsAvailable())("evaluateSpeech on espeak-ng speech", () => {
  // Vitest still runs the body of a skipped suite to collect its tests, so the warning appears;
  // speech is made only inside the tests.
  if (!speechToolsAvailable()) console.warn(SPEECH_TOOLS_MISSING);
  const full = () => evaluateSpeech(samplesOf(speechWav(TEXT)), 16000, TEXT);

  it("scores a full reading high with nearly every syllable read", () => {
    const o = full();
    if (o.kind !== "result") throw new Error(`expected a result, got ${JSON.stringify(o)}`);
    expect(o.score).toBeGreaterThanOrEqual(90);
    expect(o.syllables.map((s) => s.content)).toEqual(SYLLABLES);
    expect(share(states(o), STATE_READ)).toBeGreaterThanOrEqual(0.9);
    expect(o.content).toBe(
      o.syllables
        .filter((s) => s.state !== STATE_MISSED)
        .map((s) => s.content)
        .join(""),
    );
    expect(o.isRejected).toBe(false);
  });

  it("marks the unread second half as not heard and scores the reading lower", () => {
    const half = evaluateSpeech(samplesOf(speechWav(FIRST_HALF)), 16000, TEXT);
    if (half.kind !== "result") throw new Error("expected a result");
    const s = states(half);
    const n = s.length;
    // With 17 syllables the first 6 must be read and the last 5 missed. Those between are left
    // open because the merge allowance moves the edge: 9 units count as round(9 × 1.15) = 10
    // heard.
    expect(share(s.slice(0, Math.floor(n * 0.4)), STATE_READ)).toBe(1);
    expect(share(s.slice(Math.ceil(n * 0.7)), STATE_MISSED)).toBe(1);
    const fullScore = (full() as { score: number }).score;
    expect(half.score).toBeLessThan(fullScore - 25);
    expect(half.score).toBeGreaterThan(30);
  });

  it("marks a second half read softly as weak, not as read", () => {
    const pcm = samplesOf(speechWav(TEXT)).slice();
    for (let i = pcm.length >> 1; i < pcm.length; i++) pcm[i] = Math.round(pcm[i] / 8); // 18 dB softer
    const soft = evaluateSpeech(pcm, 16000, TEXT);
    const s = states(soft);
    expect(s.slice(0, 8).every((x) => x === STATE_READ)).toBe(true);
    // Index 8 is left unchecked, as the change in loudness falls near it.
    expect(s.slice(9).filter((x) => x === STATE_WEAK).length).toBeGreaterThanOrEqual(3);
    expect((soft as { score: number }).score).toBeLessThan((full() as { score: number }).score);
  });

  it("gives the same answer for the same recording", () => {
    expect(full()).toEqual(full());
  });

  // espeak-ng reads pinyin as written, so "xiao3 hair2" is two syllables, the second r-coloured:
  // the word read as the test wants it.
  it.each([
    ["小孩儿", "xiao3 hair2", "小孩", "xiao3 hai2"],
    ["加油儿", "jia1 your2", "加油", "jia1 you2"],
    ["墨水儿", "mo4 shuir3", "墨水", "mo4 shui3"],
    ["打盹儿", "da3 dunr3", "打盹", "da3 dun3"],
    ["花瓶儿", "hua1 pingr2", "花瓶", "hua1 ping2"],
  ])("scores %s read with its r-suffix as it scores a plain word", (word, reading, plain, plainReading) => {
    const o = evaluateSpeech(samplesOf(speechWav(reading)), 16000, word);
    const p = evaluateSpeech(samplesOf(speechWav(plainReading)), 16000, plain);
    if (o.kind !== "result" || p.kind !== "result") throw new Error("expected results");
    // Were 儿 counted apart, two units would cover only round(2 × 1.15) = 2 of 3 syllables and the
    // score could not pass 66.7.
    expect(o.syllables).toHaveLength(2);
    expect(states(o)).toEqual([STATE_READ, STATE_READ]);
    expect(o.score).toBeGreaterThanOrEqual(Math.min(95, p.score - 5));
    expect(o.content).toBe(word);
  });

  it("reads syllables spoken one by one, as in the single-syllable part", () => {
    const text = "八，百，标，兵，奔，北，坡";
    const o = evaluateSpeech(samplesOf(speechWav(text)), 16000, text);
    // Six units would still do for seven syllables: round(6 × 1.15) = 7.
    expect(states(o)).toEqual(Array(7).fill(STATE_READ));
  });
});
