/*
 * Feeds flatSummary oversized and awkward values and checks that one level of short entries comes
 * back, then checks how keepNewest trims a list.
 */
import { expect, it } from "vitest";
import { CALL_SUMMARY, flatSummary, keepNewest } from "./bounded";

// A kept summary is flat and small whatever the request's shape.

const huge = "字".repeat(1_000_000);

// The ellipsis comes on top of the limit: a cut text has 257 characters, a cut key 65.
it.each([
  ["texts cut short", { a: huge }, { a: `${"字".repeat(256)}…` }],
  ["arrays by their length", { list: new Array(4_000_000).fill(0) }, { list: "[4000000 items]" }],
  ["nested objects by their kind", { deep: { deeper: { deepest: huge } } }, { deep: "[object]" }],
  ["key names cut short", { [huge]: 1 }, { [`${"字".repeat(64)}…`]: 1 }],
  ["numbers, booleans and null as they are", { n: 7, b: false, z: null }, { n: 7, b: false, z: null }],
])("%s", (_name, value, summary) => {
  expect(flatSummary(value)).toEqual(summary);
});

it("a key named __proto__ is kept as a key, not as the summary's prototype", () => {
  // JSON.parse makes __proto__ an own key. Copying it by plain assignment would set the prototype
  // instead, and polluted would then be readable through it.
  const s = flatSummary(JSON.parse('{"__proto__":{"polluted":1},"type":"x"}'));
  expect(Object.keys(s ?? {})).toEqual(["__proto__", "type"]);
  expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
  expect((s as Record<string, unknown>).polluted).toBeUndefined();
});

it("holds a few KB however many keys come, and counts the keys left out", () => {
  const many = Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`key${i}`, "v".repeat(300)]));
  const s = flatSummary(many) ?? {};
  expect(JSON.stringify(s).length).toBeLessThan(CALL_SUMMARY.totalChars + 1024);
  expect(s["…"]).toMatch(/^\d+ more keys$/);
});

it("keeps the newest entries of a list", () => {
  const list: number[] = [];
  // The return value is ignored, so the list itself must change: after 0 to 9 with a limit of 3,
  // the oldest seven are gone.
  for (let i = 0; i < 10; i++) keepNewest(list, i, 3);
  expect(list).toEqual([7, 8, 9]);
});
