// Sample-rate conversion for the recorder. The microphone runs at the audio device's rate
// (44.1 or 48 kHz); the recordings are 16 kHz. Dropping samples would fold everything above
// 8 kHz back into the speech band, so each output sample is a windowed-sinc low-pass
// (Blackman window, cut-off at 90 % of the lower Nyquist frequency) evaluated at its exact
// position in the input. It streams: chunks go in as they come from the audio thread.

const ZERO_CROSSINGS = 10;
const ROLLOFF = 0.9;
/** Kernel table entries per input sample; values between entries are interpolated. */
const TABLE_RESOLUTION = 512;

function makeKernel(cutoff: number, halfWidth: number): Float32Array {
  const size = Math.ceil(halfWidth * TABLE_RESOLUTION) + 2;
  const table = new Float32Array(size);
  for (let i = 0; i < size; i++) {
    const d = i / TABLE_RESOLUTION;
    if (d >= halfWidth) break;
    const x = 2 * cutoff * d;
    const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    const w = d / halfWidth; // 0 at the centre, 1 at the edge
    const blackman = 0.42 + 0.5 * Math.cos(Math.PI * w) + 0.08 * Math.cos(2 * Math.PI * w);
    table[i] = sinc * blackman;
  }
  return table;
}

export class StreamingResampler {
  private readonly step: number;
  private readonly halfWidth: number;
  private readonly kernel: Float32Array;
  private buf = new Float32Array(0);
  /** Absolute input index of buf[0]. */
  private bufStart = 0;
  private total = 0;
  private nextOut = 0;
  private done = false;

  constructor(
    readonly inRate: number,
    readonly outRate = 16000,
  ) {
    if (!(inRate > 0) || !(outRate > 0)) throw new RangeError(`bad rates ${inRate} -> ${outRate}`);
    this.step = inRate / outRate;
    // Cut-off in cycles per input sample.
    const cutoff = 0.5 * Math.min(1, outRate / inRate) * ROLLOFF;
    this.halfWidth = ZERO_CROSSINGS / (2 * cutoff);
    this.kernel = makeKernel(cutoff, this.halfWidth);
  }

  private weight(d: number): number {
    const p = Math.abs(d) * TABLE_RESOLUTION;
    const i = Math.floor(p);
    const f = p - i;
    const k = this.kernel;
    if (i + 1 >= k.length) return 0;
    return k[i] + (k[i + 1] - k[i]) * f;
  }

  /** One output sample at input position t, from the input samples [lo, hi] that exist. */
  private sampleAt(t: number, lo: number, hi: number): number {
    let acc = 0;
    let norm = 0;
    const buf = this.buf;
    const base = this.bufStart;
    for (let k = lo; k <= hi; k++) {
      const w = this.weight(k - t);
      acc += buf[k - base] * w;
      norm += w;
    }
    // Normalised so that a constant passes unchanged, also at the edges where the window is cut.
    return norm > 0 ? acc / norm : 0;
  }

  private append(chunk: Float32Array): void {
    const merged = new Float32Array(this.buf.length + chunk.length);
    merged.set(this.buf, 0);
    merged.set(chunk, this.buf.length);
    this.buf = merged;
    this.total += chunk.length;
  }

  private drop(): void {
    const keepFrom = Math.max(this.bufStart, Math.floor(this.nextOut * this.step - this.halfWidth));
    if (keepFrom > this.bufStart) {
      this.buf = this.buf.slice(keepFrom - this.bufStart);
      this.bufStart = keepFrom;
    }
  }

  push(chunk: Float32Array): Float32Array {
    if (this.done) throw new Error("resampler already flushed");
    if (this.step === 1) {
      this.total += chunk.length;
      return chunk.slice();
    }
    this.append(chunk);
    const out: number[] = [];
    for (;;) {
      const t = this.nextOut * this.step;
      const hi = Math.floor(t + this.halfWidth);
      if (hi >= this.total) break;
      out.push(this.sampleAt(t, Math.max(this.bufStart, Math.ceil(t - this.halfWidth)), hi));
      this.nextOut++;
    }
    this.drop();
    return Float32Array.from(out);
  }

  /** The output still owed for the input's tail; the stream ends here. */
  flush(): Float32Array {
    if (this.done) return new Float32Array(0);
    this.done = true;
    if (this.step === 1) return new Float32Array(0);
    const out: number[] = [];
    for (;;) {
      const t = this.nextOut * this.step;
      if (t >= this.total) break;
      const lo = Math.max(this.bufStart, Math.ceil(t - this.halfWidth));
      const hi = Math.min(this.total - 1, Math.floor(t + this.halfWidth));
      out.push(this.sampleAt(t, lo, hi));
      this.nextOut++;
    }
    this.buf = new Float32Array(0);
    return Float32Array.from(out);
  }
}

export function resampleFloat(input: Float32Array, inRate: number, outRate: number): Float32Array {
  const r = new StreamingResampler(inRate, outRate);
  const head = r.push(input);
  const tail = r.flush();
  const out = new Float32Array(head.length + tail.length);
  out.set(head, 0);
  out.set(tail, head.length);
  return out;
}

export function floatToPcm16(input: Float32Array): Int16Array {
  const out = new Int16Array(input.length);
  for (let i = 0; i < input.length; i++) {
    // The inverse of pcm16ToFloat, so 16-bit samples survive a trip through floats exactly.
    const v = Math.round(input[i] * 32768);
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : Number.isNaN(v) ? 0 : v;
  }
  return out;
}

export function pcm16ToFloat(input: Int16Array): Float32Array {
  const out = new Float32Array(input.length);
  for (let i = 0; i < input.length; i++) out[i] = input[i] / 32768;
  return out;
}

export function resamplePcm16(input: Int16Array, inRate: number, outRate: number): Int16Array {
  if (inRate === outRate) return input;
  return floatToPcm16(resampleFloat(pcm16ToFloat(input), inRate, outRate));
}
