// The stand-in for the vendor's speech evaluation: it scores a recording against the text that
// should have been read, from the sound alone. Short-time energy (20 ms frames, threshold set
// between the recording's noise floor and its loud level) finds the voiced stretches; dips in
// the smoothed energy split them into syllable-sized units (about 150 to 400 ms); the units are
// matched in order against the Chinese characters of the text. Each expected syllable is read
// (state 0), weak (2: heard, but faint or clipped short) or not heard (1), and the score follows
// from how much of the text was heard and how clearly. It cannot tell a wrong syllable from a
// right one: it is a stand-in so that every road of the app runs, not a judge of Putonghua.
// Pure and deterministic: the same samples and text always give the same answer.

export const ISE_CATEGORIES = ["read_syllable", "read_word", "read_sentence", "read_chapter"] as const;

/** Error codes of the stand-in; 11401 is the vendor's own "no speech" code. */
export const ISE_ERRORS = {
  noSpeech: { code: 11401, description: "未检测到有效语音" },
  fileMissing: { code: 10102, description: "录音文件不存在" },
  badAudio: { code: 10103, description: "录音文件格式错误" },
  badParameter: { code: 10106, description: "评测参数错误" },
} as const;

export const STATE_READ = 0;
export const STATE_MISSED = 1;
export const STATE_WEAK = 2;
export type SyllableState = typeof STATE_READ | typeof STATE_MISSED | typeof STATE_WEAK;

export interface SyllableVerdict {
  content: string;
  state: SyllableState;
}

export type EvaluationOutcome =
  | { kind: "result"; score: number; content: string; syllables: SyllableVerdict[]; isRejected: boolean }
  | { kind: "error"; code: number; description: string };

export interface SpeechUnit {
  /** First frame and the frame after the last. */
  start: number;
  end: number;
  meanDb: number;
  peakDb: number;
}

export interface SpeechAnalysis {
  frameMs: number;
  frames: number;
  floorDb: number;
  loudDb: number;
  thresholdDb: number;
  /** False when nothing in the recording stands out from its floor as speech does. */
  hasSpeech: boolean;
  units: SpeechUnit[];
}

const FRAME_MS = 20;
const BAND_HZ = 900;
const SILENCE_DB = -120;
/** Louder than this somewhere, or it is silence. */
const MIN_LOUD_DB = -50;
/** Speech rises well above the floor; steady noise does not. */
const MIN_RANGE_DB = 12;
const MIN_STRETCH_FRAMES = 3;
const SMOOTH_FRAMES = 3;
/** A dip this much below the lower of two peaks separates two syllables. */
const MIN_DIP_DB = 4;
const MIN_SYLLABLE_FRAMES = 6;
const MAX_SYLLABLE_FRAMES = 20;
const TYPICAL_SYLLABLE_FRAMES = 12.5;
/** Units that merge two syllables are common; this much shortfall still counts as the whole text. */
const MERGE_SLACK = 1.15;

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return SILENCE_DB;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.round(p * (sorted.length - 1))));
  return sorted[i];
}

/**
 * Energy per frame, in dB of full scale, of the band below about 900 Hz: the vowels that carry
 * the syllables live there, while hiss and fricatives (s, sh, x) mostly do not, so each
 * syllable shows as one hump instead of several.
 */
function frameEnergies(samples: Int16Array, sampleRate: number, frameLen: number): Float64Array {
  const frames = Math.floor(samples.length / frameLen);
  let sum = 0;
  for (let i = 0; i < frames * frameLen; i++) sum += samples[i];
  const dc = frames > 0 ? sum / (frames * frameLen) : 0;
  const a = Math.exp((-2 * Math.PI * BAND_HZ) / sampleRate);
  let y1 = 0;
  let y2 = 0;
  const db = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let e = 0;
    for (let i = f * frameLen, end = i + frameLen; i < end; i++) {
      y1 = (1 - a) * (samples[i] - dc) + a * y1;
      y2 = (1 - a) * y1 + a * y2;
      e += y2 * y2;
    }
    const power = e / frameLen / (32768 * 32768);
    db[f] = power > 0 ? Math.max(SILENCE_DB, 10 * Math.log10(power)) : SILENCE_DB;
  }
  return db;
}

