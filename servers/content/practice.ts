// Practice content served by the local API server: the initials and finals with their practice
// words, the pool of single syllables and of two-syllable words that the group paths draw from,
// and the random draw itself. The pinyin is generated from the characters so that it never
// drifts from them; the texts are in practiceSounds.ts and practiceTexts.ts.

import { splitSyllable, toPinyin, wordReading } from "./pinyinText";
import { finalSources, initialSources, type SoundSource, singleCharacters } from "./practiceSounds";

/** An initial or final as the list answer carries it. */
export interface DifficultyJson {
  id: number;
  /** 1 initials, 2 finals. */
  training_type: number;
  title: string;
  detail: string;
  show_char: string;
  group_name: string;
}

export interface PracticeSingle {
  content: string;
  pinyin: string;
}

export interface PracticeWord {
  content: string;
  pinyin: string;
  /** Number of characters of the word. */
  word_num: number;
  /** Number of pinyin syllables of the word. */
  pinyin_num: number;
}

export const INITIALS_TYPE = 1;
export const FINALS_TYPE = 2;

export interface TrainingSound {
  entity: DifficultyJson;
  /** The sound's key in INITIAL_NAMES or FINAL_NAMES. */
  sound: string;
  words: readonly PracticeWord[];
  /** The single syllables of the pool that carry the sound. */
  singles: readonly PracticeSingle[];
}

function toSingle(content: string): PracticeSingle {
  return { content, pinyin: toPinyin(content) };
}

function toWord(content: string): PracticeWord {
  const reading = wordReading(content);
  return { content, pinyin: reading, word_num: [...content].length, pinyin_num: reading.split(" ").length };
}

// ê alone is only an interjection; as a practice sound it is the vowel of ie and üe.
const SOUNDS_CARRYING: Record<string, readonly string[]> = { ê: ["ê", "ie", "üe"] };

/** True when the pinyin syllable has the initial (type 1) or final (type 2) `sound`. */
export function syllableCarries(trainingType: number, sound: string, syllable: string): boolean {
  const parts = splitSyllable(syllable);
  const part = trainingType === INITIALS_TYPE ? parts.initial : parts.final;
  return (SOUNDS_CARRYING[sound] ?? [sound]).includes(part);
}

export const singlePool: readonly PracticeSingle[] = [...singleCharacters].map(toSingle);

function buildSound(trainingType: number, source: SoundSource): TrainingSound {
  const { id, title, detail, show_char, group_name, sound } = source;
  return {
    entity: { id, training_type: trainingType, title, detail, show_char, group_name },
    sound,
    words: source.words
      .split(" ")
      .filter((word) => word !== "")
      .map(toWord),
    singles: singlePool.filter((single) => syllableCarries(trainingType, sound, single.pinyin)),
  };
}

export const initials: readonly TrainingSound[] = initialSources.map((s) => buildSound(INITIALS_TYPE, s));
export const finals: readonly TrainingSound[] = finalSources.map((s) => buildSound(FINALS_TYPE, s));

/** Every practice word once: the pool of the plain word groups. */
export const wordPool: readonly PracticeWord[] = [
  ...new Map([...initials, ...finals].flatMap((s) => s.words).map((w) => [w.content, w])).values(),
];

export function findTrainingSound(id: number): TrainingSound | undefined {
  return [...initials, ...finals].find((s) => s.entity.id === id);
}

/**
 * `count` distinct entries of the pool in random order (all of them, shuffled, when the pool is
 * smaller): a partial Fisher-Yates shuffle of a copy.
 */
export function pickGroup<T>(pool: readonly T[], count: number, random: () => number = Math.random): T[] {
  const copy = [...pool];
  const size = Math.max(0, Math.min(count, copy.length));
  for (let i = 0; i < size; i++) {
    const j = Math.min(copy.length - 1, i + Math.floor(random() * (copy.length - i)));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy.slice(0, size);
}
