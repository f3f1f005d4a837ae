// Base64 and UTF-8 helpers shared by the envelope, the ad-server cipher and the local servers.

const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;

export const utf8 = new TextEncoder();
const utf8Lenient = new TextDecoder("utf-8", { fatal: false });
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

// The alphabet as a table: a loop over it is several times faster than a regular expression
// on the half-megabyte texts of large answers.
const ALPHABET = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/")
  ALPHABET[c.charCodeAt(0)] = 1;

/** Whole groups of four alphabet characters, the last group possibly ending in "=" or "==". */
function scanBase64(s: string): boolean {
  const n = s.length;
  if (n % 4 !== 0) return false;
  let end = n;
  if (end > 0 && s.charCodeAt(end - 1) === 61) {
    end--;
    if (s.charCodeAt(end - 1) === 61) end--;
  }
  for (let i = 0; i < end; i++) {
    const c = s.charCodeAt(i);
    if (c > 127 || ALPHABET[c] === 0) return false;
  }
  return true;
}

export function isBase64(s: string): boolean {
  return scanBase64(s);
}

export function fromBase64(s: string): Uint8Array {
  if (NodeBuffer) {
    // Node's decoder is lenient, so the text is checked too: a text that its own decoding
    // encodes back to is valid (the common case, checked at native speed); any other text is
    // checked character by character.
    const buf = NodeBuffer.from(s, "base64");
    if (buf.toString("base64") !== s && !scanBase64(s)) throw new Error("not base64 text");
    return new Uint8Array(buf);
  }
  if (!scanBase64(s)) throw new Error("not base64 text");
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  let bin = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(bin);
}

/** UTF-8 bytes of a text; Node's own encoder is several times faster on large texts. */
export function encodeUtf8(text: string): Uint8Array {
  return NodeBuffer ? NodeBuffer.from(text, "utf8") : utf8.encode(text);
}

export function decodeUtf8(bytes: Uint8Array, strict = false): string {
  return (strict ? utf8Strict : utf8Lenient).decode(bytes);
}

export function toHex(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += b.toString(16).padStart(2, "0");
  return s;
}
