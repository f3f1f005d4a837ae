import { buildSettings } from "../base/buildSettings";
import { print } from "../base/log";
import { decodeUtf8, encodeUtf8, fromBase64, toBase64, toHex, utf8 } from "./bytes";

// The API server's envelope: base64 of {"iv", "value", "mac"}, with AES-256-CBC over the
// payload's JSON text and an HMAC-SHA256 over iv + value, all under one shared 32-byte key.

export type JsonMap = Record<string, unknown>;

const subtle = globalThis.crypto.subtle;

interface KeyPair {
  aes: CryptoKey;
  hmac: CryptoKey;
}

const keyCache = new Map<string, Promise<KeyPair>>();

function keysOf(keyB64: string): Promise<KeyPair> {
  let k = keyCache.get(keyB64);
  if (!k) {
    const raw = fromBase64(keyB64) as Uint8Array<ArrayBuffer>;
    if (raw.length !== 32) throw new Error("the envelope key must be 32 bytes");
    k = Promise.all([
      subtle.importKey("raw", raw, { name: "AES-CBC" }, false, ["encrypt", "decrypt"]),
      subtle.importKey("raw", raw, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]),
    ]).then(([aes, hmac]) => ({ aes, hmac }));
    keyCache.set(keyB64, k);
  }
  return k;
}

/** 16 decimal digits, each uniform over 0..9 (bytes of 250 and above are drawn again). */
export function randomDigits(): string {
  let out = "";
  const buf = new Uint8Array(32);
  while (out.length < 16) {
    globalThis.crypto.getRandomValues(buf);
    for (const b of buf) {
      if (b < 250 && out.length < 16) out += String(b % 10);
    }
  }
  return out;
}

export function base64Utf8(text: string): string {
  return toBase64(utf8.encode(text));
}

async function hmacHex(key: CryptoKey, text: string): Promise<string> {
  return toHex(new Uint8Array(await subtle.sign("HMAC", key, encodeUtf8(text) as Uint8Array<ArrayBuffer>)));
}

export async function encryptPayload(payload: JsonMap, keyB64: string): Promise<string> {
  return encryptPayloadBytes(utf8.encode(JSON.stringify(payload)), keyB64);
}

/** The envelope of a payload's bytes as they are (a server's tests send bytes no text encodes). */
export async function encryptPayloadBytes(plain: Uint8Array, keyB64: string): Promise<string> {
  const { aes, hmac } = await keysOf(keyB64);
  const digits = randomDigits();
  const iv = base64Utf8(digits);
  const cipher = await subtle.encrypt(
    { name: "AES-CBC", iv: utf8.encode(digits) },
    aes,
    plain as Uint8Array<ArrayBuffer>,
  );
  const value = toBase64(new Uint8Array(cipher));
  const mac = await hmacHex(hmac, iv + value);
  return base64Utf8(JSON.stringify({ iv, value, mac }));
}

export function validPayload(env: JsonMap): boolean {
  return env.iv != null && env.value != null && env.mac != null;
}

/**
 * Exact, case-sensitive comparison of the computed and the received MAC that takes the same
 * time wherever they differ: both are passed through HMAC under a fresh random key and the
 * digests compared byte by byte without an early exit.
 */
export async function validMac(env: JsonMap, keyB64: string): Promise<boolean> {
  const { hmac } = await keysOf(keyB64);
  // The comparison key is made while the MAC is computed: two independent steps.
  const [calc, r] = await Promise.all([
    hmacHex(hmac, String(env.iv) + String(env.value)),
    subtle.importKey("raw", utf8.encode(randomDigits()), { name: "HMAC", hash: "SHA-256" }, false, ["sign"]),
  ]);
  const [a, b] = await Promise.all([
    subtle.sign("HMAC", r, utf8.encode(calc)),
    subtle.sign("HMAC", r, utf8.encode(String(env.mac))),
  ]);
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < x.length; i++) diff |= x[i] ^ y[i];
  return diff === 0;
}

/** The opened envelope's text is not UTF-8 (raised only when the caller asked for strict text). */
export class EnvelopeTextError extends Error {}

/**
 * Opens an envelope map. A failed check prints its line and gives null; a value or iv that is
 * not base64, a bad block filling or a text that is not a JSON object raise an error. With
 * `strictText` a text that is not UTF-8 raises EnvelopeTextError rather than being read with
 * replacement characters.
 */
export async function decryptPayload(
  env: JsonMap,
  keyB64: string,
  strictText = false,
): Promise<JsonMap | null> {
  if (!validPayload(env)) {
    print("validPayLoad failed");
    return null;
  }
  if (!(await validMac(env, keyB64))) {
    print("validMac failed");
    return null;
  }
  const { aes } = await keysOf(keyB64);
  const iv = fromBase64(String(env.iv)) as Uint8Array<ArrayBuffer>;
  const data = fromBase64(String(env.value)) as Uint8Array<ArrayBuffer>;
  const plain = await subtle.decrypt({ name: "AES-CBC", iv }, aes, data);
  let text: string;
  try {
    text = decodeUtf8(new Uint8Array(plain), strictText);
  } catch {
    throw new EnvelopeTextError("the envelope's text is not UTF-8");
  }
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error("the envelope does not hold a JSON object");
  }
  return parsed as JsonMap;
}

/** The envelope map of an answer body: base64, strict UTF-8, a JSON object. */
export function readEnvelopeText(body: string): JsonMap {
  const parsed: unknown = JSON.parse(decodeUtf8(fromBase64(body.trim()), true));
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error("the answer is not an envelope");
  }
  return parsed as JsonMap;
}

/** AES-128-ECB with PKCS7 under the ad-server request key; the key is never printed. */
export async function aesEcbEncrypt(
  text: string,
  requestKey: string = buildSettings.adRequestKey,
): Promise<string> {
  print("aesEcbEncrypt", text);
  const key = utf8.encode(requestKey) as Uint8Array<ArrayBuffer>;
  if (key.length !== 16) throw new Error("the request key must be 16 bytes");
  // WebCrypto has no ECB. A block's ECB cipher is the first block of its CBC cipher under a
  // zero IV, so each block of the padded text goes through CBC on its own.
  const plain = utf8.encode(text);
  const pad = 16 - (plain.length % 16);
  const padded = new Uint8Array(plain.length + pad).fill(pad);
  padded.set(plain);
  const aes = await subtle.importKey("raw", key, { name: "AES-CBC" }, false, ["encrypt"]);
  const zero = new Uint8Array(16);
  const blocks = await Promise.all(
    Array.from({ length: padded.length / 16 }, (_, i) =>
      subtle.encrypt({ name: "AES-CBC", iv: zero }, aes, padded.subarray(i * 16, i * 16 + 16)),
    ),
  );
  const cipher = new Uint8Array(padded.length);
  blocks.forEach((b, i) => {
    cipher.set(new Uint8Array(b, 0, 16), i * 16);
  });
  const out = toBase64(cipher);
  print("aesEcbEncrypt result", out);
  return out;
}
