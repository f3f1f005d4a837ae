/*
 * Checks the resampler and the 16-bit conversions with synthetic signals. Sines of known frequency
 * go through the whole-signal helper or the streaming class, and the output is judged by its
 * length, its level or the amplitude found at one frequency. The tolerances leave room for filter
 * ripple and float rounding, while the integer conversions have to match exactly.
 */
import { describe, expect, it } from "vitest";
import { floatToPcm16, pcm16ToFloat, resampleFloat, resamplePcm16, StreamingResampler } from "./resample";

function sine(freq: number, rate: number, seconds: number, amp = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amp * Math.sin((2 * Math.PI * freq * i) / rate);
  return out;
}

/** Root-mean-square of the middle, away from the edges. */
function rms(x: Float32Array): number {
  const a = Math.floor(x.length * 0.1);
  const b = Math.floor(x.length * 0.9);
  let s = 0;
  for (let i = a; i < b; i++) s += x[i] * x[i];
  return Math.sqrt(s / (b - a));
}

/** Amplitude of one frequency in x, by correlation with a sine and a cosine. */
function amplitudeAt(x: Float32Array, freq: number, rate: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < x.length; i++) {
    re += x[i] * Math.cos((2 * Math.PI * freq * i) / rate);
    im += x[i] * Math.sin((2 * Math.PI * freq * i) / rate);
  }
  // A sine of amplitude A correlated with itself sums to about A * N / 2, so doubling and dividing
  // by N gives A back. Using both sine and cosine makes the result independent of phase.
  return (2 * Math.hypot(re, im)) / x.length;
}

describe("resampling to 16 kHz", () => {
  it.each([48000, 44100, 22050, 8000])(
    "gives one second of output for one second of input at %d Hz",
    (rate) => {
      // Holds because flush() goes on until the output position reaches the input's end: at 48000
      // Hz the step is 3, and 48000 / 3 = 16000.
      expect(resampleFloat(new Float32Array(rate), rate, 16000).length).toBe(16000);
    },
  );

  it.each([48000, 44100])("keeps a 1 kHz tone at %d Hz at its level and pitch", (rate) => {
    const out = resampleFloat(sine(1000, rate, 1), rate, 16000);
    expect(rms(out)).toBeCloseTo(0.5 / Math.SQRT2, 2);
    expect(amplitudeAt(out, 1000, 16000)).toBeCloseTo(0.5, 1);
  });

  it.each([
    [12000, 4000],
    [10000, 6000],
  ])("filters out a %d Hz tone that plain decimation would fold onto %d Hz", (freq, alias) => {
    const input = sine(freq, 48000, 1);
    // Keeping each third sample without a filter shows the alias is real: 12000 Hz sampled at
    // 16000 Hz appears at 16000 - 12000 = 4000 Hz.
    const naive = Float32Array.from({ length: 16000 }, (_, i) => input[i * 3]);
    expect(amplitudeAt(naive, alias, 16000)).toBeGreaterThan(0.4);
    const out = resampleFloat(input, 48000, 16000);
    expect(amplitudeAt(out, alias, 16000)).toBeLessThan(0.005); // below -40 dB
  });

  it("gives the same samples whatever the chunk sizes", () => {
    const input = sine(440, 48000, 0.5);
    const whole = resampleFloat(input, 48000, 16000);
    const r = new StreamingResampler(48000, 16000);
    const parts: number[] = [];
    let at = 0;
    // These sizes use up 5234 of the 24000 samples; the rest follows in one last push. Blocks of
    // 1, 3 and 7 samples are shorter than the filter, so the buffer kept between pushes is
    // exercised.
    for (const size of [1, 7, 128, 4096, 3, 999]) {
      parts.push(...r.push(input.subarray(at, at + size)));
      at += size;
    }
    parts.push(...r.push(input.subarray(at)), ...r.flush());
    expect(parts.length).toBe(whole.length);
    expect(Math.max(...parts.map((v, i) => Math.abs(v - whole[i])))).toBeLessThan(1e-6);
  });

  it("passes a constant unchanged, edges included", () => {
    const out = resampleFloat(new Float32Array(4800).fill(0.25), 48000, 16000);
    expect(Math.max(...out.map((v) => Math.abs(v - 0.25)))).toBeLessThan(1e-5);
  });

  it("leaves 16-bit samples alone at the same rate", () => {
    const pcm = Int16Array.from([1, -2, 3]);
    // toBe checks identity: at equal rates the caller gets its own array back, not a copy.
    expect(resamplePcm16(pcm, 16000, 16000)).toBe(pcm);
  });
});

describe("floatToPcm16", () => {
  it("scales, rounds and clips", () => {
    // 1 scales to 32768, one above the 16-bit maximum, so it clips to 32767, whereas -1 fits
    // exactly. NaN becomes 0.
    expect(Array.from(floatToPcm16(Float32Array.from([0, 0.5, -0.5, 1, -1, 2, -2, Number.NaN])))).toEqual([
      0, 16384, -16384, 32767, -32768, 32767, -32768, 0,
    ]);
  });

  it("is the exact inverse of pcm16ToFloat", () => {
    const pcm = Int16Array.from([-32768, -32767, -1, 0, 1, 32766, 32767]);
    expect(floatToPcm16(pcm16ToFloat(pcm))).toEqual(pcm);
  });
});