/**
 * Runs of voiced frames, short blips dropped. A single quiet frame ends a run: the closure of a
 * stop consonant between two syllables is often no longer than that.
 */
function voicedStretches(db: Float64Array, threshold: number): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  let start = -1;
  for (let f = 0; f <= db.length; f++) {
    const on = f < db.length && db[f] > threshold;
    if (on && start < 0) start = f;
    else if (!on && start >= 0) {
      runs.push([start, f]);
      start = -1;
    }
  }
  return runs.filter(([a, b]) => b - a >= MIN_STRETCH_FRAMES);
}

/** Splits one stretch at the energy dips between syllable peaks. */
function splitStretch(db: Float64Array, a: number, b: number): Array<[number, number]> {
  const n = b - a;
  const smooth = new Float64Array(n);
  const half = Math.floor(SMOOTH_FRAMES / 2);
  for (let i = 0; i < n; i++) {
    let s = 0;
    let c = 0;
    for (let j = Math.max(0, i - half); j <= Math.min(n - 1, i + half); j++) {
      s += db[a + j];
      c++;
    }
    smooth[i] = s / c;
  }
  // Peaks, merged while the dip between neighbours is too shallow or they are too close.
  const peaks: number[] = [];
  for (let i = 0; i < n; i++) {
    const left = i === 0 ? -Infinity : smooth[i - 1];
    const right = i === n - 1 ? -Infinity : smooth[i + 1];
    if (smooth[i] >= left && smooth[i] > right) {
      let p = i;
      while (peaks.length > 0) {
        const q = peaks[peaks.length - 1];
        let dip = Infinity;
        for (let j = q; j <= p; j++) dip = Math.min(dip, smooth[j]);
        const lower = Math.min(smooth[q], smooth[p]);
        if (lower - dip >= MIN_DIP_DB && p - q >= MIN_SYLLABLE_FRAMES) break;
        peaks.pop();
        if (smooth[q] >= smooth[p]) p = q;
      }
      peaks.push(p);
    }
  }
  const cuts = [0];
  for (let k = 1; k < peaks.length; k++) {
    let at = peaks[k - 1];
    for (let j = peaks[k - 1]; j <= peaks[k]; j++) if (smooth[j] < smooth[at]) at = j;
    cuts.push(at);
  }
  cuts.push(n);
  const units: Array<[number, number]> = [];
  for (let k = 0; k + 1 < cuts.length; k++) {
    const s = a + cuts[k];
    const e = a + cuts[k + 1];
    const len = e - s;
    // A long unit with no dip in it is syllables run together: split it evenly.
    const parts = len > MAX_SYLLABLE_FRAMES ? Math.round(len / TYPICAL_SYLLABLE_FRAMES) : 1;
    for (let p = 0; p < parts; p++)
      units.push([s + Math.round((p * len) / parts), s + Math.round(((p + 1) * len) / parts)]);
  }
  return units.filter(([s, e]) => e > s);
}

export function analyseSpeech(samples: Int16Array, sampleRate: number): SpeechAnalysis {
  const frameLen = Math.max(1, Math.round((sampleRate * FRAME_MS) / 1000));
  const db = frameEnergies(samples, sampleRate, frameLen);
  const sorted = Float64Array.from(db).sort();
  const floorDb = percentile(sorted, 0.1);
  const loudDb = percentile(sorted, 0.97);
  const thresholdDb = Math.max(floorDb + 0.35 * (loudDb - floorDb), loudDb - 25);
  const hasSpeech =
    db.length >= MIN_STRETCH_FRAMES && loudDb >= MIN_LOUD_DB && loudDb - floorDb >= MIN_RANGE_DB;
  const units: SpeechUnit[] = [];
  if (hasSpeech) {
    for (const [a, b] of voicedStretches(db, thresholdDb)) {
      for (const [s, e] of splitStretch(db, a, b)) {
        let sum = 0;
        let peak = SILENCE_DB;
        for (let f = s; f < e; f++) {
          sum += db[f];
          peak = Math.max(peak, db[f]);
        }
        units.push({ start: s, end: e, meanDb: sum / (e - s), peakDb: peak });
      }
    }
  }
  return { frameMs: FRAME_MS, frames: db.length, floorDb, loudDb, thresholdDb, hasSpeech, units };
}

