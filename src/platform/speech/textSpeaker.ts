import { chineseVoice } from "./synthesis";

// Whole-text speaking for the speech plug-in's stand-in: play, pause, resume, stop, with the
// progress reports the vendor engine gives. The engine reports progress many times per text
// segment (a stretch up to a punctuation mark) with the segment's first position as
// "beginPos"; the app moves its highlight one character per six reports. The timed stand-in
// therefore reports six times per character it speaks.

export interface SpeakerEvents {
  begin(): void;
  progress(percent: number, beginPos: number, endPos: number): void;
  paused(): void;
  resumed(): void;
  completed(): void;
}

export type SpeakerState = "idle" | "speaking" | "paused";

export interface TextSpeaker {
  play(text: string, rate?: number): void;
  pause(): void;
  resume(): void;
  /** Ends speaking at once, without a completion report. */
  stop(): void;
  readonly state: SpeakerState;
}

export const TICKS_PER_CHARACTER = 6;
export const TICK_MS = 40;

const SEGMENT_END = /[，。！？；：、,.!?;:\n…]/;

/** [start, end) of each segment of the text, in string positions. */
export function textSegments(text: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (SEGMENT_END.test(text[i])) {
      out.push([start, i + 1]);
      start = i + 1;
    }
  }
  if (start < text.length) out.push([start, text.length]);
  return out;
}

function segmentAt(segments: Array<[number, number]>, pos: number): [number, number] {
  return segments.find(([, e]) => pos < e) ?? segments[segments.length - 1] ?? [0, 0];
}

interface Plan {
  text: string;
  segments: Array<[number, number]>;
  /** The string position of each spoken character, in order. */
  positions: number[];
}

function plan(text: string): Plan {
  const positions: number[] = [];
  for (let i = 0; i < text.length; i++) if (!/\s/.test(text[i])) positions.push(i);
  return { text, segments: textSegments(text), positions };
}

/** Speaks by the clock alone: TICK_MS per report, TICKS_PER_CHARACTER reports per character. */
export function createTimedSpeaker(events: SpeakerEvents): TextSpeaker {
  let state: SpeakerState = "idle";
  let timer: ReturnType<typeof setTimeout> | null = null;
  let current: Plan | null = null;
  let tick = 0;
  let tickMs = TICK_MS;

  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const step = () => {
    timer = null;
    const p = current;
    if (!p || state !== "speaking") return;
    const total = p.positions.length * TICKS_PER_CHARACTER;
    if (tick >= total) {
      state = "idle";
      current = null;
      events.completed();
      return;
    }
    const pos = p.positions[Math.floor(tick / TICKS_PER_CHARACTER)];
    const [begin, end] = segmentAt(p.segments, pos);
    tick++;
    events.progress(Math.floor((100 * tick) / total), begin, end);
    timer = setTimeout(step, tickMs);
  };

  return {
    get state() {
      return state;
    },
    play(text, rate = 1) {
      clear();
      current = plan(text);
      tick = 0;
      tickMs = TICK_MS / (rate > 0 ? rate : 1);
      state = "speaking";
      events.begin();
      timer = setTimeout(step, tickMs);
    },
    pause() {
      if (state !== "speaking") return;
      clear();
      state = "paused";
      events.paused();
    },
    resume() {
      if (state !== "paused") return;
      state = "speaking";
      events.resumed();
      timer = setTimeout(step, tickMs);
    },
    stop() {
      clear();
      current = null;
      state = "idle";
    },
  };
}

/**
 * Speaks with the platform's synthesis and a Chinese voice. The synthesis reports no steady
 * progress, so reports come from a ticker at the timed stand-in's pace, placed by the last word
 * boundary the synthesis reported when it reports any.
 */
export function createSynthesisSpeaker(synth: SpeechSynthesis, events: SpeakerEvents): TextSpeaker {
  let state: SpeakerState = "idle";
  let ticker: ReturnType<typeof setInterval> | null = null;
  let utterance: SpeechSynthesisUtterance | null = null;
  let current: Plan | null = null;
  let tick = 0;
  let boundary = -1;

  const stopTicker = () => {
    if (ticker) clearInterval(ticker);
    ticker = null;
  };
  const startTicker = (tickMs: number) => {
    stopTicker();
    ticker = setInterval(() => {
      const p = current;
      if (!p || state !== "speaking" || p.positions.length === 0) return;
      const byClock = p.positions[Math.min(p.positions.length - 1, Math.floor(tick / TICKS_PER_CHARACTER))];
      const pos = boundary >= 0 ? boundary : byClock;
      const [begin, end] = segmentAt(p.segments, pos);
      tick++;
      const percent = Math.min(99, Math.floor((100 * (pos - p.positions[0] + 1)) / p.text.length));
      events.progress(percent, begin, end);
    }, tickMs);
  };
  const finish = (u: SpeechSynthesisUtterance) => {
    if (u !== utterance) return; // an utterance we cut off
    stopTicker();
    utterance = null;
    current = null;
    state = "idle";
    events.completed();
  };

  return {
    get state() {
      return state;
    },
    play(text, rate = 1) {
      this.stop();
      const voice = chineseVoice(synth);
      const u = new SpeechSynthesisUtterance(text);
      if (voice) {
        u.voice = voice;
        u.lang = voice.lang;
      }
      u.rate = rate;
      utterance = u;
      current = plan(text);
      tick = 0;
      boundary = -1;
      state = "speaking";
      const tickMs = TICK_MS / (rate > 0 ? rate : 1);
      u.onstart = () => {
        if (u !== utterance) return;
        events.begin();
        startTicker(tickMs);
      };
      u.onboundary = (e: SpeechSynthesisEvent) => {
        if (u === utterance) boundary = e.charIndex;
      };
      u.onend = () => finish(u);
      u.onerror = () => finish(u);
      synth.speak(u);
    },
    pause() {
      if (state !== "speaking") return;
      synth.pause();
      stopTicker();
      state = "paused";
      events.paused();
    },
    resume() {
      if (state !== "paused") return;
      synth.resume();
      state = "speaking";
      events.resumed();
      startTicker(TICK_MS);
    },
    stop() {
      stopTicker();
      utterance = null;
      current = null;
      state = "idle";
      synth.cancel();
    },
  };
}
