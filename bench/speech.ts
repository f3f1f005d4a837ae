import { performance } from "node:perf_hooks";
import { evaluateSpeech } from "../src/platform/speech/evaluation";
import { syllableBurstsWav } from "../src/platform/speech/fixtures/speechFixtures";
import { floatToPcm16, StreamingResampler } from "../src/platform/speech/resample";
import { decodeWav, encodeWav, toMono } from "../src/platform/speech/wav";
import { median } from "./stats.ts";

// The speech stand-in's evaluation of a whole part's recording (180 s, the longest a part
// records), from the WAV file's bytes to the result; and the recorder's own work per second
// of audio: the microphone's 48 kHz blocks through the resampler into 16-bit samples and the
// WAV file. The recording is speech-like sound made here, so the bench needs no speech tools.

export interface SpeechBenchRow {
  name: string;
  /** Median time, in milliseconds. */
  ms: number;
  /** The most milliseconds allowed. */
  goal: number;
}

function timed(runs: number, work: () => void): number {
  work(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    work();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const TEXT = "照北京的老规矩，春节差不多在腊月的初旬就开始了。".repeat(20);

export async function benchSpeech(): Promise<SpeechBenchRow[]> {
  const recording = syllableBurstsWav(180);
  const evaluationMs = timed(9, () => {
    const wav = decodeWav(recording);
    const outcome = evaluateSpeech(toMono(wav), wav.sampleRate, TEXT);
    if (outcome.kind !== "result") throw new Error("the bench recording was not heard as speech");
  });

  // 30 s of a 48 kHz microphone in the AudioWorklet's 4096-frame blocks.
  const seconds = 30;
  const mic = new Float32Array(48000 * seconds);
  for (let i = 0; i < mic.length; i++) mic[i] = 0.3 * Math.sin((2 * Math.PI * 220 * i) / 48000);
  const encodeMs = timed(5, () => {
    const r = new StreamingResampler(48000, 16000);
    const chunks: Int16Array[] = [];
    for (let at = 0; at < mic.length; at += 4096)
      chunks.push(floatToPcm16(r.push(mic.subarray(at, at + 4096))));
    chunks.push(floatToPcm16(r.flush()));
    const pcm = new Int16Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      pcm.set(c, at);
      at += c.length;
    }
    encodeWav(pcm);
  });

  return [
    { name: "speech stand-in: evaluate a 180 s recording", ms: evaluationMs, goal: 150 },
    // Recording must keep far ahead of real time on a slow phone: a fiftieth of it here.
    { name: "recorder: 48 kHz -> 16 kHz WAV, per audio second", ms: encodeMs / seconds, goal: 20 },
  ];
}
