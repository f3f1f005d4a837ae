import { chineseVoice, platformSynthesis, spokenLength } from "./synthesis";

// The text-to-speech engine for single items (a syllable, a word): speak one short text, stop,
// and say when it is done. Without a Chinese voice the stand-in keeps the same callbacks,
// timed by the text's length.

export interface ItemTtsEngine {
  /** Starts speaking; anything still being spoken is cut off first (without its completion). */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  setStartHandler(handler: (() => void) | null): void;
  setCompletionHandler(handler: (() => void) | null): void;
  /** BCP 47 tag; by default the voice's own language. */
  setLanguage(language: string): Promise<void>;
  /** A multiplier of the normal rate: 1 is normal. */
  setSpeechRate(rate: number): Promise<void>;
  readonly speaking: boolean;
  /** "synthesis" when the platform speaks, "stand-in" when the timed stand-in does. */
  readonly backend: "synthesis" | "stand-in";
}

export const ITEM_MS_PER_CHARACTER = 250;

export interface ItemTtsOptions {
  /** The platform synthesis to use; null forces the stand-in. */
  synthesis?: SpeechSynthesis | null;
  msPerCharacter?: number;
}

export function createItemTtsEngine(opts: ItemTtsOptions = {}): ItemTtsEngine {
  const synth = opts.synthesis === undefined ? platformSynthesis() : opts.synthesis;
  const msPerChar = opts.msPerCharacter ?? ITEM_MS_PER_CHARACTER;
  let onStart: (() => void) | null = null;
  let onComplete: (() => void) | null = null;
  let language: string | null = null;
  let rate = 1;
  // Each speak gets a new token; callbacks of a cut-off utterance see a stale one and stay quiet.
  let token = 0;
  let speaking = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const done = (mine: number) => {
    if (mine !== token) return;
    speaking = false;
    onComplete?.();
  };
  const cut = () => {
    token++;
    speaking = false;
    if (timer) clearTimeout(timer);
    timer = null;
    if (synth && chineseVoice(synth)) synth.cancel();
  };

  return {
    get speaking() {
      return speaking;
    },
    get backend() {
      return synth && chineseVoice(synth) ? "synthesis" : "stand-in";
    },
    setStartHandler(h) {
      onStart = h;
    },
    setCompletionHandler(h) {
      onComplete = h;
    },
    async setLanguage(l) {
      language = l;
    },
    async setSpeechRate(r) {
      if (!(r > 0)) throw new RangeError(`bad speech rate ${r}`);
      rate = r;
    },
    async speak(text) {
      cut();
      const mine = token;
      speaking = true;
      // Voices load late in some browsers, so the choice is made at each utterance.
      const voice = chineseVoice(synth);
      if (synth && voice) {
        const u = new SpeechSynthesisUtterance(text);
        u.voice = voice;
        u.lang = language ?? voice.lang;
        u.rate = rate;
        u.onstart = () => {
          if (mine === token) onStart?.();
        };
        u.onend = () => done(mine);
        u.onerror = () => done(mine);
        synth.speak(u);
        return;
      }
      onStart?.();
      timer = setTimeout(
        () => {
          timer = null;
          done(mine);
        },
        (Math.max(1, spokenLength(text)) * msPerChar) / rate,
      );
    },
    async stop() {
      cut();
    },
  };
}
