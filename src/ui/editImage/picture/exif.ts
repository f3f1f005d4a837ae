// The EXIF Orientation of a JPEG: how its stored pixels are to be turned to stand upright. A
// phone stores a photo as its sensor saw it and writes this tag instead of turning the pixels.

/** How far into a file its orientation is looked for: the EXIF segment comes before the pixels. */
export const EXIF_SEARCH_BYTES = 256 * 1024;

/** The Orientation (1 to 8) of a JPEG's EXIF data; 1 (stored upright) when there is none. */
export function exifOrientation(bytes: Uint8Array): number {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (v.byteLength < 4 || v.getUint16(0) !== 0xffd8) return 1;
  let at = 2;
  while (at + 4 <= v.byteLength) {
    if (v.getUint8(at) !== 0xff) return 1;
    const marker = v.getUint8(at + 1);
    // The start of the pixels, or their end: no EXIF segment comes after.
    if (marker === 0xda || marker === 0xd9) return 1;
    const length = v.getUint16(at + 2);
    const body = at + 4;
    if (marker === 0xe1 && body + 14 <= v.byteLength && v.getUint32(body) === 0x45786966) {
      return orientationInTiff(v, body + 6, Math.min(v.byteLength, at + 2 + length));
    }
    at += 2 + length;
  }
  return 1;
}

/** The Orientation entry of the first IFD of the TIFF data from `start` to `end`. */
function orientationInTiff(v: DataView, start: number, end: number): number {
  const order = v.getUint16(start);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  const ifd = start + v.getUint32(start + 4, little);
  if (ifd + 2 > end) return 1;
  const count = v.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (v.getUint16(entry, little) !== 0x0112) continue;
    const value = v.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}
