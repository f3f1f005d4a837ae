/*
 * Drives the speech plugin host through its method channel, the way the app does, and checks the
 * events it sends back. The calls go out with invokeMethod; the outcomes return later as calls to
 * the handler set in beforeEach, which collects them in `received`. Evaluation tests write a
 * recording to the file system first and wait for host.settled() before looking. Speech tests run
 * on fake timers, since the progress reports are spaced in time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FileSystem, setFileSystem } from "../fileSystem";
import { createNodeFileSystem } from "../fileSystemNode";
import { MethodChannel, MissingPluginException, notImplemented, resetChannels } from "../methodChannel";
import { SPEECH_CHANNEL } from "./channelName";
import { ISE_ERRORS } from "./evaluation";
import { SPEECH_TOOLS_MISSING, silentWav, speechToolsAvailable, speechWav } from "./fixtures/speechFixtures";
import { installSpeechPluginHost, type SpeechPluginStandIn } from "./speechPluginHost";

const TEXT = "春天来了，小草从地下探出头来，花儿也开了。";
const PATH = "/storage/emulated/0/read_chapter_1/sound.wav";

let fs: FileSystem;
let host: SpeechPluginStandIn;
let channel: MethodChannel;
let received: Array<{ method: string; map: Record<string, unknown> }>;
/** Methods the app's handler refuses, as a handler for the other kind of event does. */
let refused: Set<string>;

beforeEach(async () => {
  fs = await createNodeFileSystem();
  setFileSystem(fs);
  host = installSpeechPluginHost({ synthesis: null });
  channel = new MethodChannel(SPEECH_CHANNEL);
  received = [];
  refused = new Set();
  // The handler looks up `refused` and `received` at each call, so a test may fill the one or
  // replace the other after this point. A refused call is not recorded in `received`.
  channel.setMethodCallHandler((call) => {
    if (refused.has(call.method)) return notImplemented;
    received.push({ method: call.method, map: call.arguments as Record<string, unknown> });
    return "success";
  });
});

afterEach(() => {
  // Runs after failed tests too, so fake time from one test cannot stall the real file and channel
  // work of the next.
  vi.useRealTimers();
  resetChannels();
});

/**
 * Runs one evaluation and returns the arguments of its single event. It expects `received` to be
 * empty beforehand, so it suits one use per test. With a null wav nothing is written, and the
 * evaluation meets a path without a file.
 */
async function evaluate(wav: Uint8Array | null, evaText = TEXT, category = "read_chapter") {
  if (wav) await fs.writeFile(PATH, wav);
  await channel.invokeMethod("iseStart", { category, evaText, recordPath: PATH });
  await host.settled();
  expect(received.map((r) => r.method)).toEqual(["iseListenerHandle"]);
  return received[0].map;
}

