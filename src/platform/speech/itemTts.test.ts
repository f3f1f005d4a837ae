/*
 * Drives the item speech engine down both of its paths: the timed one, forced with a null
 * synthesis or reached when no voice fits, and the one that hands utterances to a faked platform
 * synthesis. Fake timers stand for the clock in the timed cases, while the faked synthesis ends
 * its utterances by itself. Both globals and timers are replaced per test, so the cleanup after
 * each test has to put them back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createItemTtsEngine } from "./itemTts";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("stand-in item engine", () => {
  it("completes 250 ms per character after it starts", async () => {
    vi.useFakeTimers();
    const e = createItemTtsEngine({ synthesis: null });
    const events: string[] = [];
    e.setStartHandler(() => events.push("start"));
    e.setCompletionHandler(() => events.push("done"));
    await e.speak("你好");
    expect(e.speaking).toBe(true);
    // Two characters at 250 ms and rate 1 give 500 ms, so 499 must still be silent.
    vi.advanceTimersByTime(499);
    expect(events).toEqual(["start"]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(["start", "done"]);
    expect(e.speaking).toBe(false);
    expect(e.backend).toBe("stand-in");
  });

  it("does not complete what was stopped or cut off by the next item", async () => {
    vi.useFakeTimers();
    const e = createItemTtsEngine({ synthesis: null });
    const done = vi.fn();
    e.setCompletionHandler(done);
    await e.speak("八");
    await e.stop();
    await e.speak("百");
    vi.advanceTimersByTime(100);
    await e.speak("标");
    // Long enough for all three items to have ended. Stopping "八" and replacing "百" each cleared a
    // timer and made its token stale, so the one call comes from "标".
    vi.advanceTimersByTime(10_000);
    expect(done).toHaveBeenCalledTimes(1);
  });
});

/** A speech synthesis with the given voices that ends each utterance at once. */
function fakeSynthesis(langs: string[]) {
  const spoken: SpeechSynthesisUtterance[] = [];
  const synth = {
    getVoices: () => langs.map((lang) => ({ lang, name: lang })),
    speak: vi.fn((u: SpeechSynthesisUtterance) => {
      spoken.push(u);
      // Ending in a microtask lets speak() return first, as a real synthesis would.
      queueMicrotask(() => u.onend?.({} as SpeechSynthesisEvent));
    }),
    cancel: vi.fn(),
  };
  vi.stubGlobal(
    "SpeechSynthesisUtterance",
    class {
      voice: unknown = null;
      lang = "";
      rate = 1;
      onstart: unknown = null;
      onend: ((e: unknown) => void) | null = null;
      onerror: unknown = null;
      constructor(readonly text: string) {}
    },
  );
  return { synth: synth as unknown as SpeechSynthesis, spoken };
}

describe("synthesis item engine", () => {
  it("speaks with a Mandarin voice when the platform has one", async () => {
    // zh-HK comes before zh-CN, so taking the first voice tagged "zh" would fail here.
    const { synth, spoken } = fakeSynthesis(["en-US", "zh-HK", "zh-CN"]);
    const e = createItemTtsEngine({ synthesis: synth });
    const done = vi.fn();
    e.setCompletionHandler(done);
    await e.speak("好");
    await Promise.resolve();
    expect(e.backend).toBe("synthesis");
    expect(spoken.map((u) => [(u as unknown as { text: string }).text, u.voice?.lang, u.lang])).toEqual([
      ["好", "zh-CN", "zh-CN"],
    ]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("falls back to the stand-in when no voice speaks Mandarin", async () => {
    vi.useFakeTimers();
    const { synth } = fakeSynthesis(["en-US", "zh-HK"]);
    const e = createItemTtsEngine({ synthesis: synth });
    const done = vi.fn();
    e.setCompletionHandler(done);
    await e.speak("好");
    expect(synth.speak).not.toHaveBeenCalled();
    vi.advanceTimersByTime(250);
    expect(done).toHaveBeenCalledTimes(1);
  });
});
