/*
 * Exercises the envelope functions from both sides: what encryptPayload seals is opened by hand
 * with node:crypto, and what sealRaw seals by hand is opened by decryptPayload. The failure cases
 * start from a good envelope, damage one part, and separate two outcomes: a failed field or MAC
 * check gives null plus one printed line, while anything wrong behind a valid MAC raises. Console
 * output is captured afresh for each case, so the expected lines can be compared exactly. The
 * remaining cases cover the text form of an envelope, the spread of the random digits and the
 * AES-ECB helper.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildSettings } from "../base/buildSettings";
import { aesEcbEncrypt, decryptPayload, encryptPayload, randomDigits, readEnvelopeText } from "./envelope";

// The envelope is checked against node:crypto doing the same work independently, so a fault
// shared by encryption and decryption (wrong key use, wrong MAC input) cannot hide.

const key = buildSettings.envelopeKey;
const keyBytes = Buffer.from(key, "base64");
const payload = {
  code: 10000,
  msg: "成功",
  data: { list: [1, 2, 3], text: "普通话 ✓", nested: { a: null } },
};

type Env = Record<string, unknown>;

/**
 * The MAC input is the base64 text of iv followed by that of value, not the decoded bytes, just as
 * validMac joins them.
 */
function hmacHex(iv: string, value: string, k: Buffer = keyBytes): string {
  return createHmac("sha256", k)
    .update(iv + value, "utf8")
    .digest("hex");
}

/** An envelope of raw plaintext bytes, sealed with a correct MAC (for reaching the decryption). */
function sealRaw(plain: Buffer, autoPadding = true): Env {
  // Sixteen ASCII digits make exactly the 16 bytes an AES-CBC IV needs, the same shape
  // randomDigits gives.
  const ivText = "1234567890123456";
  const c = createCipheriv("aes-256-cbc", keyBytes, Buffer.from(ivText));
  // With padding off, final() throws unless the plaintext is a multiple of 16 bytes, so such
  // callers must pass whole blocks with their own filling at the end.
  c.setAutoPadding(autoPadding);
  const iv = Buffer.from(ivText).toString("base64");
  const value = Buffer.concat([c.update(plain), c.final()]).toString("base64");
  return { iv, value, mac: hmacHex(iv, value) };
}

/**
 * Recomputes the MAC after a field was changed. Without this, decryptPayload would stop at the MAC
 * check with null and never reach the base64 decoding or the decryption.
 */
function resealed(env: Env): Env {
  return { ...env, mac: hmacHex(String(env.iv), String(env.value)) };
}

let logLines: string[] = [];
// The list is emptied for each case because the assertions compare it whole; a line left from an
// earlier case would break them.
beforeEach(() => {
  logLines = [];
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    logLines.push(a.map(String).join(" "));
  });
});
// Also undoes the spy on subtle.sign, which would otherwise stay in place for later cases.
afterEach(() => vi.restoreAllMocks());

describe("encryptPayload and decryptPayload", () => {
  it("round-trips, and node:crypto reads the envelope as laid out", async () => {
    const text = await encryptPayload(payload, key);
    const env = readEnvelopeText(text);
    expect(Object.keys(env)).toEqual(["iv", "value", "mac"]);
    expect(await decryptPayload(env, key)).toEqual(payload);

    const iv = String(env.iv);
    // 16 bytes are five groups of three and one byte over: 5 * 4 characters plus a last group
    // ending in "==", so 24.
    expect(iv).toHaveLength(24);
    expect(iv.endsWith("==")).toBe(true);
    const ivBytes = Buffer.from(iv, "base64");
    expect(ivBytes.toString("utf8")).toMatch(/^\d{16}$/);
    expect(env.mac).toBe(hmacHex(iv, String(env.value)));
    const d = createDecipheriv("aes-256-cbc", keyBytes, ivBytes);
    const plain = Buffer.concat([d.update(Buffer.from(String(env.value), "base64")), d.final()]).toString(
      "utf8",
    );
    // Compares the text rather than the parsed object, so key order and unescaped non-ASCII
    // characters count too.
    expect(plain).toBe(JSON.stringify(payload));
  });

  it("two envelopes of one payload differ but open to the same payload", async () => {
    const [a, b] = [await encryptPayload(payload, key), await encryptPayload(payload, key)];
    expect(a).not.toBe(b);
    expect(readEnvelopeText(a).iv).not.toBe(readEnvelopeText(b).iv);
    expect(await decryptPayload(readEnvelopeText(a), key)).toEqual(
      await decryptPayload(readEnvelopeText(b), key),
    );
  });

  it("opens an envelope sealed by node:crypto", async () => {
    expect(await decryptPayload(sealRaw(Buffer.from(JSON.stringify(payload))), key)).toEqual(payload);
  });
});