describe("evaluation calls", () => {
  it("answers iseStart with nothing and sends the outcome once, later", async () => {
    await fs.writeFile(PATH, silentWav(1));
    await expect(
      channel.invokeMethod("iseStart", { category: "read_word", evaText: "你好", recordPath: PATH }),
    ).resolves.toBeNull();
    await host.settled();
    // The second wait gives a duplicate event the chance to arrive before the count is checked.
    await host.settled();
    expect(received).toHaveLength(1);
  });

  it("answers a silent recording with the no-speech error, its session id, path and category", async () => {
    const map = await evaluate(silentWav(3));
    expect(map).toEqual({
      handleType: "onError",
      result: {
        errorCode: 11401,
        errorDescription: ISE_ERRORS.noSpeech.description,
        sid: expect.stringMatching(/^ise[0-9a-f]{16}$/),
        recordPath: PATH,
        type: "read_chapter",
      },
    });
  });

  it.each([
    ["a missing file", null, TEXT, "read_chapter", ISE_ERRORS.fileMissing.code],
    [
      "a file that is not a WAV",
      new TextEncoder().encode("not audio at all, just text"),
      TEXT,
      "read_chapter",
      ISE_ERRORS.badAudio.code,
    ],
    ["an unknown category", silentWav(1), TEXT, "read_poem", ISE_ERRORS.badParameter.code],
    ["a text with no characters", silentWav(1), "...", "read_chapter", ISE_ERRORS.badParameter.code],
  ])("answers %s with onError", async (_name, wav, evaText, category, code) => {
    // Bad input does not reject the iseStart call, or evaluate() would throw here; the failure
    // comes as an ordinary event that still carries the recording's path.
    const map = await evaluate(wav, evaText, category);
    expect(map.handleType).toBe("onError");
    expect((map.result as Record<string, unknown>).errorCode).toBe(code);
    expect((map.result as Record<string, unknown>).recordPath).toBe(PATH);
  });

  it("gives an injected SDK error to the next evaluations only", async () => {
    await fs.writeFile(PATH, silentWav(1));
    // The count of 2 covers the first two evaluations. The third runs normally again and reports
    // the silence of the file itself, 11401.
    host.failNext({ code: 10114, msg: "会话超时" }, 2);
    const codes: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      await channel.invokeMethod("iseStart", { category: "read_word", evaText: "你好", recordPath: PATH });
      await host.settled();
      // Indexing by i relies on each evaluation adding exactly one event.
      const r = received[i].map.result as Record<string, unknown>;
      codes.push([r.errorCode, r.errorDescription]);
    }
    expect(codes).toEqual([
      [10114, "会话超时"],
      [10114, "会话超时"],
      [11401, ISE_ERRORS.noSpeech.description],
    ]);
  });

  it("notes an answer the app's handler does not take", async () => {
    // With this method refused, `received` stays empty, so the event has to be looked for in the
    // host's own list of undelivered ones.
    refused.add("iseListenerHandle");
    await fs.writeFile(PATH, silentWav(1));
    await channel.invokeMethod("iseStart", { category: "read_word", evaText: "你好", recordPath: PATH });
    await host.settled();
    expect(host.undelivered.map((r) => r.method)).toEqual(["iseListenerHandle"]);
  });

  describe.skipIf(!speechToolsAvailable())("on speech", () => {
    // The body of a skipped describe still runs while tests are collected, so the warning is
    // printed although the tests below are not run.
    if (!speechToolsAvailable()) console.warn(SPEECH_TOOLS_MISSING);

    it("answers onResult with the category and a result map of exactly the keys the app reads", async () => {
      const map = await evaluate(speechWav(TEXT));
      expect(Object.keys(map).sort()).toEqual(["category", "handleType", "result"]);
      expect(map.handleType).toBe("onResult");
      expect(map.category).toBe("read_chapter");
      const result = map.result as Record<string, unknown>;
      expect(Object.keys(result).sort()).toEqual(["content", "isRejected", "score", "syllables"]);
      expect(typeof result.score).toBe("number");
      expect(result.score).toBeGreaterThanOrEqual(90);
      const syllables = result.syllables as Array<Record<string, unknown>>;
      // The syllables follow the text in order with its punctuation left out: the comma and the
      // full stop have no entry.
      expect(syllables.map((s) => s.content).join("")).toBe("春天来了小草从地下探出头来花儿也开了");
      for (const s of syllables) {
        expect(Object.keys(s).sort()).toEqual(["content", "state"]);
        expect([0, 1, 2]).toContain(s.state);
      }
    });

    it("gives the same answer, session id included, for the same recording", async () => {
      // The file is written once and evaluated twice, so any difference between the two answers
      // would come from the host and not from the audio.
      await fs.writeFile(PATH, speechWav("我们的祖国"));
      for (let i = 0; i < 2; i++) {
        await channel.invokeMethod("iseStart", {
          category: "read_word",
          evaText: "我们的祖国",
          recordPath: PATH,
        });
        await host.settled();
      }
      expect(received).toHaveLength(2);
      expect(received[1].map).toEqual(received[0].map);
    });
  });
});

