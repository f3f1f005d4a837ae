import { Deflate } from "fflate";

// A PNG written in horizontal bands that are compressed apart, each on a thread of its own: the
// compression of a 12-megapixel picture is most of a save's time, and one thread does it at a
// third of the speed that several cores give. Every row is filtered with "Sub" (the left
// neighbour only, as the browser's own encoder does), so a band needs no row of the band above;
// each band but the last ends its deflate data on a byte boundary without a final block, so the
// bands' data laid end to end is one zlib stream, whose Adler-32 is combined from the bands'.
// The file is 8-bit RGBA, as the browser's encoder writes a canvas.

/** Fastest deflate: on photo grain it packs about as small as the browser's encoder. */
const LEVEL = 1;

export interface EncodedBand {
  /** The band's IDAT chunk, whole (length, type, data, CRC). */
  chunk: Uint8Array;
  /** Adler-32 of the band's filtered rows, and their byte count. */
  adler: number;
  length: number;
}

/**
 * One band of `rows` rows of RGBA pixels (unpremultiplied, as a canvas reads them back) as an
 * IDAT chunk; `last`: the band at the picture's bottom, whose deflate data ends the stream.
 */
export function encodeBand(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  last: boolean,
): EncodedBand {
  const raw = subFiltered(pixels, width);
  const parts: Uint8Array[] = [];
  const deflate = new Deflate({ level: LEVEL }, (data) => parts.push(data));
  if (last) deflate.push(raw, true);
  else {
    deflate.push(raw, false);
    deflate.flush(true);
  }
  return { chunk: pngChunk("IDAT", parts), adler: adler32(raw), length: raw.length };
}

/** The rows with a "Sub" filter byte before each: every byte less the one a pixel to its left. */
function subFiltered(pixels: Uint8Array | Uint8ClampedArray, width: number): Uint8Array {
  const line = width * 4;
  const rows = pixels.length / line;
  const out = new Uint8Array(rows * (line + 1));
  for (let y = 0; y < rows; y++) {
    const s = y * line;
    const o = y * (line + 1);
    out[o] = 1;
    out[o + 1] = pixels[s];
    out[o + 2] = pixels[s + 1];
    out[o + 3] = pixels[s + 2];
    out[o + 4] = pixels[s + 3];
    for (let i = 4; i < line; i++) out[o + 1 + i] = pixels[s + i] - pixels[s + i - 4];
  }
  return out;
}

/** The whole PNG around the bands' IDAT chunks, top band first, as parts to lay end to end. */
export function pngAround(width: number, height: number, bands: readonly EncodedBand[]): Uint8Array[] {
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  // The zlib stream's two header bytes (deflate, fastest) and its checksum, in IDAT chunks of
  // their own: a decoder reads the IDAT chunks' data as one stream, however it is divided.
  let adler = 1;
  for (const b of bands) adler = adler32Combine(adler, b.adler, b.length);
  const sum = new Uint8Array(4);
  new DataView(sum.buffer).setUint32(0, adler);
  return [
    PNG_SIGNATURE,
    pngChunk("IHDR", [header]),
    pngChunk("IDAT", [ZLIB_HEADER]),
    ...bands.map((b) => b.chunk),
    pngChunk("IDAT", [sum]),
    pngChunk("IEND", []),
  ];
}

const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const ZLIB_HEADER = Uint8Array.of(0x78, 0x01);

function pngChunk(type: string, data: readonly Uint8Array[]): Uint8Array {
  const length = data.reduce((n, d) => n + d.length, 0);
  const out = new Uint8Array(12 + length);
  const v = new DataView(out.buffer);
  v.setUint32(0, length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  let at = 8;
  for (const d of data) {
    out.set(d, at);
    at += d.length;
  }
  v.setUint32(8 + length, crc32(out.subarray(4, 8 + length)));
  return out;
}

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  let c = -1;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

const ADLER_MOD = 65521;

export function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  // 5552 bytes is the most that can be summed before the sums could pass 2^32.
  for (let at = 0; at < bytes.length; ) {
    const end = Math.min(at + 5552, bytes.length);
    for (; at < end; at++) {
      a += bytes[at];
      b += a;
    }
    a %= ADLER_MOD;
    b %= ADLER_MOD;
  }
  return ((b << 16) | a) >>> 0;
}

/** The Adler-32 of two byte runs laid end to end, from each one's and the second's length. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_MOD;
  const a1 = first & 0xffff;
  const b1 = first >>> 16;
  const a2 = second & 0xffff;
  const b2 = second >>> 16;
  const a = (a1 + a2 + ADLER_MOD - 1) % ADLER_MOD;
  const b = (((rem * a1) % ADLER_MOD) + b1 + b2 + ADLER_MOD - rem) % ADLER_MOD;
  return ((b << 16) | a) >>> 0;
}
