import { createHash } from "node:crypto";

// What a server keeps of a request (the call log, error reports, the ad and agreement servers'
// records) is bounded in bytes whatever the caller sent: a flat summary of the top-level
// fields, each text and key name cut short, nested arrays and objects told by their size only,
// and a bound on the whole. The kept lists themselves keep their newest entries only.

export interface SummaryLimits {
  /** A text value is cut to this many characters. */
  textChars: number;
  /** A key name is cut to this many characters. */
  keyChars: number;
  /** Keys and values together, in characters; the keys beyond are counted, not kept. */
  totalChars: number;
}

/** The call log's entries: a few KB each at most. */
export const CALL_SUMMARY: SummaryLimits = { textChars: 256, keyChars: 64, totalChars: 4096 };

/** A flat copy of the text's start: a slice would keep its whole parent text alive (V8 shares it). */
export function cutText(text: string, chars: number): string {
  if (text.length <= chars) return text;
  return `${Buffer.from(text.slice(0, chars), "utf16le").toString("utf16le")}…`;
}

function summaryOf(value: unknown, textChars: number): unknown {
  if (typeof value === "string") return cutText(value, textChars);
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return `[${value.length} items]`;
  if (value instanceof Uint8Array) return `[${value.length} bytes]`;
  return "[object]";
}

const sizeOf = (v: unknown) => (typeof v === "string" ? v.length : String(v).length);

/**
 * The summary of a map of fields (null for anything else). Keys are read as own keys only; the
 * result is a plain object built with defined properties, so a key "__proto__" is a key.
 */
export function flatSummary(
  value: unknown,
  limits: SummaryLimits = CALL_SUMMARY,
): Record<string, unknown> | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const out: [string, unknown][] = [];
  let used = 0;
  let left = 0;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (used >= limits.totalChars) {
      left++;
      continue;
    }
    const k = cutText(key, limits.keyChars);
    const v = summaryOf((value as Record<string, unknown>)[key], limits.textChars);
    used += k.length + sizeOf(v);
    out.push([k, v]);
  }
  if (left > 0) out.push(["…", `${left} more keys`]);
  return Object.fromEntries(out);
}

/** Appends to a kept list and drops its oldest entries beyond `max`. */
export function keepNewest<T>(list: T[], entry: T, max: number): void {
  list.push(entry);
  if (list.length > max) list.splice(0, list.length - max);
}

/** What an error report keeps of a file part instead of its bytes: their SHA-256, in hex. */
export function digestOf(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}