describe("text-to-speech calls", () => {
  const SAVE = "/data/cache/tts/tts.pcm";
  // Both helpers read `received` afresh at each call, so they can be used repeatedly as time
  // advances and after the array is replaced.
  const kinds = () => received.filter((r) => r.method === "ttsListenerHandle").map((r) => r.map.handleType);
  const progress = () => received.filter((r) => r.map.handleType === "onSpeakProgress").map((r) => r.map);

  it("reports begin, progress, pause, resume and completion in order, six reports per character", async () => {
    vi.useFakeTimers();
    await channel.invokeMethod("ttsPlay", { content: "春天，来了", savePath: SAVE, speed: "1" });
    await vi.advanceTimersByTimeAsync(400); // ten reports, 40 ms apart
    await channel.invokeMethod("ttsPause");
    // A minute passes while paused; the text needs little more than a second, so a timer left
    // running would show up as extra reports.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kinds()).toEqual(["onSpeakBegin", ...Array(10).fill("onSpeakProgress"), "onSpeakPaused"]);
    await channel.invokeMethod("ttsResume");
    await vi.advanceTimersByTimeAsync(60_000);
    // Five characters, the comma included, make 5 * 6 = 30 reports: 10 before the pause and the
    // remaining 20 after it. Resuming continues the count and does not start over.
    expect(kinds()).toEqual([
      "onSpeakBegin",
      ...Array(10).fill("onSpeakProgress"),
      "onSpeakPaused",
      "onSpeakResumed",
      ...Array(20).fill("onSpeakProgress"),
      "onCompleted",
    ]);
    // "春天，" is the segment at 0, "来了" the one at 3.
    expect(progress().map((m) => m.beginPos)).toEqual([...Array(18).fill(0), ...Array(12).fill(3)]);
    // endPos is exclusive: the first segment covers positions 0 to 3 and gets 3 * 6 = 18 reports,
    // the second covers 3 to 5 and gets 12.
    expect(progress().map((m) => m.endPos)).toEqual([...Array(18).fill(3), ...Array(12).fill(5)]);
    expect(progress().at(-1)?.percent).toBe(100);
    expect(await fs.exists(SAVE)).toBe(true);
  });

  it("takes 240 ms per character and says nothing more after a stop or a cancel", async () => {
    vi.useFakeTimers();
    for (const end of ["ttsStop", "ttsCancel"]) {
      received = [];
      await channel.invokeMethod("ttsPlay", { content: "你好", savePath: SAVE, speed: "1" });
      // Reports come at 40, 80, 120, 160 and 200 ms, hence the five expected below. The second
      // round also shows that a new play works after a stop.
      await vi.advanceTimersByTimeAsync(200);
      await channel.invokeMethod(end);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(kinds()).toEqual(["onSpeakBegin", ...Array(5).fill("onSpeakProgress")]);
    }
    received = [];
    await channel.invokeMethod("ttsPlay", { content: "你好", savePath: SAVE, speed: "1" });
    // At 480 ms the two characters have had their twelve reports, but completion comes one 40 ms
    // tick later, so it is checked on both sides of that tick.
    await vi.advanceTimersByTimeAsync(2 * 240);
    expect(kinds()).not.toContain("onCompleted");
    await vi.advanceTimersByTimeAsync(40);
    expect(kinds().at(-1)).toBe("onCompleted");
  });

  it("cuts the text being spoken when another play comes, without completing it", async () => {
    vi.useFakeTimers();
    await channel.invokeMethod("ttsPlay", { content: "第一段很长的文字", savePath: SAVE, speed: "1" });
    await vi.advanceTimersByTimeAsync(100);
    await channel.invokeMethod("ttsPlay", { content: "二", savePath: SAVE, speed: "1" });
    // Long enough for both texts to finish: the first alone would take 8 * 240 = 1920 ms. A single
    // completion against two begins therefore shows that the first was cut.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kinds().filter((k) => k === "onCompleted")).toHaveLength(1);
    expect(kinds().filter((k) => k === "onSpeakBegin")).toHaveLength(2);
  });

  it("ignores pause and resume when nothing is being spoken", async () => {
    // Both calls still resolve; they just cause no event.
    await channel.invokeMethod("ttsPause");
    await channel.invokeMethod("ttsResume");
    expect(received).toEqual([]);
  });
});

it("answers a method it does not know as not implemented", async () => {
  await expect(channel.invokeMethod("iseCancel")).rejects.toBeInstanceOf(MissingPluginException);
  await expect(channel.invokeMethod("registerIflytek")).rejects.toBeInstanceOf(MissingPluginException);
  // Calls are logged even when the host does not implement them, so a test can see what was asked
  // for.
  expect(host.calls.map((c) => c.method)).toEqual(["iseCancel", "registerIflytek"]);
});
