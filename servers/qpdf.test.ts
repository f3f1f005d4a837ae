/*
 * Checks how qpdf runs share their slots, at two levels. Two tests send runs through runQpdf and
 * its spawner process to a shell script placed first on PATH, and the exit statuses and a file of
 * counts show what happened. The last test uses a RunQueue alone, with tasks that end only when
 * their gate is opened, so the order of hand-over doesn't depend on timing.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { MAX_QPDF_RUNS, RunQueue, runQpdf } from "./qpdf";

// More PDF work than cores: the runs beyond the limit wait for a free one, in their order.

let dir: string;
let oldPath: string | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vellum-qpdf-queue-"));
  oldPath = process.env.PATH;
});
afterEach(() => {
  process.env.PATH = oldPath;
  rmSync(dir, { recursive: true, force: true });
});

/** A stand-in qpdf that notes how many of its kind run beside it, then takes `seconds`. */
function standInQpdf(seconds: number): void {
  const bin = join(dir, "bin");
  const alive = join(dir, "alive");
  mkdirSync(bin);
  mkdirSync(alive);
  // Each run adds a file named after its shell's pid before counting, and removes it before
  // exiting. A successor that gets the slot therefore never counts a finished run.
  writeFileSync(
    join(bin, "qpdf"),
    `#!/bin/sh\ntouch "${alive}/$$"\nls "${alive}" | wc -l >> "${dir}/counts"\nsleep ${seconds}\nrm "${alive}/$$"\n`,
  );
  chmodSync(join(bin, "qpdf"), 0o755);
  // runQpdf sends the current PATH with every run, so a spawner already started by an earlier test
  // finds this script too. The old PATH stays behind it for touch, ls and sleep.
  process.env.PATH = `${bin}:${oldPath}`;
}

it("runs qpdf at most once per core but one; every run still ends", async () => {
  standInQpdf(0.4);
  const runs = MAX_QPDF_RUNS + 6;
  const results = await Promise.all(Array.from({ length: runs }, () => runQpdf(new Uint8Array(8), {})));
  expect(results.map((r) => r.status)).toEqual(Array(runs).fill(0));
  const counts = readFileSync(join(dir, "counts"), "utf8").trim().split("\n").map(Number);
  expect(counts).toHaveLength(runs);
  expect(Math.max(...counts)).toBeLessThanOrEqual(MAX_QPDF_RUNS);
});

it("counts a run's time limit from its own start, not from its wait for a turn", async () => {
  // Three rounds of runs of 0.5 s under a limit of 1.2 s: the last round waits 1 s first.
  standInQpdf(0.5);
  // With a limit of 4 this makes 10 runs, in rounds of 4, 4 and 2. The last round ends about 1.5 s
  // after the call, beyond 1.2 s if its wait counted.
  const runs = 2 * MAX_QPDF_RUNS + 2;
  const results = await Promise.all(
    Array.from({ length: runs }, () => runQpdf(new Uint8Array(8), {}, false, 1200)),
  );
  expect(results.map((r) => r.status)).toEqual(Array(runs).fill(0));
});

it("a queue hands a freed slot to the oldest waiting task, after a failure too", async () => {
  const q = new RunQueue(2);
  const order: string[] = [];
  const gates = new Map<string, () => void>();
  let running = 0;
  let most = 0;
  const task = (name: string, fails = false) =>
    q.run(async () => {
      running++;
      most = Math.max(most, running);
      order.push(name);
      // The gate is stored in the same synchronous step as the push to order, so a name seen in
      // order already has its gate.
      await new Promise<void>((open) => gates.set(name, open));
      running--;
      if (fails) throw new Error(name);
      return name;
    });
  // The catch turns the failure of "a" into its message, so Promise.all below gets four plain
  // names instead of rejecting.
  const all = [task("a", true), task("b"), task("c"), task("d")].map((p) => p.catch((e: Error) => e.message));
  await expect.poll(() => order).toEqual(["a", "b"]);
  gates.get("a")?.();
  await expect.poll(() => order).toEqual(["a", "b", "c"]);
  gates.get("c")?.();
  await expect.poll(() => order).toEqual(["a", "b", "c", "d"]);
  gates.get("b")?.();
  gates.get("d")?.();
  expect(await Promise.all(all)).toEqual(["a", "b", "c", "d"]);
  expect(most).toBe(2);
});
