// WAV files as the recorder writes them and the evaluation reads them: RIFF/WAVE with a PCM
// "fmt " chunk and 16-bit little-endian samples. Reading is lenient where writers commonly
// differ (extra chunks, WAVE_FORMAT_EXTENSIBLE, a data size left open by a streaming writer)
// and strict where guessing would give wrong audio (other sample formats, broken headers).

export class WavFormatError extends Error {
  constructor(message: string) {
    super(`not a usable WAV file: ${message}`);
    this.name = "WavFormatError";
  }
}

export interface DecodedWav {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** Interleaved when there is more than one channel. */
  samples: Int16Array;
}

const HEADER_BYTES = 44;
const FORMAT_PCM = 1;
const FORMAT_EXTENSIBLE = 0xfffe;

function writeAscii(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

function readAscii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/** A canonical 44-byte-header WAV of 16-bit PCM samples (interleaved when channels > 1). */
export function encodeWav(pcm: Int16Array, sampleRate = 16000, channels = 1): Uint8Array {
  if (!Number.isInteger(sampleRate) || sampleRate <= 0) throw new RangeError(`bad sample rate ${sampleRate}`);
  if (!Number.isInteger(channels) || channels <= 0) throw new RangeError(`bad channel count ${channels}`);
  const dataBytes = pcm.length * 2;
  const out = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(out.buffer);
  writeAscii(view, 0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  writeAscii(view, 8, "WAVE");
  writeAscii(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, FORMAT_PCM, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, "data");
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < pcm.length; i++) view.setInt16(HEADER_BYTES + i * 2, pcm[i], true);
  return out;
}

interface Format {
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
}

function readFormat(view: DataView, at: number, size: number): Format {
  if (size < 16) throw new WavFormatError(`"fmt " chunk of ${size} bytes is too short`);
  let format = view.getUint16(at, true);
  const channels = view.getUint16(at + 2, true);
  const sampleRate = view.getUint32(at + 4, true);
  const blockAlign = view.getUint16(at + 12, true);
  const bitsPerSample = view.getUint16(at + 14, true);
  if (format === FORMAT_EXTENSIBLE) {
    // The sub-format GUID starts with the plain format code.
    if (size < 40) throw new WavFormatError("extensible format without its sub-format");
    format = view.getUint16(at + 24, true);
  }
  if (format !== FORMAT_PCM) throw new WavFormatError(`audio format ${format} is not PCM`);
  if (channels === 0) throw new WavFormatError("zero channels");
  if (sampleRate === 0) throw new WavFormatError("zero sample rate");
  if (bitsPerSample !== 16) throw new WavFormatError(`${bitsPerSample}-bit samples (only 16-bit is read)`);
  if (blockAlign !== channels * 2)
    throw new WavFormatError(`block align ${blockAlign} does not fit ${channels} channel(s) of 16 bits`);
  return { channels, sampleRate, bitsPerSample };
}

interface Located {
  format: Format;
  dataStart: number;
  dataBytes: number;
}

function locate(bytes: Uint8Array): Located {
  if (bytes.length < 12) throw new WavFormatError(`${bytes.length} bytes is too short for a RIFF header`);
  if (readAscii(bytes, 0) !== "RIFF") throw new WavFormatError("no RIFF signature");
  if (readAscii(bytes, 8) !== "WAVE") throw new WavFormatError("RIFF file is not WAVE");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: Format | null = null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = readAscii(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt ") {
      if (body + size > bytes.length) throw new WavFormatError('"fmt " chunk runs past the end');
      format = readFormat(view, body, size);
    } else if (id === "data") {
      if (!format) throw new WavFormatError('"data" chunk before "fmt "');
      // Streaming writers leave the size open (0 or 0xFFFFFFFF): take what is there, in whole frames.
      const available = bytes.length - body;
      const claimed = size === 0 || size > available ? available : size;
      const frameBytes = format.channels * 2;
      return { format, dataStart: body, dataBytes: claimed - (claimed % frameBytes) };
    }
    at = body + size + (size % 2);
  }
  throw new WavFormatError(format ? 'no "data" chunk' : 'no "fmt " chunk');
}

export function decodeWav(bytes: Uint8Array): DecodedWav {
  const { format, dataStart, dataBytes } = locate(bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset + dataStart, dataBytes);
  const samples = new Int16Array(dataBytes / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true);
  return { ...format, samples };
}

/** The playing time of a WAV file, from its header alone. */
export function wavDurationMs(bytes: Uint8Array): number {
  const { format, dataBytes } = locate(bytes);
  return (dataBytes / (format.channels * 2) / format.sampleRate) * 1000;
}

/** The channels averaged into one. */
export function toMono(wav: DecodedWav): Int16Array {
  if (wav.channels === 1) return wav.samples;
  const frames = Math.floor(wav.samples.length / wav.channels);
  const out = new Int16Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < wav.channels; c++) sum += wav.samples[f * wav.channels + c];
    out[f] = Math.round(sum / wav.channels);
  }
  return out;
}
