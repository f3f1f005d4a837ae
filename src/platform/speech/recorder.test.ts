/*
 * Holds three recorders to the same contract: one that writes a fixture, one that records through
 * a faked browser audio graph, and a wrapper that loads its recorder on demand. The usual order is
 * open, start, stop, close, and a start outside that order is refused. Results are judged by
 * decoding the file left in the Node file system, which should be 16 kHz mono whatever went in.
 * The browser cases also check that the microphone and audio context are let go on every tested
 * way out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FileSystem, setFileSystem } from "../fileSystem";
import { createNodeFileSystem } from "../fileSystemNode";
import { type AudioRecorder, loadedOnUse, RECORDER_SETTINGS, RecorderStateError } from "./recorder";
import { createFixtureRecorder } from "./recorderFixture";
import { createBrowserRecorder } from "./recorderWeb";
import { decodeWav, encodeWav } from "./wav";

const PATH = "/storage/emulated/0/read_word_1/sound.wav";
let fs: FileSystem;

beforeEach(async () => {
  // Kept in a variable as well as installed, so the tests can read files directly and one of them
  // can wrap it with a failing write.
  fs = await createNodeFileSystem();
  setFileSystem(fs);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("fixture recorder", () => {
  it("writes the fixture at the path, brought to 16 kHz mono", async () => {
    // 0.5 s of a 22.05 kHz stereo file.
    const stereo = new Int16Array(22050);
    // Samples are interleaved, so 22050 values are 11025 frames, or 0.5 s. Left is 1000 and right
    // 3000; mixed to mono they average 2000, and 0.5 s at 16 kHz is 8000 samples.
    for (let i = 0; i < stereo.length; i++) stereo[i] = i % 2 === 0 ? 1000 : 3000;
    const r = createFixtureRecorder(encodeWav(stereo, 22050, 2));
    await r.openRecorder();
    await r.startRecorder({ path: PATH, ...RECORDER_SETTINGS });
    expect(r.isRecording).toBe(true);
    expect(await r.stopRecorder()).toBe(PATH);
    expect(r.isRecording).toBe(false);
    const w = decodeWav(await fs.readFile(PATH));
    expect([w.sampleRate, w.channels, w.bitsPerSample]).toEqual([16000, 1, 16]);
    expect(w.samples.length).toBe(8000);
    expect(w.samples[4000]).toBe(2000);
  });

  it("hears silence for as long as it ran when there is no fixture", async () => {
    vi.useFakeTimers();
    const r = createFixtureRecorder();
    await r.openRecorder();
    await r.startRecorder({ path: PATH });
    // 2.5 s at 16000 samples a second gives the 40000 expected below.
    vi.advanceTimersByTime(2500);
    await r.stopRecorder();
    const w = decodeWav(await fs.readFile(PATH));
    expect(w.samples.length).toBe(40000);
    expect(w.samples.every((s) => s === 0)).toBe(true);
  });

  it("refuses to start unopened, twice, or with settings it would not honour", async () => {
    const r = createFixtureRecorder();
    await expect(r.startRecorder({ path: PATH })).rejects.toBeInstanceOf(RecorderStateError);
    await r.openRecorder();
    for (const bad of [
      { path: "relative/sound.wav" },
      { path: PATH, sampleRate: 44100 },
      { path: PATH, numChannels: 2 },
      { path: PATH, codec: "aacADTS" as "pcm16WAV" },
    ])
      await expect(r.startRecorder(bad)).rejects.toThrow(RangeError);
    // Starting now works, which shows that the refused settings left the recorder open and idle.
    await r.startRecorder({ path: PATH });
    await expect(r.startRecorder({ path: PATH })).rejects.toBeInstanceOf(RecorderStateError);
  });

  it("gives null for a stop with nothing running, and keeps the file when closed mid-recording", async () => {
    const r = createFixtureRecorder(encodeWav(new Int16Array(160)));
    await r.openRecorder();
    expect(await r.stopRecorder()).toBeNull();
    await r.startRecorder({ path: PATH });
    // Closing ends the running recording as a stop would, so its path is listed as written;
    // afterwards the recorder counts as unopened and refuses to start.
    await r.closeRecorder();
    expect(r.isRecording).toBe(false);
    expect(r.written).toEqual([PATH]);
    await expect(r.startRecorder({ path: PATH })).rejects.toBeInstanceOf(RecorderStateError);
  });

  it("refuses a broken fixture when it is set, not in the middle of a recording", () => {
    const r = createFixtureRecorder();
    expect(() => r.setFixture(new Uint8Array([1, 2, 3]))).toThrow(/WAV/);
  });
});

/**
 * A microphone and a Web Audio graph: by default with only the ScriptProcessor path, as in older
 * browsers; with `worklet` an AudioWorklet whose audio thread never answers the stop's flush (a
 * slow device), so its blocks arrive whenever the test posts them.
 */
