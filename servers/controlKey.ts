import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

// The control paths are on only for servers that the test tooling started: it makes a random
// key, hands it to the servers (SERVERS_CONTROL_KEY) and sends it with every control call in
// this header. A page in a browser cannot send it without a preflight, and the servers grant
// no preflight to a control path; nor can it learn the key.

export const CONTROL_KEY_HEADER = "x-control-key";
export const CONTROL_KEY_ENV = "SERVERS_CONTROL_KEY";

/** Whether the request carries the key; false for every request when there is no key. */
export function controlKeyMatches(req: IncomingMessage, key: string | null | undefined): boolean {
  if (!key) return false;
  const sent = req.headers[CONTROL_KEY_HEADER];
  if (typeof sent !== "string") return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** fetch as it was before `sendControlKey`: the tests of the refusals call with it. */
export const fetchWithoutKey: typeof fetch = globalThis.fetch;

/**
 * For the test tooling's own process: every fetch to a control path carries the key. Other
 * requests go out as they were.
 */
export function sendControlKey(key: string): void {
  globalThis.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (!url.pathname.startsWith("/__control/")) return fetchWithoutKey(input, init);
    const headers = new Headers(input instanceof Request ? input.headers : undefined);
    for (const [k, v] of new Headers(init?.headers)) headers.set(k, v);
    headers.set(CONTROL_KEY_HEADER, key);
    return fetchWithoutKey(input, { ...init, headers });
  };
}