describe("tampered envelopes", () => {
  async function good(): Promise<Env> {
    return readEnvelopeText(await encryptPayload(payload, key));
  }

  it.each([
    [
      "the right MAC in capital hex",
      (e: Env) => ({ ...e, mac: String(e.mac).toUpperCase() }),
      "validMac failed",
    ],
    [
      "one MAC digit changed",
      (e: Env) => ({ ...e, mac: `${String(e.mac).slice(0, -1)}${String(e.mac).endsWith("0") ? "1" : "0"}` }),
      "validMac failed",
    ],
    [
      "a changed value with the old MAC",
      (e: Env) => {
        // The value stays well-formed base64 of the same length, so only the MAC can reveal the
        // change.
        const v = String(e.value);
        // Always a different first character: a value may already start with either.
        return { ...e, value: `${v.startsWith("A") ? "B" : "A"}${v.slice(1)}` };
      },
      "validMac failed",
    ],
    ["a missing iv", ({ iv: _iv, ...rest }: Env) => rest, "validPayLoad failed"],
    ["a null value", (e: Env) => ({ ...e, value: null }), "validPayLoad failed"],
  ])("%s gives null after printing its line", async (_name, tamper, line) => {
    // Exactly one line is expected: decryptPayload returns at the first failed check, so a missing
    // field must not also print the MAC line.
    expect(await decryptPayload(tamper(await good()), key)).toBeNull();
    expect(logLines).toEqual([line]);
  });

  it("a missing MAC fails before any MAC is computed", async () => {
    const { mac: _mac, ...rest } = await good();
    // The spy is set after good() has run, because sealing an envelope calls sign itself and would
    // be counted.
    const sign = vi.spyOn(globalThis.crypto.subtle, "sign");
    expect(await decryptPayload(rest, key)).toBeNull();
    expect(logLines).toEqual(["validPayLoad failed"]);
    expect(sign).not.toHaveBeenCalled();
  });

  it("another key fails the MAC check", async () => {
    // The key must decode to 32 bytes; any other length makes keysOf throw before a MAC is
    // compared.
    const otherKey = randomBytes(32).toString("base64");
    expect(await decryptPayload(await good(), otherKey)).toBeNull();
    expect(logLines).toEqual(["validMac failed"]);
  });

  it.each([
    ["a value that is not base64", (e: Env) => resealed({ ...e, value: `${String(e.value)}%` })],
    ["an iv that is not base64", (e: Env) => resealed({ ...e, iv: "not*base64" })],
    [
      "a ciphertext cut inside a block",
      (e: Env) => {
        // The payload's JSON text is 96 bytes, so padding adds a whole block and the ciphertext is
        // 112 bytes. Cutting 5 leaves 107, which is not a multiple of 16, and the decryption
        // refuses it.
        const c = Buffer.from(String(e.value), "base64");
        return resealed({ ...e, value: c.subarray(0, c.length - 5).toString("base64") });
      },
    ],
    [
      "a ciphertext cut by its last block",
      (e: Env) => {
        // Here the cut removes just the padding block: 112 - 16 = 96 bytes, which decrypt to the
        // complete JSON text. Its last byte "}" (0x7d) is then read as the filling length and
        // refused, so the error comes from the padding, not from JSON.parse.
        const c = Buffer.from(String(e.value), "base64");
        return resealed({ ...e, value: c.subarray(0, c.length - 16).toString("base64") });
      },
    ],
  ])("%s (under a valid MAC) raises", async (_name, tamper) => {
    // A cut by whole blocks leaves the JSON text's own bytes at the end, and no JSON character
    // is a valid filling byte (0x01 to 0x10), so the cut is always detected.
    await expect(decryptPayload(tamper(await good()), key)).rejects.toThrow();
  });

  it("a bad block filling raises", async () => {
    // 32 bytes without automatic filling: the last byte 0x00 is no valid PKCS7 filling.
    const plain = Buffer.alloc(32, 0x41);
    plain[31] = 0x00;
    await expect(decryptPayload(sealRaw(plain, false), key)).rejects.toThrow();
    const inconsistent = Buffer.alloc(32, 0x41);
    // Ends 03 02 03: it claims three filling bytes that are not all 03.
    inconsistent.fill(0x03, 29);
    inconsistent[30] = 0x02;
    await expect(decryptPayload(sealRaw(inconsistent, false), key)).rejects.toThrow();
  });

  it.each([
    ["a JSON list", "[1,2]"],
    ["a JSON text", '"text"'],
    ["JSON null", "null"],
    ["no JSON at all", "{not json"],
  ])("a decrypted text that is %s raises", async (_name, text) => {
    // MAC and padding are both correct here, so the error must come from JSON.parse or from the
    // object check after it. "null" matters most: returned as it is, it would look like a failed
    // check.
    await expect(decryptPayload(sealRaw(Buffer.from(text)), key)).rejects.toThrow();
  });
});

