import { describe, expect, it } from "vitest";
import { exifOrientation } from "./exif";

// Byte-built JPEG heads: the start marker, segments, and the start of the pixels.
const SOI = [0xff, 0xd8];
const SOS = [0xff, 0xda, 0x00, 0x02];
const APP0 = [0xff, 0xe0, 0x00, 0x07, 0x4a, 0x46, 0x49, 0x46, 0x00];

/** An APP1 EXIF segment whose first IFD holds a tag 0x0112 (or `tag`) of that value. */
function exif(value: number, little: boolean, tag = 0x0112): number[] {
  const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) => (little ? [v, 0, 0, 0] : [0, 0, 0, v]);
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(2),
    // A tag before it, as a camera writes its make first.
    ...u16(0x010f),
    ...u16(2),
    ...u32(1),
    0,
    0,
    0,
    0,
    ...u16(tag),
    ...u16(3),
    ...u32(1),
    ...u16(value),
    0,
    0,
    ...u32(0),
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
}

describe("exifOrientation", () => {
  it.each([
    ["a JPEG without EXIF", [...SOI, ...APP0, ...SOS], 1],
    ["big-endian EXIF, turned right", [...SOI, ...exif(6, false), ...SOS], 6],
    [
      "little-endian EXIF after the JFIF segment, turned left",
      [...SOI, ...APP0, ...exif(8, true), ...SOS],
      8,
    ],
    ["upside down", [...SOI, ...exif(3, true), ...SOS], 3],
    ["EXIF without the orientation tag", [...SOI, ...exif(6, false, 0x0132), ...SOS], 1],
    ["a value no orientation has", [...SOI, ...exif(9, false), ...SOS], 1],
    ["EXIF after the pixels' start", [...SOI, ...SOS, ...exif(6, false)], 1],
    ["a head cut inside the EXIF segment", [...SOI, ...exif(6, false)].slice(0, 30), 1],
    ["a PNG", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 1],
    ["nothing", [], 1],
  ])("%s: %i", (_, bytes, want) => {
    expect(exifOrientation(new Uint8Array(bytes as number[]))).toBe(want);
  });
});
