import { describe, expect, it } from "vitest";
import { encodeUtf8, fromBase64, isBase64 } from "./bytes";

// The fast base64 check must accept and reject exactly what the strict form allows: whole
// groups of four, "=" only as the last one or two characters.

describe("base64 checking", () => {
  it.each(["", "QQ==", "QUI=", "QUJD", "QUJDRA==", "+/+/", "QR=="])("accepts %j", (s) => {
    expect(isBase64(s)).toBe(true);
    expect(Buffer.from(fromBase64(s))).toEqual(Buffer.from(s, "base64"));
  });

  it.each(["Q", "QQ=", "Q===", "====", "QQ==QQ==", "QU=D", "QU-D", "QU_D", "QUJD\n", "Q Q==", "QUJ\u00e9"])(
    "rejects %j",
    (s) => {
      expect(isBase64(s)).toBe(false);
      expect(() => fromBase64(s)).toThrow("not base64 text");
    },
  );

  it("gives a copy of its own, not a view of a shared pool", () => {
    const bytes = fromBase64("QUJD");
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(3);
  });
});

describe("encodeUtf8", () => {
  it("agrees with TextEncoder, also on text outside the basic plane", () => {
    const text = "普通话 ✓ 𠀋 end";
    expect(Array.from(encodeUtf8(text))).toEqual(Array.from(new TextEncoder().encode(text)));
  });
});
