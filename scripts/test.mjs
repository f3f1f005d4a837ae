// `npm test`: every test, on a fresh clone too. Installs what is missing, runs the unit tests,
// builds the app for the browser tests, starts the local servers and the built app on free ports
// of the loopback (so a running `npm start` is left alone), runs the browser tests, and closes
// with "N passed, N failed" over both. Exits non-zero when anything failed.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, runChild, startChild, stopChildren, waitForPort } from "./children.mjs";
import { ensureNodeModules, ensureSystemPackages, ROOT } from "./ensure-deps.mjs";

const NODE = process.execPath;
const VITE = join(ROOT, "node_modules", "vite", "bin", "vite.js");
const VITEST = join(ROOT, "node_modules", "vitest", "vitest.mjs");
// The test build goes apart from dist/, since its server addresses are the test ports.
// E2E_RUN_NAME keeps a run's build, screenshots and results apart, so two runs can share a tree.
const RUN = process.env.E2E_RUN_NAME ? `-${process.env.E2E_RUN_NAME.replace(/[^\w-]/g, "_")}` : "";
const TEST_DIST = join(ROOT, ".vite", `e2e-dist${RUN}`);
const OUTPUT = join(ROOT, `e2e-output${RUN}`);
const RESULTS = join(ROOT, ".vite", `test-results${RUN}`);
// Vite's cache, and the lock it takes there for a build, are a run's own too (vite.config.ts).
const VITE_CACHE = join(ROOT, ".vite", `cache${RUN}`);

// `npm test -- name ...`: only the browser tests whose file or name holds one of the names, with
// no unit tests (the build and the servers on free ports as in a whole run).
const E2E_FILTERS = process.argv.slice(2);

const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

/**
 * The settings' server addresses moved to free ports: each loopback origin of .env.development
 * gets its own port, kept for every address on that origin (agreement and docs share the API's).
 */
