/*
 * Checks the retry and sharing rules of loadUntilItArrives with a fake load whose network a test
 * switches on by hand. The run counter doubles as the loaded value, so a result shows which run
 * produced it.
 */
import { expect, it } from "vitest";
import { CodeLoadError, loadUntilItArrives } from "./lazyCode";

/** A load that fails while `online` is false, counting its runs. */
function chunk() {
  const state = { online: false, runs: 0 };
  const load = loadUntilItArrives(async () => {
    state.runs++;
    await Promise.resolve();
    if (!state.online) throw new TypeError("Failed to fetch dynamically imported module");
    return { code: state.runs };
  });
  return { state, load };
}

it("forgets a failed load, so that the next use loads again, and keeps the one that arrived", async () => {
  const { state, load } = chunk();
  const failed = await load().catch((e: unknown) => e);
  expect(failed).toBeInstanceOf(CodeLoadError);
  expect(String((failed as CodeLoadError).cause)).toMatch(/Failed to fetch/);
  await expect(load()).rejects.toBeInstanceOf(CodeLoadError);
  state.online = true;
  // Runs 1 and 2 failed above, so the first success is run 3; the call after it gets the kept
  // result without a fourth run.
  await expect(load()).resolves.toEqual({ code: 3 });
  await expect(load()).resolves.toEqual({ code: 3 });
  expect(state.runs).toBe(3);
});

it("shares one load among the uses that come while it runs, a failed one too", async () => {
  const { state, load } = chunk();
  // Both calls are made before the first can settle, so the second joins the pending attempt.
  const both = await Promise.allSettled([load(), load()]);
  expect(both.map((r) => r.status)).toEqual(["rejected", "rejected"]);
  expect(state.runs).toBe(1);
  state.online = true;
  const [a, b] = await Promise.all([load(), load()]);
  expect(a).toBe(b);
  expect(state.runs).toBe(2);
});
