import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { FIXTURE_DIR, speechWavFile } from "../src/platform/speech/fixtures/speechFixtures.ts";

// The files Chromium's fake microphone plays. They are made when a test file is loaded, since
// Chromium is started with the file's path before its tests run; they live in the fixture cache
// the unit tests use, so a text spoken there once is not spoken again.

/** Chromium's arguments that make its fake microphone play `file` over and over. */
export const fakeMicrophone = (file: string): string[] => [`--use-file-for-fake-audio-capture=${file}`];

export interface MicrophoneFile {
  file: string;
  /** Why the file could not be made; the tests that need it throw this, the others run. */
  error: Error | null;
}

/** espeak-ng reading `text` a little slower than its default, as a test taker reads the items. */
export function spokenMicrophoneFile(text: string): MicrophoneFile {
  try {
    return { file: speechWavFile(text, { wpm: 150 }), error: null };
  } catch (e) {
    return {
      file: join(FIXTURE_DIR, "not-made.wav"),
      error: new Error(`espeak-ng and sox are needed for the microphone file: ${(e as Error).message}`),
    };
  }
}

/** A WAV made here (silence, noise, speech-like bursts) written to the fixture folder as `name`. */
export function generatedMicrophoneFile(name: string, wav: Uint8Array): string {
  mkdirSync(FIXTURE_DIR, { recursive: true });
  const path = join(FIXTURE_DIR, name);
  // Written whole under another name first: a browser of a parallel run never reads half a file.
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, wav);
  renameSync(tmp, path);
  return path;
}
