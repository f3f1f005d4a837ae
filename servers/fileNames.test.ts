/*
 * Passes uploadName names over the limit, and one exactly at it, and compares both the exact text
 * and its UTF-8 size.
 */
import { describe, expect, it } from "vitest";
import { NAME_LIMIT_BYTES, uploadName } from "./fileNames";

const bytes = (s: string) => Buffer.byteLength(s, "utf8");

describe("names over 255 bytes", () => {
  // ".pdf" leaves 251 of the 255 bytes: 83 three-byte characters fill 249. The 301-byte extension
  // is too long to keep whole, so that name loses its end.
  it.each([
    ["3000 Chinese characters", `${"字".repeat(3000)}.pdf`, `${"字".repeat(83)}.pdf`],
    ["3000 letters", `${"a".repeat(3000)}.pdf`, `${"a".repeat(251)}.pdf`],
    // Four bytes each: the cut falls between two of them, never inside one.
    ["emoji", `${"😀".repeat(100)}.pdf`, `${"😀".repeat(62)}.pdf`],
    ["a long extension", `a.${"x".repeat(300)}`, `a.${"x".repeat(253)}`],
    ["no extension", "b".repeat(300), "b".repeat(255)],
    ["exactly 255 bytes", `${"c".repeat(251)}.pdf`, `${"c".repeat(251)}.pdf`],
  ])("%s: cut before the extension, within the limit", (_what, sent, kept) => {
    const got = uploadName(sent);
    expect(got).toBe(kept);
    expect(bytes(got)).toBeLessThanOrEqual(NAME_LIMIT_BYTES);
  });
});
