import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { answering, spawnServers } from "./processTestSupport";

// For tests and benchmarks that measure the servers as `npm run servers` runs them: a process
// of its own (processTestSupport.ts) on a folder of its own, which can be asked for its memory
// after a full garbage collection (SIGUSR2 → one "memory {...}" line): what it keeps, not
// what it has not yet collected.

/** Loaded before the servers: on SIGUSR2, a full collection, then the memory in bytes. */
const MEMORY_REPORTER = `data:text/javascript,${encodeURIComponent(
  'process.on("SIGUSR2", () => { globalThis.gc(); globalThis.gc(); const m = process.memoryUsage(); ' +
    'process.stdout.write("memory " + JSON.stringify({ rss: m.rss, heap: m.heapUsed, external: m.external }) + "\\n"); });',
)}`;

export interface ChildMemory {
  rss: number;
  heap: number;
  external: number;
}

export interface ChildServers {
  api: string;
  ad: string;
  root: string;
  child: ChildProcess;
  /** Everything the servers printed, stdout and stderr in the order they came. */
  output(): string;
  /** The memory after a full collection. */
  memory(): Promise<ChildMemory>;
  /** Whether the process still runs. */
  alive(): boolean;
  stop(): Promise<void>;
}

/**
 * Starts `npm run servers` with `env` added (and `nodeArgs` given to node, such as
 * --cpu-prof); resolves once the API port answers.
 */
export async function startChildServers(
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<ChildServers> {
  const root = mkdtempSync(join(tmpdir(), "vellum-child-servers-"));
  mkdirSync(join(root, "tmp"));
  const { child, api, ad, output } = await spawnServers(root, "022", {
    env,
    nodeArgs: [...nodeArgs, "--expose-gc", "--import", MEMORY_REPORTER],
  });
  const waiters: (() => void)[] = [];
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  child.stdout?.on("data", wake);
  child.on("exit", wake);
  const alive = () => child.exitCode === null && child.signalCode === null;
  await answering(child, api);

  return {
    api,
    ad,
    root,
    child,
    output,
    alive,
    async memory() {
      const before = output().length;
      child.kill("SIGUSR2");
      for (;;) {
        const m = /memory (\{[^\n]*\})\n/.exec(output().slice(before));
        if (m) return JSON.parse(m[1]) as ChildMemory;
        if (!alive()) throw new Error("the servers ended");
        await new Promise<void>((woken) => waiters.push(woken));
      }
    },
    async stop() {
      if (alive()) {
        const ended = new Promise((done) => child.once("close", done));
        child.kill("SIGTERM");
        await ended;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
