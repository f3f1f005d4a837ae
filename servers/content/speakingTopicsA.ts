// Sample talks for more of the outline's speaking topics: our own writing, spoken Mandarin of
// everyday life, some 740 to 820 syllables each (three minutes at the test's pace).
import type { SpeakingTopic } from "./practiceTexts";

export const speakingTopicsA: readonly SpeakingTopic[] = [];
