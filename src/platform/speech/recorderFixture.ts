import { fileSystem } from "../fileSystem";
import { type AudioRecorder, checkStartOptions, RECORDER_SETTINGS, RecorderStateError } from "./recorder";
import { resamplePcm16 } from "./resample";
import { decodeWav, encodeWav, toMono } from "./wav";

// The recorder where there is no microphone (Node tests, a browser without capture): it hears
// a fixture WAV, or silence.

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
