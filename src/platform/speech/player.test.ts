/*
 * Tests the timed player against a real WAV file in the Node file system. The player takes its
 * length from the file's header and runs on setTimeout and Date.now, so faking the clock lets the
 * tests land exactly on the end of the sound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileNotFoundError, type FileSystem, setFileSystem } from "../fileSystem";
import { createNodeFileSystem } from "../fileSystemNode";
import { createTimedPlayer } from "./player";
import { encodeWav } from "./wav";

const PATH = "/storage/emulated/0/read_word_1/sound.wav";
let fs: FileSystem;

beforeEach(async () => {
  fs = await createNodeFileSystem();
  setFileSystem(fs);
  await fs.writeFile(PATH, encodeWav(new Int16Array(16000 * 3))); // 3 s
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("timed player", () => {
  it("plays for the file's duration, then reports the end once", async () => {
    const p = createTimedPlayer();
    const finished = vi.fn();
    await p.start(PATH, finished);
    expect(p.state).toBe("playing");
    vi.advanceTimersByTime(2999);
    expect(finished).not.toHaveBeenCalled();
    // The 3000th millisecond: the state turns to stopped before the callback runs.
    vi.advanceTimersByTime(1);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(p.state).toBe("stopped");
  });

  it("holds its place while paused and plays only the rest after resuming", async () => {
    const p = createTimedPlayer();
    const finished = vi.fn();
    await p.start(PATH, finished);
    vi.advanceTimersByTime(1000);
    await p.pause();
    expect(p.state).toBe("paused");
    // Pausing after 1000 ms fixed the rest at 3000 - 1000 = 2000 ms and cleared the timer, so a
    // minute's wait uses up none of it.
    vi.advanceTimersByTime(60_000);
    expect(finished).not.toHaveBeenCalled();
    await p.resume();
    vi.advanceTimersByTime(1999);
    expect(finished).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(finished).toHaveBeenCalledTimes(1);
  });

  it("reports no end for a sound that was stopped or replaced", async () => {
    const p = createTimedPlayer();
    const first = vi.fn();
    const second = vi.fn();
    await p.start(PATH, first);
    await p.stop();
    expect(p.state).toBe("stopped");
    await p.start(PATH, first);
    // Replacing a sound clears its timer and drops its callback before the new file is read.
    await p.start(PATH, second);
    vi.advanceTimersByTime(10_000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("fails to start on a missing file and stays stopped", async () => {
    const p = createTimedPlayer();
    // The state becomes "playing" after the file has been read, so a failed read leaves it
    // stopped.
    await expect(p.start("/storage/emulated/0/none.wav")).rejects.toBeInstanceOf(FileNotFoundError);
    expect(p.state).toBe("stopped");
  });
});
