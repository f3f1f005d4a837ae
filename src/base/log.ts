// Plain console printing of short labelled texts. Secrets never reach the console: the
// values of these keys are masked at any depth of a printed map.

const SECRET_KEYS = new Set([
  "token",
  "secret",
  "access_token",
  "app_secret",
  "appsecret",
  "refresh_token",
  "accesstoken",
  "auth_code",
  "authcode",
  "pay_token",
  "pfkey",
  "openkey",
  "open",
  "edit",
  "password",
]);

export function mask(value: unknown, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return "[circular]";
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => mask(v, seen));
  if (value instanceof Uint8Array) return `[${value.length} bytes]`;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.has(k.toLowerCase()) && v !== null && v !== undefined ? "***" : mask(v, seen);
  }
  return out;
}

function render(v: unknown): string {
  if (typeof v === "string") return v;
  if (v instanceof Error) return v.message;
  try {
    return JSON.stringify(mask(v));
  } catch {
    return String(v);
  }
}

export function print(...parts: unknown[]): void {
  console.log(parts.map(render).join(" "));
}

/** Starts a call that nobody awaits: its failure is printed, never left unhandled. */
export function fireAndForget(label: string, run: () => unknown): void {
  try {
    const r = run();
    if (r && typeof (r as Promise<unknown>).then === "function") {
      (r as Promise<unknown>).catch((e: unknown) => print(`${label} failed`, e));
    }
  } catch (e) {
    print(`${label} failed`, e);
  }
}
