import { mask } from "../src/base/log";
import { cutText, flatSummary } from "./bounded";

// The servers' console log: one line per request that tells a developer what happened (port,
// method, path, status, result code, the account's user id, sizes, time) and nothing a user
// wrote or is known by. A cancelled account's texts, contact, names, avatar, openids, file names
// and tokens never reach it, so the log keeps nothing the data folder may not keep. Verbose
// mode adds the parameters, secrets masked, the users' own values told by their length only,
// and 256 characters in all.

/** off: nothing; lines: one line per request; verbose: the line and the masked parameters. */
export type RequestLogMode = "off" | "lines" | "verbose";

/**
 * What a user wrote or is known by, and a download's APIDATA (it carries the account's token):
 * never printed, only its length.
 */
const PERSONAL_KEYS = new Set([
  "message",
  "contact",
  "nickname",
  "avatar",
  "headimgurl",
  "figureurl",
  "account",
  "openid",
  "unionid",
  "mobile",
  "email",
  "new_name",
  "filename",
  "error_msg",
  "apidata",
  "user",
  "key",
  "code",
  "state",
]);

/** Whether a parameter of this name holds what a user wrote or is known by. */
export function isPersonalKey(key: string): boolean {
  return PERSONAL_KEYS.has(key.toLowerCase());
}

/** Codes that choose a way to sign in ("skip", "wx", "qq") are no secret; any other code is. */
const SIGN_IN_CODES = new Set(["skip", "wx", "qq"]);

export const LOGGED_PARAMS_CHARS = 256;

/** The parameters as verbose mode prints them: flat, masked, personal values as their length. */
export function paramsForLog(params: unknown): string {
  const flat = flatSummary(params);
  if (!flat) return "";
  const shown: [string, unknown][] = Object.entries(mask(flat) as Record<string, unknown>).map(([k, v]) => {
    const personal = isPersonalKey(k) && !(k === "code" && SIGN_IN_CODES.has(String(v)));
    return [k, personal && typeof v === "string" ? `[${v.length} chars]` : v];
  });
  return cutText(JSON.stringify(Object.fromEntries(shown)), LOGGED_PARAMS_CHARS);
}

export interface RequestFacts {
  port: string;
  method: string;
  /** The path as it may be printed (pathForLog). */
  path: string;
  status: number;
  code?: unknown;
  userId?: number | null;
  inBytes: number | null;
  outBytes: number | null;
  ms: number;
  /** For verbose mode: the call's parameters or the query's fields. */
  params?: unknown;
}

/** The line of one request; "" when the mode prints none. */
export function requestLine(f: RequestFacts, mode: RequestLogMode): string {
  if (mode === "off") return "";
  const parts = [`[${f.port}]`, f.method, f.path, String(f.status)];
  if (f.code !== undefined && f.code !== null) parts.push(`code=${cutText(String(f.code), 16)}`);
  if (f.userId) parts.push(`user=${f.userId}`);
  parts.push(`in=${f.inBytes ?? "?"}B`, `out=${f.outBytes ?? "?"}B`, `${f.ms}ms`);
  if (mode === "verbose" && f.params !== undefined) {
    const shown = paramsForLog(f.params);
    if (shown !== "") parts.push(shown);
  }
  return parts.join(" ");
}

/**
 * A path as the log may name it: below a prefix whose rest names a user's thing (a produced
 * file's random name, an openid's head image) only the prefix; any other path cut short.
 */
export function pathForLog(path: string, hiddenBelow: readonly string[]): string {
  const prefix = hiddenBelow.find((p) => path.startsWith(p));
  return prefix !== undefined ? `${prefix}*` : cutText(path, 96);
}
