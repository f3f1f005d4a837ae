import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { decryptPayload, encryptPayload, readEnvelopeText } from "../src/net/envelope";
import { CONTROL_KEY_ENV } from "./controlKey";
import { serverSetting } from "./env";

// For tests that run `npm run servers` as a process of its own.

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** A port nothing listens on now. */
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

export interface ServersProcess {
  child: ChildProcess;
  api: string;
  ad: string;
  /** What it wrote so far, stdout and stderr together. */
  output: () => string;
}

/** More of the servers' process: `env` beside the settings below, `nodeArgs` for node itself. */
export interface SpawnOptions {
  env?: Record<string, string>;
  nodeArgs?: string[];
}

/**
 * Starts the servers on the data folders `root`/api and `root`/platforms, with their temporary
 * files in `root`/tmp, under the umask a login shell commonly has (022) unless told another.
 */
export async function spawnServers(
  root: string,
  umask = "022",
  { env = {}, nodeArgs = [] }: SpawnOptions = {},
): Promise<ServersProcess> {
  const [apiPort, adPort] = [await freePort(), await freePort()];
  const api = `http://127.0.0.1:${apiPort}`;
  const ad = `http://127.0.0.1:${adPort}`;
  const child = spawn(
    "/bin/sh",
    ["-c", `umask ${umask} && exec "$0" "$@" --import tsx servers/main.ts`, process.execPath, ...nodeArgs],
    {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        SERVERS_QUIET: "1",
        // The servers' temporary files apart from every other run's.
        TMPDIR: join(root, "tmp"),
        SERVERS_DATA_DIR: join(root, "api"),
        SERVERS_PLATFORM_DIR: join(root, "platforms"),
        VITE_API_BASE_URL: api,
        VITE_AD_BASE_URL: ad,
        // The control paths are on only where this process has the test tooling's key.
        ...(process.env[CONTROL_KEY_ENV] ? { [CONTROL_KEY_ENV]: process.env[CONTROL_KEY_ENV] } : {}),
        ...env,
      },
    },
  );
  let output = "";
  child.stdout?.on("data", (c: Buffer) => {
    output += c.toString();
  });
  child.stderr?.on("data", (c: Buffer) => {
    output += c.toString();
  });
  return { child, api, ad, output: () => output };
}

/** Until the API server at `api` answers, or its process has ended. */
export async function answering(c: ChildProcess, api: string): Promise<void> {
  for (;;) {
    if (c.exitCode !== null) throw new Error(`the servers ended with ${c.exitCode}`);
    const ok = await fetch(`${api}/api/none`, { method: "POST" }).then(
      () => true,
      () => false,
    );
    if (ok) return;
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** SIGKILL, as a crash or a power cut would stop it: nothing of its own runs after. */
export async function killServers(c: ChildProcess | null): Promise<void> {
  if (!c || c.exitCode !== null) return;
  const gone = new Promise((done) => c.once("exit", done));
  c.kill("SIGKILL");
  await gone;
}

/** A call of the app to the API server at `api`, in its envelope; the answer opened. */
export async function callApi(api: string, path: string, params: Record<string, unknown>) {
  const key = serverSetting("VITE_ENVELOPE_KEY");
  const res = await fetch(`${api}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ APIDATA: await encryptPayload(params, key) }),
  });
  return (await decryptPayload(readEnvelopeText(await res.text()), key)) as {
    code: string | number;
    data: unknown;
  };
}
