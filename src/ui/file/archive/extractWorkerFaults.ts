import type { StorageFault } from "../../../platform/opfsFaults";
import { ask, extractionWorker } from "./extractOffPage";

// The browser tests' way into the extraction worker's storage: only they and the builds with
// the test hooks load this module.

/**
 * Puts a fault into the worker's storage (see opfsFaults.ts), counted from now on. `end` takes
 * it out and gives the writes it counted.
 */
export async function faultInExtractionWorker(
  fault: StorageFault,
): Promise<{ stalled: Promise<void>; end(): Promise<number> }> {
  const w = extractionWorker();
  if (!w) throw new Error("no extraction worker");
  let stalledNow = () => {};
  const stalled = new Promise<void>((resolve) => {
    stalledNow = resolve;
  });
  await ask(w, { kind: "fault", fault }, { onStalled: stalledNow });
  return { stalled, end: async () => (await ask(w, { kind: "fault", fault: null })) as number };
}