describe("readEnvelopeText", () => {
  it.each([
    ["not base64", "@@@"],
    ["base64 of malformed UTF-8", Buffer.from([0xff, 0xfe, 0x7b, 0x7d]).toString("base64")],
    ["base64 of a JSON list", Buffer.from("[]").toString("base64")],
    ["base64 of no JSON", Buffer.from("iv=1").toString("base64")],
  ])("raises for %s", (_name, body) => {
    // The inputs fail at successive steps: base64 decoding, strict UTF-8, the object check, and
    // JSON.parse. The function is synchronous, so the call is wrapped for toThrow.
    expect(() => readEnvelopeText(body)).toThrow();
  });
});

describe("randomDigits", () => {
  it("gives 16 decimal digits", () => {
    for (let i = 0; i < 200; i++) expect(randomDigits()).toMatch(/^\d{16}$/);
  });

  it("draws every digit about equally often at every place", () => {
    // 10000 draws give 160000 digits, about 16000 of each in total and 1000 of each in first
    // place. Taking b % 10 of all 256 byte values would favour 0 to 5 (26 chances against 25) and
    // add about 59 to the total's statistic, well past the limit of 40.
    const draws = 10000;
    const total = new Array(10).fill(0);
    const first = new Array(10).fill(0);
    for (let i = 0; i < draws; i++) {
      const s = randomDigits();
      first[Number(s[0])]++;
      for (const ch of s) total[Number(ch)]++;
    }
    const chiSquare = (counts: number[]) => {
      const expected = counts.reduce((a, b) => a + b, 0) / counts.length;
      return counts.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
    };
    // 9 degrees of freedom: 40 is beyond the 0.999999 quantile, so a sound source fails
    // about once in a million runs, while a bias of a few per cent fails every time.
    expect(chiSquare(total)).toBeLessThan(40);
    expect(chiSquare(first)).toBeLessThan(40);
  });
});

describe("aesEcbEncrypt", () => {
  const requestKey = buildSettings.adRequestKey;

  it("is deterministic and agrees with node:crypto's AES-128-ECB", async () => {
    // The lengths surround the block edge: 15 bytes get one filling byte, while 0 and 16 bytes get
    // a whole extra block. The last text is 40 characters but 120 bytes, so padding by character
    // count would show.
    const texts = ["com.example,Vendor,V-1,14,oaid,1700000000000", "", "普通话", "x".repeat(15)];
    for (const text of [...texts, "x".repeat(16), "x".repeat(17), "长".repeat(40)]) {
      const c = createCipheriv("aes-128-ecb", Buffer.from(requestKey, "utf8"), null);
      const expected = Buffer.concat([c.update(text, "utf8"), c.final()]).toString("base64");
      expect(await aesEcbEncrypt(text)).toBe(expected);
      expect(await aesEcbEncrypt(text)).toBe(expected);
    }
  });

  it("refuses a request key that is not 16 bytes", async () => {
    await expect(aesEcbEncrypt("x", "short")).rejects.toThrow("16 bytes");
  });

  it("prints the plain text and the result, never the key", async () => {
    const out = await aesEcbEncrypt("hello");
    expect(logLines.join("\n")).toContain("hello");
    expect(logLines.join("\n")).toContain(out);
    expect(logLines.join("\n")).not.toContain(requestKey);
  });
});
