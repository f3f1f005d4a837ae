import { fileSystem } from "../fileSystem";
import { createBrowserRecorder } from "./recorderWeb";
import { resamplePcm16 } from "./resample";
import { decodeWav, encodeWav, toMono } from "./wav";

// The audio recorder port: the microphone into a 16 kHz, mono, 16-bit PCM WAV file at a path
// of the file system. The app opens one recorder for its whole run and starts and stops it
// once per recording.

export type RecorderCodec = "pcm16WAV";

export interface RecorderStartOptions {
  /** Where the WAV file goes; it is replaced whole when the recording stops. */
  path: string;
  codec?: RecorderCodec;
  sampleRate?: number;
  numChannels?: number;
  bitRate?: number;
}

/** The settings every recording of the app uses. */
export const RECORDER_SETTINGS = {
  codec: "pcm16WAV",
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 16000,
} as const satisfies Omit<RecorderStartOptions, "path">;

export interface AudioRecorder {
  openRecorder(): Promise<void>;
  /** Starts capturing; resolves once sound is being captured. */
  startRecorder(options: RecorderStartOptions): Promise<void>;
  /** Ends the recording and writes its file; gives the file's path, or null when none was running. */
  stopRecorder(): Promise<string | null>;
  readonly isRecording: boolean;
  /** Stops a running recording (keeping its file) and releases the recorder. */
  closeRecorder(): Promise<void>;
}

export class RecorderStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecorderStateError";
  }
}

/** Refuses settings this recorder cannot honour instead of silently writing something else. */
export function checkStartOptions(options: RecorderStartOptions): void {
  if (!options || typeof options.path !== "string" || !options.path.startsWith("/"))
    throw new RangeError(`recording path must be absolute: ${String(options?.path)}`);
  const { codec, sampleRate, numChannels } = { ...RECORDER_SETTINGS, ...stripUndefined(options) };
  if (codec !== RECORDER_SETTINGS.codec) throw new RangeError(`codec ${codec} is not supported`);
  if (sampleRate !== RECORDER_SETTINGS.sampleRate)
    throw new RangeError(`sample rate ${sampleRate} is not supported`);
  if (numChannels !== RECORDER_SETTINGS.numChannels)
    throw new RangeError(`${numChannels} channels are not supported`);
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export interface FixtureRecorder extends AudioRecorder {
  /** What the next recordings "hear": a WAV file's bytes, or null for silence as long as the recording. */
  setFixture(bytes: Uint8Array | null): void;
  /** Every path a recording was written to, in order. */
  readonly written: string[];
}

const MAX_SILENCE_MS = 10 * 60 * 1000;

/**
 * A recorder for Node tests: a recording "hears" the fixture WAV (brought to 16 kHz mono when it
 * is not), or silence for as long as it ran when there is no fixture. Timed by Date.now, so fake
 * timers move it.
 */
export function createFixtureRecorder(fixture: Uint8Array | null = null): FixtureRecorder {
  let current = fixture;
  let open = false;
  let running: { path: string; startedAt: number } | null = null;
  const written: string[] = [];

  const recordingBytes = (elapsedMs: number): Uint8Array => {
    if (!current) {
      const ms = Math.min(Math.max(0, elapsedMs), MAX_SILENCE_MS);
      return encodeWav(new Int16Array(Math.round((ms / 1000) * RECORDER_SETTINGS.sampleRate)));
    }
    const wav = decodeWav(current);
    const mono = toMono(wav);
    const pcm = resamplePcm16(mono, wav.sampleRate, RECORDER_SETTINGS.sampleRate);
    return encodeWav(pcm, RECORDER_SETTINGS.sampleRate);
  };

  return {
    written,
    setFixture(bytes) {
      if (bytes) decodeWav(bytes); // a broken fixture fails here, not in the middle of a test flow
      current = bytes;
    },
    get isRecording() {
      return running !== null;
    },
    async openRecorder() {
      open = true;
    },
    async startRecorder(options) {
      if (!open) throw new RecorderStateError("recorder is not open");
      if (running) throw new RecorderStateError("a recording is already running");
      checkStartOptions(options);
      running = { path: options.path, startedAt: Date.now() };
    },
    async stopRecorder() {
      if (!running) return null;
      const { path, startedAt } = running;
      running = null;
      await fileSystem().writeFile(path, recordingBytes(Date.now() - startedAt));
      written.push(path);
      return path;
    },
    async closeRecorder() {
      if (running) await this.stopRecorder();
      open = false;
    },
  };
}

type RecorderFactory = () => AudioRecorder;
let factory: RecorderFactory | null = null;

/** Tests and the start-up choose what `createAudioRecorder` makes; null restores the default. */
export function setAudioRecorderFactory(f: RecorderFactory | null): void {
  factory = f;
}

/** The recorder of this platform: the microphone in a browser, silence where there is none. */
export function createAudioRecorder(): AudioRecorder {
  if (factory) return factory();
  const media = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
  return typeof media?.getUserMedia === "function" ? createBrowserRecorder() : createFixtureRecorder();
}
