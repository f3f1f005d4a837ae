// The recorder in a real browser: Chromium's fake microphone plays a WAV file of speech, the
// app's recorder records two seconds of it into its file system, and the file must be a real
// 16 kHz, mono, 16-bit WAV of about two seconds with the speech in it.
import assert from "node:assert/strict";
import { evaluateSpeech } from "../src/platform/speech/evaluation.ts";
import {
  speechToolsAvailable,
  speechWavFile,
  syllableBurstsWav,
} from "../src/platform/speech/fixtures/speechFixtures.ts";
import { decodeWav } from "../src/platform/speech/wav.ts";
import type { E2eContext, E2eTest } from "./harness.ts";
import { fakeMicrophone, generatedMicrophoneFile } from "./speechWav.ts";

const SPOKEN = "春天来了，小草从地下探出头来，花儿也开了。";
const RECORDING = "/storage/emulated/0/read_word_1/sound.wav";
const SECONDS = 2;

/** The microphone's sound: espeak-ng's speech when it is installed, else speech-like bursts. */
function microphoneFile(): string {
  if (speechToolsAvailable()) return speechWavFile(SPOKEN);
  return generatedMicrophoneFile("bursts-6s.wav", syllableBurstsWav(6));
}

interface SpeechHook {
  recordForTest(
    path: string,
    ms: number,
    options?: { forceScriptProcessor?: boolean },
  ): Promise<string | null>;
}

async function recordTwoSeconds({ page }: E2eContext, forceScriptProcessor: boolean) {
  await page.goto("/", { waitUntil: "load" });
  await page.waitForFunction(
    () =>
      Boolean(
        (globalThis as { __vellum__?: { standIns?: { speech?: unknown } } }).__vellum__?.standIns?.speech,
      ),
    null,
    { timeout: 15_000 },
  );
  const bytes = await page.evaluate(
    async ({ path, ms, forceScriptProcessor }) => {
      const speech = (globalThis as unknown as { __vellum__: { standIns: { speech: SpeechHook } } })
        .__vellum__.standIns.speech;
      const written = await speech.recordForTest(path, ms, { forceScriptProcessor });
      if (written !== path) throw new Error(`recorder gave ${written}`);
      // Read the file back from the origin private file system, where the app keeps its files.
      let dir = await navigator.storage.getDirectory();
      const parts = path.split("/").filter(Boolean);
      const name = parts.pop() as string;
      for (const p of parts) dir = await dir.getDirectoryHandle(p);
      const file = await (await dir.getFileHandle(name)).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    },
    { path: RECORDING, ms: SECONDS * 1000, forceScriptProcessor },
  );
  const wav = Uint8Array.from(bytes);
  assert.equal(String.fromCharCode(...wav.slice(0, 4)), "RIFF");
  assert.equal(String.fromCharCode(...wav.slice(8, 12)), "WAVE");
  const decoded = decodeWav(wav);
  assert.equal(decoded.sampleRate, 16000);
  assert.equal(decoded.channels, 1);
  assert.equal(decoded.bitsPerSample, 16);
  const seconds = decoded.samples.length / 16000;
  assert.ok(seconds > SECONDS * 0.85 && seconds < SECONDS * 1.15, `recorded ${seconds.toFixed(2)} s`);
  let peak = 0;
  for (const s of decoded.samples) peak = Math.max(peak, Math.abs(s));
  assert.ok(peak > 2000, `the recording is silent (peak ${peak})`);
  // What was recorded is speech to the evaluation too, not noise or a click.
  const outcome = evaluateSpeech(decoded.samples, 16000, SPOKEN);
  if (outcome.kind === "result")
    console.log(`    recorded ${seconds.toFixed(2)} s, peak ${peak}, heard "${outcome.content}"`);
  assert.equal(outcome.kind, "result", `evaluation: ${JSON.stringify(outcome)}`);
}

const browserArgs = fakeMicrophone(microphoneFile());

export const recorderTests: E2eTest[] = [
  {
    name: "records two seconds of the microphone",
    fn: (ctx) => recordTwoSeconds(ctx, false),
    browserArgs,
  },
  {
    name: "records two seconds of the microphone without AudioWorklet",
    fn: (ctx) => recordTwoSeconds(ctx, true),
    browserArgs,
  },
];
