import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// For tests and benchmarks that need the servers as `npm run servers` runs them: a process of
// its own, on free ports, with data folders of its own, its output captured. It can be asked
// for its memory after a full garbage collection (SIGUSR2 → one "memory {...}" line), which is
// what it keeps, not what it has not yet collected.

const ROOT = fileURLToPath(new URL("..", import.meta.url));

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

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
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
  const [apiPort, adPort] = [await freePort(), await freePort()];
  const api = `http://127.0.0.1:${apiPort}`;
  const ad = `http://127.0.0.1:${adPort}`;
  const child = spawn(
    process.execPath,
    [...nodeArgs, "--expose-gc", "--import", MEMORY_REPORTER, "--import", "tsx", "servers/main.ts"],
    {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        TMPDIR: join(root, "tmp"),
        SERVERS_DATA_DIR: join(root, "api"),
        SERVERS_PLATFORM_DIR: join(root, "platforms"),
        VITE_API_BASE_URL: api,
        VITE_AD_BASE_URL: ad,
        // The control paths are on only when this process has a key (the test tooling's).
        ...env,
      },
    },
  );
  let printed = "";
  const waiters: (() => void)[] = [];
  const onText = (c: Buffer) => {
    printed += c.toString("utf8");
    for (const w of waiters.splice(0)) w();
  };
  child.stdout?.on("data", onText);
  child.stderr?.on("data", onText);
  child.on("exit", () => {
    for (const w of waiters.splice(0)) w();
  });
  const alive = () => child.exitCode === null && child.signalCode === null;

  for (;;) {
    if (!alive()) throw new Error(`the servers ended: ${printed}`);
    const up = await fetch(`${api}/api/none`, { method: "POST" }).then(
      () => true,
      () => false,
    );
    if (up) break;
    await new Promise((done) => setTimeout(done, 50));
  }

  return {
    api,
    ad,
    root,
    child,
    output: () => printed,
    alive,
    async memory() {
      const before = printed.length;
      child.kill("SIGUSR2");
      for (;;) {
        const m = /memory (\{[^\n]*\})\n/.exec(printed.slice(before));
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