async function testServerSettings() {
  const { loadEnv } = await import("vite");
  const env = loadEnv("development", ROOT, "VITE_");
  const ports = new Map();
  const out = {};
  for (const [key, value] of Object.entries(env)) {
    if (!key.endsWith("_URL")) continue;
    const url = new URL(value);
    if (url.hostname !== "127.0.0.1" && url.hostname !== "localhost") continue;
    if (!ports.has(url.host)) ports.set(url.host, await freePort());
    out[key] = value.replace(url.origin, `http://127.0.0.1:${ports.get(url.host)}`);
  }
  return { settings: out, ports: [...new Set(ports.values())] };
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

function tail(path, lines = 40) {
  if (!existsSync(path)) return "";
  return readFileSync(path, "utf8").split("\n").slice(-lines).join("\n");
}

async function unitTests() {
  const started = Date.now();
  const report = join(RESULTS, "unit.json");
  rmSync(report, { force: true });
  const code = await runChild(NODE, [
    VITEST,
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
  ]);
  const r = readJson(report);
  const passed = r?.numPassedTests ?? 0;
  let failed = r?.numFailedTests ?? 0;
  const skipped = (r?.numPendingTests ?? 0) + (r?.numTodoTests ?? 0);
  // A run that failed outside any test (a file that does not load, an unhandled error) is one failure.
  if (code !== 0 && failed === 0) failed = 1;
  console.log(`unit: ${passed} passed, ${failed} failed (${seconds(started)})`);
  return { passed, failed, skipped };
}

async function build(env) {
  const started = Date.now();
  const child = startChild("npm", ["run", "build", "--", "--outDir", TEST_DIST, "--emptyOutDir"], {
    env,
    log: "capture",
  });
  const code = await child.exited;
  if (code !== 0) {
    console.log(child.output());
    console.log(`build: failed (${seconds(started)})`);
    return false;
  }
  console.log(`build: done (${seconds(started)})`);
  return true;
}

async function startServers(env, ports) {
  if (!existsSync(join(ROOT, "servers", "main.ts"))) {
    console.log("servers: servers/main.ts is not there yet; the browser tests run without local servers");
    return true;
  }
  const log = join(OUTPUT, "servers.log");
  const child = startChild(NODE, ["--import", "tsx", "servers/main.ts"], { env, log });
  try {
    for (const port of ports) await waitForPort(port, { child });
    console.log(`servers: listening on ${ports.map((p) => `127.0.0.1:${p}`).join(", ")}`);
    return true;
  } catch (e) {
    console.log(`servers: failed to start: ${e.message}\n${tail(log)}`);
    return false;
  }
}

async function e2eTests(env, port) {
  const started = Date.now();
  const preview = startChild(
    NODE,
    // Each run serves its own build on its own port: Vite's lock against a second preview of the
    // same project would keep two runs (E2E_RUN_NAME) from sharing a tree.
    [
      VITE,
      "preview",
      "--outDir",
      TEST_DIST,
      "--host",
      "127.0.0.1",
      "--port",
      String(port),
      "--strictPort",
      "--bypass-lock",
    ],
    { env, log: join(OUTPUT, "preview.log") },
  );
  try {
    await waitForPort(port, { child: preview });
  } catch (e) {
    console.log(`preview: failed to start: ${e.message}\n${tail(join(OUTPUT, "preview.log"))}`);
    return { passed: 0, failed: 1 };
  }
  const result = join(RESULTS, "e2e.json");
  rmSync(result, { force: true });
  const code = await runChild(NODE, ["--import", "tsx", "e2e/run.ts", ...E2E_FILTERS], {
    env: { ...env, APP_URL: `http://127.0.0.1:${port}`, E2E_RESULT: result },
  });
  const r = readJson(result);
  const passed = r?.passed ?? 0;
  let failed = r?.failed ?? 0;
  if (code !== 0 && failed === 0) failed = 1;
  console.log(`(browser tests: ${seconds(started)})`);
  return { passed, failed };
}

async function main() {
  const started = Date.now();
  ensureNodeModules();
  ensureSystemPackages({ browser: true, speech: true, archives: true });
  // Screenshots and logs of this run only, so none left from an earlier run is taken for this one's.
  rmSync(OUTPUT, { recursive: true, force: true });
  mkdirSync(OUTPUT, { recursive: true });
  mkdirSync(RESULTS, { recursive: true });

  const { settings, ports } = await testServerSettings();
  // The servers of a test run keep their data in a folder of their own, gone after the run.
  dataDir = mkdtempSync(join(tmpdir(), "vellum-test-data-"));
  // The preview's port is known up front: the servers grant CORS to the app's address only.
  const previewPort = await freePort();
  // VELLUM_TEST_HOOKS: the browser tests' build publishes the page's test hooks (globalThis.__vellum__).
  const env = {
    ...process.env,
    ...settings,
    E2E_OUTPUT_DIR: OUTPUT,
    SERVERS_DATA_DIR: join(dataDir, "api"),
    SERVERS_PLATFORM_DIR: join(dataDir, "platforms"),
    SERVERS_APP_ORIGIN: `http://127.0.0.1:${previewPort}`,
    // The control paths are on for this run's servers, for callers that send this key.
    SERVERS_CONTROL_KEY: randomBytes(24).toString("hex"),
    VELLUM_TEST_HOOKS: "1",
    VELLUM_VITE_CACHE_DIR: VITE_CACHE,
  };

  // The unit tests, the build and the servers' start do not wait on each other.
  const skipUnit = { passed: 0, failed: 0, skipped: 0 };
  const [unit, built, serversUp] = await Promise.all([
    E2E_FILTERS.length > 0 ? skipUnit : unitTests(),
    build(env),
    startServers(env, ports),
  ]);

  let e2e = { passed: 0, failed: 1 };
  if (built && serversUp) e2e = await e2eTests(env, previewPort);
  else console.log("e2e: not run, the build or the servers failed");

  if (interrupted) return 130;
  const passed = unit.passed + e2e.passed;
  const failed = unit.failed + e2e.failed;
  const skipped = unit.skipped ? `, ${unit.skipped} skipped` : "";
  console.log(`(all: ${seconds(started)})`);
  console.log(`${passed} passed, ${failed} failed${skipped}`);
  return failed === 0 ? 0 : 1;
}

let code = 1;
let dataDir = null;
const removeDataDir = () => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
};
// Ctrl-C: stop the children and leave without a summary, which would count the stopped runs as failures.
let interrupted = false;
const stop = async (signal) => {
  interrupted = true;
  console.log(`test: stopped by ${signal}`);
  await stopChildren();
  removeDataDir();
  process.exit(signal === "SIGINT" ? 130 : 143);
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
try {
  code = await main();
} catch (e) {
  console.error(`test: ${e instanceof Error ? e.message : e}`);
  console.log("0 passed, 1 failed");
} finally {
  await stopChildren();
  removeDataDir();
}
process.exit(code);