// An r-suffix is written 儿 but read as no syllable of its own: 墨水儿 is mò shuǐr, two syllables.
// 儿 is a syllable where it starts a word: at the start of an item, before the characters it
// begins words with (儿子, 儿童), and after those it ends full-syllable words with (女儿 nǚ'ér,
// 婴儿, 幼儿园, 托儿所). Everywhere else it is the r-suffix of the character before it, as the
// items' pinyin writes it (小孩儿 xiǎo háir, 一会儿 yí huìr).
const ER_STARTS_WORD_BEFORE = new Set([..."子童女歌科时戏孙媳"]);
const ER_ENDS_WORD_AFTER = new Set([..."女婴幼孤健宠男胎少患育托乳侄孙"]);
const isHan = (c: string | undefined) =>
  c !== undefined && /\p{Script=Han}/u.test(c) && !/[\u3000-\u303f\uff00-\uffef]/.test(c);

/**
 * The syllables the text asks for: its Chinese characters, without punctuation, spaces or pinyin,
 * an r-suffix 儿 joined to the syllable it changes ("水儿").
 */
export function expectedSyllables(text: string): string[] {
  const chars = Array.from(text);
  const syllables: string[] = [];
  chars.forEach((c, i) => {
    if (!isHan(c)) return;
    const before = chars[i - 1];
    const rSuffix =
      c === "儿" &&
      isHan(before) &&
      !ER_ENDS_WORD_AFTER.has(before) &&
      !ER_STARTS_WORD_BEFORE.has(chars[i + 1] ?? "");
    if (rSuffix) syllables[syllables.length - 1] += c;
    else syllables.push(c);
  });
  return syllables;
}

/** How clearly a unit stands out: 0 at the threshold, 1 at the recording's loud level. */
function clarity(u: SpeechUnit, a: SpeechAnalysis): number {
  const range = a.loudDb - a.thresholdDb;
  if (range <= 0) return 1;
  return Math.min(1, Math.max(0, (u.meanDb - a.thresholdDb) / range));
}

const WEAK_CLARITY = 0.2;
const WEAK_FRAMES = 3;

export function evaluateSpeech(samples: Int16Array, sampleRate: number, evaText: string): EvaluationOutcome {
  const expected = expectedSyllables(evaText);
  if (expected.length === 0) return { kind: "error", ...ISE_ERRORS.badParameter };
  const analysis = analyseSpeech(samples, sampleRate);
  const units = analysis.units;
  if (units.length === 0) return { kind: "error", ...ISE_ERRORS.noSpeech };

  const n = expected.length;
  const heard = units.length >= n ? n : Math.min(n, Math.round(units.length * MERGE_SLACK));
  let credit = 0;
  const syllables: SyllableVerdict[] = expected.map((content, i) => {
    if (i >= heard) return { content, state: STATE_MISSED };
    const u = units[Math.floor((i * units.length) / heard)];
    const q = clarity(u, analysis);
    const weak = q < WEAK_CLARITY || u.end - u.start < WEAK_FRAMES;
    credit += weak ? 0.4 : 0.8 + 0.2 * Math.min(1, q / 0.6);
    return { content, state: weak ? STATE_WEAK : STATE_READ };
  });
  const score = Math.round((1000 * credit) / n) / 10;
  const content = syllables
    .filter((s) => s.state !== STATE_MISSED)
    .map((s) => s.content)
    .join("");
  return { kind: "result", score, content, syllables, isRejected: heard * 3 < n };
}