function fakeBrowserAudio(opts: { failSource?: boolean; worklet?: boolean } = {}) {
  // Two tracks, so that stopping just the first one is not taken for a release.
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  const contexts: Array<{ close: ReturnType<typeof vi.fn>; state: string }> = [];
  // The graph's handlers are captured here when the recorder builds it, which lets feed() deliver
  // blocks to whichever path is in use.
  let processor: { onaudioprocess: ((e: unknown) => void) | null } | null = null;
  let port: { onmessage: ((e: { data: unknown }) => void) | null } | null = null;
  const node = () => ({ connect: vi.fn(), disconnect: vi.fn() });
  class FakeAudioWorkletNode {
    port = { onmessage: null, postMessage: vi.fn(), close: vi.fn() };
    connect = vi.fn();
    disconnect = vi.fn();
    constructor() {
      port = this.port;
    }
  }
  if (opts.worklet) vi.stubGlobal("AudioWorkletNode", FakeAudioWorkletNode);
  class FakeAudioContext {
    /**
     * Exactly three times the 16 kHz target, which keeps the expected sample counts whole.
     */
    sampleRate = 48000;
    state = "running";
    destination = {};
    audioWorklet = opts.worklet ? { addModule: vi.fn(async () => {}) } : undefined;
    close = vi.fn(async () => {
      this.state = "closed";
    });
    constructor() {
      contexts.push(this);
    }
    async resume() {}
    createMediaStreamSource() {
      // Fails when the microphone stream and the context both exist, so there is something to
      // release.
      if (opts.failSource) throw new Error("no source");
      return node();
    }
    createGain() {
      return { ...node(), gain: { value: 1 } };
    }
    createScriptProcessor() {
      processor = { ...node(), onaudioprocess: null };
      return processor;
    }
  }
  vi.stubGlobal("AudioContext", FakeAudioContext);
  vi.stubGlobal("navigator", {
    mediaDevices: { getUserMedia: vi.fn(async () => ({ getTracks: () => tracks })) },
  });
  /** One block of the microphone: a 1 kHz tone at 48 kHz on two channels. */
  const feed = (frames: number, offset: number) => {
    // The offset carries the sine's phase from one block to the next; restarting at zero each time
    // would put jumps into the tone.
    const data = Float32Array.from(
      { length: frames },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 1000 * (offset + i)) / 48000),
    );
    // The worklet path receives the bare samples as a message, the script processor an event with
    // a buffer. Optional calls let a block arrive after the recorder has detached its handler.
    if (opts.worklet) port?.onmessage?.({ data });
    else
      processor?.onaudioprocess?.({
        inputBuffer: { length: frames, numberOfChannels: 2, getChannelData: () => data },
      });
  };
  const released = () =>
    tracks.every((t) => t.stop.mock.calls.length > 0) && contexts.every((c) => c.state === "closed");
  return { feed, released, contexts };
}

