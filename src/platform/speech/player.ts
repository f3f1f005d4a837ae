import { print } from "../../base/log";
import { fileSystem } from "../fileSystem";
import { wavDurationMs } from "./wav";

// The audio player port: plays a file of the file system (a user's recording) and says when it
// has finished. One sound at a time; starting another stops the one before without calling its
// finished callback.

export type PlayerState = "stopped" | "playing" | "paused";

export interface AudioPlayer {
  open(): Promise<void>;
  /** Resolves once playing has begun; rejects (state back to stopped) when it cannot begin. */
  start(path: string, onFinished?: () => void): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  close(): Promise<void>;
  readonly state: PlayerState;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  wav: "audio/wav",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  ogg: "audio/ogg",
};

function mimeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  return MIME_BY_EXTENSION[ext] ?? "application/octet-stream";
}

/** An HTMLAudioElement on a blob URL of the file's bytes. */
export function createBrowserPlayer(): AudioPlayer {
  let state: PlayerState = "stopped";
  let audio: HTMLAudioElement | null = null;
  let url: string | null = null;

  const cleanUp = () => {
    if (audio) {
      audio.onended = null;
      audio.onerror = null;
      audio.pause();
      audio.removeAttribute("src");
      audio.load();
    }
    if (url) URL.revokeObjectURL(url);
    audio = null;
    url = null;
    state = "stopped";
  };

  return {
    get state() {
      return state;
    },
    async open() {},
    async start(path, onFinished) {
      cleanUp();
      const bytes = await fileSystem().readFile(path);
      const el = new Audio();
      const myUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(path) }));
      audio = el;
      url = myUrl;
      const finish = () => {
        if (audio !== el) return;
        cleanUp();
        onFinished?.();
      };
      el.onended = finish;
      // A file that fails while playing has ended as far as the user can hear.
      el.onerror = () => {
        print("player: playback failed", path);
        finish();
      };
      el.src = myUrl;
      state = "playing";
      try {
        await el.play();
      } catch (e) {
        if (audio === el) cleanUp();
        throw e;
      }
    },
    async pause() {
      if (state !== "playing" || !audio) return;
      audio.pause();
      state = "paused";
    },
    async resume() {
      if (state !== "paused" || !audio) return;
      state = "playing";
      await audio.play();
    },
    async stop() {
      cleanUp();
    },
    async close() {
      cleanUp();
    },
  };
}

/**
 * A player for Node tests: "plays" a WAV file for as long as its header says, on setTimeout and
 * Date.now, so fake timers drive it.
 */
export function createTimedPlayer(): AudioPlayer & { readonly lastPath: string | null } {
  let state: PlayerState = "stopped";
  let timer: ReturnType<typeof setTimeout> | null = null;
  let remainingMs = 0;
  let resumedAt = 0;
  let finished: (() => void) | undefined;
  let lastPath: string | null = null;

  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const run = () => {
    resumedAt = Date.now();
    timer = setTimeout(() => {
      timer = null;
      state = "stopped";
      const cb = finished;
      finished = undefined;
      cb?.();
    }, remainingMs);
  };

  return {
    get state() {
      return state;
    },
    get lastPath() {
      return lastPath;
    },
    async open() {},
    async start(path, onFinished) {
      clear();
      state = "stopped";
      finished = undefined;
      const ms = wavDurationMs(await fileSystem().readFile(path));
      lastPath = path;
      finished = onFinished;
      remainingMs = ms;
      state = "playing";
      run();
    },
    async pause() {
      if (state !== "playing") return;
      clear();
      remainingMs = Math.max(0, remainingMs - (Date.now() - resumedAt));
      state = "paused";
    },
    async resume() {
      if (state !== "paused") return;
      state = "playing";
      run();
    },
    async stop() {
      clear();
      finished = undefined;
      state = "stopped";
    },
    async close() {
      await this.stop();
    },
  };
}

/** The player of this platform: an audio element in a browser, the timed stand-in elsewhere. */
export function createAudioPlayer(): AudioPlayer {
  return typeof Audio === "function" && typeof URL.createObjectURL === "function"
    ? createBrowserPlayer()
    : createTimedPlayer();
}
