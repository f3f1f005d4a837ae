/*
 * Checks the WAV encoder, decoder, duration and mono mix against small byte arrays built in
 * memory. Well-formed input mostly comes from encodeWav, while odd or broken headers are put
 * together from riff, fmt and samples, which return plain bytes and can be told to lie about sizes
 * and fields. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { decodeWav, encodeWav, toMono, WavFormatError, wavDurationMs } from "./wav";

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
/**
 * The shifts work on 32 bits, so 0xffffffff still gives four bytes of 255.
 */
const u32 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255];
const u16 = (n: number) => [n & 255, (n >> 8) & 255];

/** A RIFF/WAVE file from chunks, for headers the encoder never writes. */
function riff(...chunks: Array<[string, number[], number?]>): Uint8Array {
  const body: number[] = ascii("WAVE");
  for (const [id, data, claimed] of chunks) {
    // A claimed size replaces only the number in the chunk header; the data bytes written stay the
    // same.
    body.push(...ascii(id), ...u32(claimed ?? data.length), ...data);
    // The pad byte keeps chunks on even offsets and is not counted in the chunk's own size, though
    // the RIFF size below includes it.
    if (data.length % 2 === 1) body.push(0);
  }
  return Uint8Array.from([...ascii("RIFF"), ...u32(body.length), ...body]);
}

interface FmtFields {
  format?: number;
  channels?: number;
  rate?: number;
  bits?: number;
  align?: number;
}

function fmt({
  format = 1,
  channels = 1,
  rate = 16000,
  bits = 16,
  align = channels * 2,
}: FmtFields = {}): number[] {
  // The default align fits 16-bit samples only, so a case with other bits passes its own.
  return [...u16(format), ...u16(channels), ...u32(rate), ...u32(rate * align), ...u16(align), ...u16(bits)];
}

/**
 * The mask turns a negative sample into its two's complement: -7 becomes 0xfff9, stored as 249,
 * 255.
 */
const samples = (...xs: number[]) => xs.flatMap((x) => u16(x & 0xffff));

describe("encodeWav and decodeWav", () => {
  it.each([
    { name: "empty", pcm: [], rate: 16000, channels: 1 },
    { name: "extremes", pcm: [0, 1, -1, 32767, -32768, 12345, -12345], rate: 16000, channels: 1 },
    { name: "44.1 kHz stereo", pcm: [100, -100, 200, -200], rate: 44100, channels: 2 },
  ])("round-trips $name", ({ pcm, rate, channels }) => {
    const bytes = encodeWav(Int16Array.from(pcm), rate, channels);
    expect(bytes.length).toBe(44 + pcm.length * 2);
    const view = new DataView(bytes.buffer);
    expect(String.fromCharCode(...bytes.slice(0, 4))).toBe("RIFF");
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    expect(view.getUint32(28, true)).toBe(rate * channels * 2); // byte rate
    const back = decodeWav(bytes);
    expect(back).toEqual({ sampleRate: rate, channels, bitsPerSample: 16, samples: Int16Array.from(pcm) });
  });

  it("writes a 16 kHz mono 16-bit header by default", () => {
    const w = decodeWav(encodeWav(new Int16Array(16000)));
    expect([w.sampleRate, w.channels, w.bitsPerSample, w.samples.length]).toEqual([16000, 1, 16, 16000]);
    expect(wavDurationMs(encodeWav(new Int16Array(8000)))).toBe(500);
  });

  it("reads past other chunks, odd-sized ones included, and WAVE_FORMAT_EXTENSIBLE", () => {
    // 16 + 2 + 2 + 4 + 2 + 14 makes 40 bytes, the least the decoder accepts here, and puts the
    // sub-format code 1 at offset 24, where it is read.
    const extensible = [
      ...fmt({ format: 0xfffe }),
      ...u16(22),
      ...u16(16),
      ...u32(4),
      ...u16(1),
      ...Array(14).fill(0),
    ];
    // The 3-byte LIST needs its pad skipped: "fmt " starts at 12 + 8 + 3 + 1 = 24.
    const bytes = riff(["LIST", [1, 2, 3]], ["fmt ", extensible], ["fact", u32(2)], ["data", samples(7, -7)]);
    expect(Array.from(decodeWav(bytes).samples)).toEqual([7, -7]);
  });

  it.each([0, 0xffffffff])("takes what is there when a streaming writer left the data size at %d", (size) => {
    const bytes = riff(["fmt ", fmt()], ["data", samples(1, 2, 3), size]);
    expect(Array.from(decodeWav(bytes).samples)).toEqual([1, 2, 3]);
  });

  it("drops a torn last frame instead of inventing a sample", () => {
    // The data claims 7 bytes and a stereo frame takes 4, so 7 - 7 % 4 leaves one frame.
    const bytes = riff(["fmt ", fmt({ channels: 2 })], ["data", [...samples(1, 2, 3), 9]]);
    expect(Array.from(decodeWav(bytes).samples)).toEqual([1, 2]);
  });

  it.each([
    ["too short", Uint8Array.from(ascii("RIFF")), /too short/],
    ["no RIFF", Uint8Array.from([...ascii("RIFX"), ...u32(4), ...ascii("WAVE")]), /no RIFF/],
    ["not WAVE", Uint8Array.from([...ascii("RIFF"), ...u32(4), ...ascii("AVI ")]), /not WAVE/],
    ["no fmt", riff(["LIST", [0, 0]]), /no "fmt "/],
    ["data before fmt", riff(["data", samples(1)], ["fmt ", fmt()]), /before "fmt "/],
    ["no data", riff(["fmt ", fmt()]), /no "data"/],
    ["8-bit", riff(["fmt ", fmt({ bits: 8, align: 1 })], ["data", [1, 2]]), /8-bit/],
    ["float", riff(["fmt ", fmt({ format: 3, bits: 32, align: 4 })], ["data", u32(0)]), /format 3/],
    ["short fmt", riff(["fmt ", fmt().slice(0, 12)], ["data", samples(1)]), /too short/],
    ["bad block align", riff(["fmt ", fmt({ align: 4 })], ["data", samples(1, 2)]), /block align/],
    ["zero channels", riff(["fmt ", fmt({ channels: 0, align: 0 })], ["data", []]), /zero channels/],
    ["fmt past the end", riff(["fmt ", fmt(), 40]), /past the end/],
  ])("refuses a file with %s", (_name, bytes, message) => {
    expect(() => decodeWav(bytes)).toThrow(WavFormatError);
    // Matching the class alone would let a case pass for the wrong reason; the message shows which
    // check refused the file.
    expect(() => decodeWav(bytes)).toThrow(message);
  });
});

describe("toMono", () => {
  it("averages the channels of each frame", () => {
    // The pair of -32768 sums to -65536, which must not wrap at 16 bits before the division; 1 and
    // 2 average 1.5, rounded up to 2.
    const w = decodeWav(encodeWav(Int16Array.from([100, 300, -32768, -32768, 1, 2]), 8000, 2));
    expect(Array.from(toMono(w))).toEqual([200, -32768, 2]);
  });
});
