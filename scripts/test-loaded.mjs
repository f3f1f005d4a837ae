// `npm run test:loaded`: `npm test` (with its arguments: `npm run test:loaded -- NAME`) while
// the machine is kept busy beside it by two busy loops for each core, as on a machine with
// half the cores, or one that other work shares. A test that reads a state too early, or gives
// it a deadline only a quiet machine meets, fails here first. The loops are threads of this
// process: they end when the tests end, and with this process however it ends.
// TEST_LOADED_LOOPS sets another number of loops. Closes with the load average it saw.
import { availableParallelism, loadavg } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { runChild, stopChildren } from "./children.mjs";
import { ROOT } from "./ensure-deps.mjs";

const cores = availableParallelism();
const loops = Math.max(0, Number(process.env.TEST_LOADED_LOOPS ?? 2 * cores) || 0);
const started = Date.now();
const workers = Array.from({ length: loops }, () => new Worker("for (;;) {}", { eval: true }));
console.log(`test:loaded: ${loops} busy loops beside the tests on ${cores} cores`);

// The one-minute load average, read every ten seconds while the tests run.
const seen = [];
const sample = setInterval(() => seen.push(loadavg()[0]), 10_000);

const stop = async (signal) => {
  await stopChildren();
  process.exit(signal === "SIGINT" ? 130 : 143);
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);

const code = await runChild(process.execPath, [join(ROOT, "scripts", "test.mjs"), ...process.argv.slice(2)]);
clearInterval(sample);
seen.push(loadavg()[0]);
await Promise.all(workers.map((w) => w.terminate()));
const minutes = ((Date.now() - started) / 60_000).toFixed(1);
const figures = `${Math.min(...seen).toFixed(1)} to ${Math.max(...seen).toFixed(1)}, mean ${(seen.reduce((a, b) => a + b, 0) / seen.length).toFixed(1)}`;
console.log(
  `test:loaded: ${minutes} min with ${loops} busy loops on ${cores} cores; load average ${figures}`,
);
process.exit(code);
