// How every route reads the parameters of a call.

/**
 * The account a call names, by one rule for every route: a whole number, or a text of digits
 * (the app sends "0" before any sign-in). 0 names no account; anything else is refused.
 */
export function userIdOf(v: unknown): number | null | "refused" {
  if (v === undefined || v === null || v === 0 || v === "0" || v === "") return null;
  if (typeof v === "number" && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === "string" && /^[1-9]\d{0,15}$/.test(v) && Number.isSafeInteger(Number(v))) return Number(v);
  return "refused";
}

/** Deeper parameters than this are refused: no call of ours nests more than a few levels. */
export const MAX_PARAM_DEPTH = 32;

/** Whether a decoded value nests deeper than `max`; walked without recursion. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (v === null || typeof v !== "object") continue;
    if (depth >= max) return true;
    for (const child of Object.values(v as object)) stack.push([child, depth + 1]);
  }
  return false;
}