describe("browser recorder", () => {
  it("turns the microphone's 48 kHz blocks into a 16 kHz WAV and releases the microphone", async () => {
    const audio = fakeBrowserAudio();
    const r = createBrowserRecorder();
    await r.openRecorder();
    await r.startRecorder({ path: PATH });
    // Eleven full blocks and a last one of 2944 frames make up one second, which becomes 16000
    // samples.
    for (let at = 0; at < 48000; at += 4096) audio.feed(Math.min(4096, 48000 - at), at);
    expect(audio.released()).toBe(false);
    expect(await r.stopRecorder()).toBe(PATH);
    expect(audio.released()).toBe(true);
    const w = decodeWav(await fs.readFile(PATH));
    expect([w.sampleRate, w.channels, w.samples.length]).toEqual([16000, 1, 16000]);
    // An amplitude of 0.5 is about 16384 in 16-bit samples, and the bounds allow a few percent
    // either way. The first and last 1000 samples are left out so that edge effects of the
    // conversion do not count.
    const peak = Math.max(...w.samples.slice(1000, 15000));
    expect(peak).toBeGreaterThan(15800);
    expect(peak).toBeLessThan(16600);
  });

  it.each([
    ["the audio worklet", true],
    ["the script processor", false],
  ])("drops audio that %s delivers after the stop, however often it is stopped", async (_, worklet) => {
    vi.useFakeTimers();
    const audio = fakeBrowserAudio({ worklet });
    const r = createBrowserRecorder();
    await r.openRecorder();
    await r.startRecorder({ path: PATH });
    for (let at = 0; at < 24000; at += 4096) audio.feed(Math.min(4096, 24000 - at), at);
    // Two stops at once and a close: one recording ends, once, with one file.
    const stops = Promise.all([r.stopRecorder(), r.stopRecorder(), r.closeRecorder()]);
    // Must come before the stops are awaited: with the worklet the flush goes unanswered, so the
    // stop can finish only as fake time passes. The async form also lets promise callbacks run
    // between timers.
    await vi.advanceTimersByTimeAsync(1000);
    const [first, second] = await stops;
    expect([first, second]).toEqual([PATH, PATH]);
    expect(audio.released()).toBe(true);
    // Kept to prove below that neither the late blocks nor the extra stop and close touch the
    // file.
    const written = await fs.readFile(PATH);
    // Blocks still on their way from the audio thread arrive now, and the recorder is stopped again.
    expect(() => {
      audio.feed(4096, 24000);
      audio.feed(4096, 28096);
    }).not.toThrow();
    expect(await r.stopRecorder()).toBeNull();
    await r.closeRecorder();
    expect(await fs.readFile(PATH)).toEqual(written);
    const w = decodeWav(written);
    // The 24000 frames fed before the stop give 8000 samples; the late 8192 would have added to
    // that.
    expect([w.sampleRate, w.channels, w.samples.length]).toEqual([16000, 1, 8000]);
  });

  it("releases the microphone when the file cannot be written", async () => {
    const audio = fakeBrowserAudio();
    // Replaces the write alone. The next test gets a fresh file system from the setup.
    setFileSystem({ ...fs, writeFile: async () => Promise.reject(new Error("disk full")) });
    const r = createBrowserRecorder();
    await r.openRecorder();
    await r.startRecorder({ path: PATH });
    audio.feed(4096, 0);
    // The write error reaches the caller, yet the microphone must be released and the recording
    // ended all the same.
    await expect(r.stopRecorder()).rejects.toThrow("disk full");
    expect(audio.released()).toBe(true);
    expect(r.isRecording).toBe(false);
  });

  it("releases the microphone when the audio graph cannot be built", async () => {
    const audio = fakeBrowserAudio({ failSource: true });
    const r = createBrowserRecorder();
    await r.openRecorder();
    await expect(r.startRecorder({ path: PATH })).rejects.toThrow("no source");
    expect(audio.released()).toBe(true);
    expect(r.isRecording).toBe(false);
  });
});

describe("a recorder loaded on first use", () => {
  it("fetches its code for the first recording, and nothing before that is a recording", async () => {
    const real = createFixtureRecorder();
    const load = vi.fn(async () => real);
    const r = loadedOnUse(load);
    expect(r.isRecording).toBe(false);
    expect(await r.stopRecorder()).toBeNull();
    await r.closeRecorder();
    // Opening is only remembered at this point. The fixture recorder refuses to start unopened, so
    // the wrapper has to open it once loaded for the start below to succeed.
    await r.openRecorder();
    expect(load).not.toHaveBeenCalled();

    await r.startRecorder({ path: PATH, ...RECORDER_SETTINGS });
    expect(r.isRecording).toBe(true);
    expect(await r.stopRecorder()).toBe(PATH);
    expect(real.written).toEqual([PATH]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("keeps the real recorder's rule: a recorder not opened does not start", async () => {
    const r = loadedOnUse(async () => createFixtureRecorder());
    await expect(r.startRecorder({ path: PATH, ...RECORDER_SETTINGS })).rejects.toBeInstanceOf(
      RecorderStateError,
    );
    await r.openRecorder();
    // Closing before anything was loaded must cancel the remembered opening, or the next start
    // would go through.
    await r.closeRecorder();
    await expect(r.startRecorder({ path: PATH, ...RECORDER_SETTINGS })).rejects.toBeInstanceOf(
      RecorderStateError,
    );
  });

  it("tries a failed fetch again at the next use, and the failure reaches the caller", async () => {
    // The first load fails and later ones succeed, so a wrapper that held on to the rejected
    // promise would fail the second start too.
    const load = vi
      .fn<() => Promise<AudioRecorder>>()
      .mockRejectedValueOnce(new Error("chunk failed"))
      .mockResolvedValue(createFixtureRecorder());
    const r = loadedOnUse(load);
    await r.openRecorder();
    await expect(r.startRecorder({ path: PATH, ...RECORDER_SETTINGS })).rejects.toThrow("chunk failed");
    // No second open is needed: the earlier one outlives the failed load.
    await r.startRecorder({ path: PATH, ...RECORDER_SETTINGS });
    expect(r.isRecording).toBe(true);
    await r.closeRecorder();
    expect(r.isRecording).toBe(false);
    // One failed load and one good one; the close uses the recorder already loaded.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
