// The browser-test runner: loads e2e/*.e2e.ts, runs each test in a fresh phone-sized context of
// the machine's Chromium, and closes with "N passed, N failed". Every exported function of a test
// file is a test named after it; an exported array of { name, fn } adds tests by list.
//
//   APP_URL       the app to open (default http://127.0.0.1:5173, what `npm start` serves)
//   VITE_*_URL    the local servers (default: .env.development)
//   E2E_JOBS      tests run at once (default 1; tests share the servers)
//   E2E_RESULT    a file to write {"passed","failed"} into, for scripts/test.mjs
//   arguments     only tests whose file or name contains one of them
import { writeFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { loadEnv } from "vite";
import { CONTROL_KEY_ENV, sendControlKey } from "../servers/controlKey.ts";
import { type E2eTest, launchBrowser, openContext, type ServerUrls } from "./harness.ts";

// The servers of a test run take control calls with the run's key only.
const controlKey = process.env[CONTROL_KEY_ENV];
if (controlKey) sendControlKey(controlKey);

const E2E_DIR = import.meta.dirname;
const DEFAULT_TIMEOUT_MS = 60_000;

interface Found extends E2eTest {
  file: string;
}

function serverUrls(): ServerUrls {
  // loadEnv lets the environment override the file, as the build does.
  const env = loadEnv("development", join(E2E_DIR, ".."), "VITE_");
  return {
    api: env.VITE_API_BASE_URL,
    ad: env.VITE_AD_BASE_URL,
    agreement: env.VITE_AGREEMENT_BASE_URL,
    docs: env.VITE_DOCS_BASE_URL,
    wechat: env.VITE_WECHAT_API_BASE_URL,
  };
}

function isTest(v: unknown): v is E2eTest {
  return (
    typeof v === "object" &&
    v !== null &&
    typeof (v as E2eTest).name === "string" &&
    typeof (v as E2eTest).fn === "function"
  );
}

async function findTests(filters: string[]): Promise<Found[]> {
  const files = (await readdir(E2E_DIR)).filter((f) => f.endsWith(".e2e.ts")).sort();
  const found: Found[] = [];
  for (const file of files) {
    const mod: Record<string, unknown> = await import(pathToFileURL(join(E2E_DIR, file)).href);
    for (const [key, value] of Object.entries(mod)) {
      if (typeof value === "function") found.push({ file, name: key, fn: value as E2eTest["fn"] });
      else if (Array.isArray(value)) {
        for (const t of value) {
          if (!isTest(t)) throw new Error(`${file}: ${key} holds an entry that is not { name, fn }`);
          found.push({ ...t, file });
        }
      }
    }
  }
  if (filters.length === 0) return found;
  return found.filter((t) => filters.some((f) => t.file.includes(f) || t.name.includes(f)));
}

function withTimeout<T>(run: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
  });
  return Promise.race([run, timeout]).finally(() => clearTimeout(timer));
}

function describe(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  // The message and the first frames that point into the tests, not into playwright's insides.
  const frames = (e.stack ?? "")
    .split("\n")
    .filter((l) => l.includes("/e2e/") && !l.includes("node_modules"));
  return [e.message, ...frames.slice(0, 3).map((l) => `    ${l.trim()}`)].join("\n");
}

async function main(): Promise<number> {
  const appUrl = process.env.APP_URL ?? "http://127.0.0.1:5173";
  const servers = serverUrls();
  const tests = await findTests(process.argv.slice(2));
  if (tests.length === 0) {
    console.error("e2e: no tests found");
    return 1;
  }

  // One browser per set of extra flags, started when a test first needs it.
  const browsers = new Map<string, Promise<Browser>>();
  const browserFor = (args: string[] = []) => {
    const key = args.join(" ");
    let b = browsers.get(key);
    if (!b) {
      b = launchBrowser(args);
      browsers.set(key, b);
    }
    return b;
  };

  let passed = 0;
  let failed = 0;
  const runOne = async (t: Found) => {
    const label = `${t.file.replace(/\.e2e\.ts$/, "")} › ${t.name}`;
    const started = Date.now();
    let ctx: Awaited<ReturnType<typeof openContext>> | undefined;
    try {
      ctx = await openContext(
        await browserFor(t.browserArgs),
        appUrl,
        servers,
        `${t.file.replace(/\.e2e\.ts$/, "")}-${t.name}`,
      );
      const c = ctx;
      await withTimeout(
        Promise.resolve().then(() => t.fn(c)),
        t.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      );
      passed++;
      console.log(`  ✓ ${label} (${Date.now() - started} ms)`);
    } catch (e) {
      failed++;
      let shot = "";
      if (ctx)
        shot = await ctx.screenshot("failure").then(
          (p) => `\n    screenshot: ${p}`,
          () => "",
        );
      const errors = ctx?.errors.length
        ? `\n    page errors:\n${ctx.errors.map((x) => `      ${x}`).join("\n")}`
        : "";
      console.log(`  ✗ ${label} (${Date.now() - started} ms)\n    ${describe(e)}${errors}${shot}`);
    } finally {
      await ctx?.context.close().catch(() => {});
    }
  };

  const jobs = Math.max(1, Number(process.env.E2E_JOBS ?? 1) || 1);
  const queue = [...tests];
  try {
    await Promise.all(
      Array.from({ length: Math.min(jobs, queue.length) }, async () => {
        for (let t = queue.shift(); t; t = queue.shift()) await runOne(t);
      }),
    );
  } finally {
    for (const b of browsers.values()) await b.then((x) => x.close()).catch(() => {});
  }

  if (process.env.E2E_RESULT) writeFileSync(process.env.E2E_RESULT, JSON.stringify({ passed, failed }));
  console.log(`e2e: ${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(`e2e: ${e instanceof Error ? e.stack : e}`);
    process.exit(1);
  },
);
