import { inflateSync, crc32 as nodeCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { encodeBand, pngAround } from "./pngBands";

/** RGBA pixels of every kind: random bytes, with fully clear and fully opaque runs among them. */
function pixels(width: number, height: number, seed: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  let s = seed;
  for (let i = 0; i < out.length; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    out[i] = s >> 16;
  }
  for (let i = 3; i < out.length; i += 4 * 7) out[i] = 0;
  for (let i = 7; i < out.length; i += 4 * 5) out[i] = 255;
  return out;
}

/** Encodes in bands of the given row counts, as the helpers would, and lays out the file. */
function encode(px: Uint8Array, width: number, bandRows: number[]): Uint8Array {
  const bands = [];
  let y = 0;
  for (const [i, rows] of bandRows.entries()) {
    bands.push(encodeBand(px.slice(y * width * 4, (y + rows) * width * 4), width, i === bandRows.length - 1));
    y += rows;
  }
  return Buffer.concat(pngAround(width, y, bands));
}

/** Reads a PNG as a decoder does, checking every chunk's CRC and the zlib stream's checksum. */
function decode(png: Uint8Array): { width: number; height: number; pixels: Uint8Array } {
  const buf = Buffer.from(png);
  expect([...buf.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const types: string[] = [];
  const idat: Buffer[] = [];
  let header = Buffer.alloc(0);
  for (let at = 8; at < buf.length; ) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString("latin1", at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + length);
    expect(buf.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(
      nodeCrc32(buf.subarray(at + 4, at + 8 + length)),
    );
    types.push(type);
    if (type === "IHDR") header = data;
    if (type === "IDAT") idat.push(data);
    at += 12 + length;
  }
  expect(types[0]).toBe("IHDR");
  expect(types.at(-1)).toBe("IEND");
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // 8 bits, RGBA, deflate, adaptive filtering, not interlaced.
  expect([...header.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
  // Node's inflate rejects a stream that ends early, runs on, or whose Adler-32 is wrong.
  const raw = inflateSync(Buffer.concat(idat));
  const line = width * 4;
  expect(raw.length).toBe(height * (line + 1));
  const out = new Uint8Array(height * line);
  for (let y = 0; y < height; y++) {
    expect(raw[y * (line + 1)]).toBe(1);
    for (let i = 0; i < line; i++) {
      const left = i >= 4 ? out[y * line + i - 4] : 0;
      out[y * line + i] = (raw[y * (line + 1) + 1 + i] + left) & 0xff;
    }
  }
  return { width, height, pixels: out };
}

describe("a PNG compressed in bands", () => {
  it.each([
    { what: "one pixel", width: 1, bands: [1] },
    { what: "one band", width: 37, bands: [23] },
    { what: "bands of one row", width: 5, bands: [1, 1, 1, 1] },
    { what: "uneven bands", width: 64, bands: [17, 3, 40, 1] },
    // Bands long enough that deflate splits each into several blocks.
    { what: "large bands", width: 300, bands: [250, 250, 90] },
  ])("reads back as its pixels: $what", ({ width, bands }) => {
    const height = bands.reduce((a, b) => a + b, 0);
    const px = pixels(width, height, width * 31 + height);
    const read = decode(encode(px, width, bands));
    expect([read.width, read.height]).toEqual([width, height]);
    expect(Buffer.from(read.pixels).equals(Buffer.from(px))).toBe(true);
  });
});
