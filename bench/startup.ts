// The app's start in headless Chromium: the built app served from a temporary folder, the local
// servers on free ports of the loopback. Two measures:
//   - a second start (consent stored, so no popup, and no advertising id): the time from
//     navigation start to the main page's insertion, less the fixed waits of the start-up
//     (1 s before the polling, 20 polls of 100 ms, 100 ms before the replacement), at full speed
//     and with the CPU slowed 4x (Chromium's throttling, the usual stand-in for a mid-range phone);
//     and of that, the time from the start-up's replacement of its route (the app's user-timing
//     mark) to the main page's content in the document;
//   - the first load of a fresh install, without an advertising id and with one (the open-screen
//     ad before the main page): the gzip size of the app's own files, the JavaScript loaded
//     before the main page shows and everything with the SQLite WebAssembly. Sizes are gzip of
//     each body computed here, so the static server's own encoding does not matter.
// BENCH_DEBUG=1 also prints the page's console (with its clock) and the files of the first load;
// BENCH_PROFILE=file.cpuprofile saves a CPU profile of one slowed second start (open it in
// Chromium's DevTools, Performance panel); BENCH_TRACE=file.json a Chromium trace of one;
// BENCH_KEEP=folder builds there with source maps and keeps the build, to read them against.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { loadEnv } from "vite";
import { launchBrowser, PHONE } from "../e2e/harness.ts";
import { type RunningServers, startServers } from "../servers/apiServer";
import { median } from "./stats.ts";
import { startTrace } from "./trace.ts";

export interface BenchRow {
  name: string;
  ms: number;
  goal: number | string | null;
  ok?: boolean;
  note?: string;
}

const ROOT = resolve(import.meta.dirname, "..");
const VITE = join(ROOT, "node_modules", "vite", "bin", "vite.js");

/** routeAfterStart without an advertising id: 1 s, 20 polls of 100 ms, 100 ms. */
const FIXED_WAITS_MS = 1000 + 20 * 100 + 100;
const SECOND_STARTS = 9;
/** The slowed starts scatter more (Chromium's throttling on a shared machine): more of them. */
const SLOWED_STARTS = 15;
const GOAL_MS = 300;
/** Chromium's CPU throttling factor for the slowed starts, and the goal there. */
const SLOWDOWN = 4;
const GOAL_SLOWED_MS = 400;
const GOAL_JS_KB = 150;
const GOAL_ALL_KB = 500;
/**
 * With an advertising id the first screen is the open-screen ad: its page and its view's code
 * (4 KB gzip, of them 1.3 KB the browser's stand-in of the view the shell draws natively) and
 * its two pictures (5 KB) come before the main page on top of the same first load. The goals
 * of that start allow for them, and for nothing else.
 */
const AD_SCREEN_JS_KB = 5;
const AD_SCREEN_ALL_KB = 15;

// ---- build and serve ----

/** The settings' loopback addresses moved onto the servers' ports (agreement and docs share the API's). */
function serverSettings(servers: RunningServers): Record<string, string> {
  const env = loadEnv("development", ROOT, "VITE_");
  const moved = new Map([
    [new URL(env.VITE_API_BASE_URL).origin, new URL(servers.apiUrl).origin],
    [new URL(env.VITE_AD_BASE_URL).origin, new URL(servers.adUrl).origin],
  ]);
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (!key.endsWith("_URL")) continue;
    const origin = new URL(value).origin;
    const to = moved.get(origin);
    if (to) out[key] = to + value.slice(origin.length);
  }
  return out;
}

function run(args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (d) => {
      output += d;
    });
    child.stderr.on("data", (d) => {
      output += d;
    });
    child.on("error", fail);
    child.on("exit", (code) =>
      code === 0 ? done() : fail(new Error(`${args.join(" ")} failed (${code}):\n${output}`)),
    );
  });
}

async function buildApp(outDir: string, settings: Record<string, string>, testHooks: boolean): Promise<void> {
  // The pictures first, as `npm run build` does, so that the first load counts them.
  await run([join(ROOT, "scripts", "build-assets.mjs")]);
  const maps = process.env.BENCH_KEEP ? ["--sourcemap"] : [];
  await run([VITE, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error", ...maps], {
    ...settings,
    VELLUM_TEST_HOOKS: testHooks ? "1" : "0",
    // A cache (and build lock) of the bench's own, so that a test run's build beside it goes on.
    VELLUM_VITE_CACHE_DIR: join(ROOT, ".vite", "cache-bench"),
  });
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".webp": "image/webp",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".ico": "image/x-icon",
};

/**
 * The built folder over HTTP, as a deployment would serve it: hashed files cached for good,
 * the page itself revalidated, unknown paths answered with the page (client-side routes).
 */
function serveStatic(dir: string): Promise<Server> {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
      let file = resolve(root, `.${path}`);
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      const found = await stat(file).catch(() => null);
      if (!found?.isFile()) file = join(root, "index.html");
      const body = await readFile(file);
      const hashed = file.includes(`${sep}assets${sep}`) && /-[\w-]{8,}\.\w+$/.test(file);
      res.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
      });
      res.end(body);
    } catch (e) {
      res.writeHead(500).end(String(e));
    }
  });
  return new Promise((r) => server.listen(0, "127.0.0.1", () => r(server)));
}

// ---- in the page ----

interface MainShown {
  /** The main page's content in the document. */
  at: number;
  /** Its first tab's content in the document (it may build just after the page). */
  tabAt: number;
  /**
   * The start-up's replacement of its route by the main page (the app's user-timing mark); null
   * when the main page came some other way (after the open-screen ad).
   */
  routeAt: number | null;
  resources: string[];
}

/** The mark src/app/startup.ts sets as it replaces the start's route (ROUTE_AFTER_START_MARK). */
const ROUTE_AFTER_START_MARK = "vellum:route-after-start";

/**
 * Notes the moment the main page is inserted, and the resources loaded by then. A text, not a
 * function: the TypeScript loader would wrap a function with helpers the page does not have.
 */
const WATCH_MAIN_PAGE = `(() => {
  const check = () => {
    if (window.__mainShown) return true;
    if (!document.querySelector('[data-testid="main-page"]')) return false;
    const mark = performance.getEntriesByName(${JSON.stringify(ROUTE_AFTER_START_MARK)}).at(-1);
    window.__mainShown = {
      at: performance.now(),
      tabAt: null,
      routeAt: mark ? mark.startTime : null,
      resources: performance.getEntriesByType("resource").map((e) => e.name),
    };
    return true;
  };
  const tabShown = () => {
    const tab = document.querySelector('[data-testid="main-page-1"]');
    if (!tab || (tab.textContent ?? "") === "") return false;
    window.__mainShown.tabAt = performance.now();
    window.__benchMainShown(window.__mainShown);
    return true;
  };
  new MutationObserver((_, observer) => {
    if (check() && tabShown()) observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * What the host hands over. No advertising id: the start-up polls its full 2 s and opens the
 * main page. With one (a phone whose user allows it): the open-screen ad first, for 2 s.
 */
const standIns = (oaid: string | null) =>
  `window.__VELLUM_STANDINS__ = ${JSON.stringify(oaid === null ? { oaid } : { oaid, oaidDelayMs: 100, splashSeconds: 2 })};`;

/**
 * The page reports the moment through a binding. Nothing of the test tool's own runs in the
 * page while it starts: a polled check (and the script that the tool injects to run it) is work
 * on the page's thread that the slowed starts would count against the app.
 */
function reportMainShown(context: BrowserContext): () => Promise<MainShown> {
  let waiter: ((m: MainShown) => void) | null = null;
  void context.exposeBinding("__benchMainShown", (_source, shown: MainShown) => waiter?.(shown));
  return () =>
    new Promise<MainShown>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the main page did not show in 30 s")), 30_000);
      waiter = (m) => {
        clearTimeout(timer);
        waiter = null;
        resolve(m);
      };
    });
}

const kb = (bytes: number) => bytes / 1024;

/** A Chromium trace (JSON) of one start, for a look at what the page's thread does. */
async function traceOfStart(page: Page, shown: () => Promise<MainShown>): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  const stop = await startTrace(cdp);
  const next = shown();
  await page.reload();
  await next;
  const trace = await stop();
  await cdp.detach();
  return trace;
}

interface FirstLoad {
  /** The JavaScript loaded before the main page showed, KB gzip, and how many files. */
  jsKb: number;
  jsFiles: number;
  /** Everything of the app's origin the first start loaded, KB gzip, and how many files. */
  allKb: number;
  allFiles: number;
}

/**
 * A fresh install's first start in `page`: the consent given, the main page shown (after the
 * open-screen ad, with an advertising id), the network quiet. The gzip size of every file of
 * the app's origin it loaded.
 */
async function firstLoad(
  page: Page,
  appUrl: string,
  outDir: string,
  mainShown: () => Promise<MainShown>,
): Promise<FirstLoad> {
  const context = page.context();
  const appOrigin = new URL(appUrl).origin;
  // Every file of the app's origin on the first load: its gzip size, by address.
  const gzipped = new Map<string, number>();
  const pending: Promise<void>[] = [];
  // The bodies are the built files themselves, read from the folder served: a response body
  // is not always to be had from the browser (a worker's requests), a file always is.
  const onResponse = (response: import("playwright-core").Response) => {
    const url = new URL(response.url());
    if (url.origin !== appOrigin) return;
    const path = decodeURIComponent(url.pathname);
    const file = join(outDir, path === "/" || !extname(path) ? "index.html" : path);
    pending.push(
      readFile(file).then((body) => {
        gzipped.set(response.url(), gzipSync(body, { level: 9 }).length);
      }),
    );
  };
  context.on("response", onResponse);
  const firstShown = mainShown();
  await page.goto("/");
  await page.getByRole("button", { name: "同意并继续" }).click({ timeout: 30_000 });
  const first = await firstShown;
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(1000);
  await Promise.all(pending);
  context.off("response", onResponse);

  const isJs = (url: string) => /\.m?js(\?|$)/.test(new URL(url).pathname);
  const jsBeforeMain = first.resources.filter((u) => isJs(u) && gzipped.has(u));
  const jsBytes = jsBeforeMain.reduce((sum, u) => sum + (gzipped.get(u) ?? 0), 0);
  const allBytes = [...gzipped.values()].reduce((a, b) => a + b, 0);
  if (process.env.BENCH_DEBUG) {
    for (const [u, size] of [...gzipped].sort((a, b) => b[1] - a[1])) {
      const mark = jsBeforeMain.includes(u) ? "*" : " ";
      console.log(`${mark} ${kb(size).toFixed(1).padStart(7)} KB  ${new URL(u).pathname}`);
    }
  }
  const wasm = [...gzipped.keys()].some((u) => u.endsWith(".wasm"));
  if (!wasm) throw new Error("the first load fetched no SQLite WebAssembly");
  return { jsKb: kb(jsBytes), jsFiles: jsBeforeMain.length, allKb: kb(allBytes), allFiles: gzipped.size };
}

/** A fresh context for one kind of start: the page's watcher, the host's stand-ins. */
async function startContext(browser: Browser, appUrl: string, oaid: string | null) {
  const context = await browser.newContext({ ...PHONE, baseURL: appUrl });
  const page = await context.newPage();
  if (process.env.BENCH_DEBUG) {
    await context.addInitScript({
      content: `(() => { const log = console.log; console.log = (...a) => log(Math.round(performance.now()), ...a); })();`,
    });
    page.on("console", (m) => console.log(`[page] ${m.text().slice(0, 100)}`));
    page.on("pageerror", (e) => console.log(`[page error] ${e.message}`));
  }
  const mainShown = reportMainShown(context);
  await context.addInitScript({ content: WATCH_MAIN_PAGE });
  await context.addInitScript({ content: standIns(oaid) });
  return { context, page, mainShown };
}

/** The first load of a start with an advertising id: the open-screen ad's code and pictures too. */
async function firstLoadWithOaid(browser: Browser, appUrl: string, outDir: string): Promise<FirstLoad> {
  const { context, page, mainShown } = await startContext(browser, appUrl, "bench-oaid");
  try {
    return await firstLoad(page, appUrl, outDir, mainShown);
  } finally {
    await context.close();
  }
}

const firstLoadRows = (what: string, load: FirstLoad, jsGoal: number, allGoal: number): BenchRow[] => [
  {
    name: `first load${what}: JS before the main page, KB gzip`,
    ms: load.jsKb,
    goal: `< ${jsGoal} KB`,
    ok: load.jsKb < jsGoal,
    note: `${load.jsFiles} files`,
  },
  {
    name: `first load${what}: everything with SQLite wasm, KB gzip`,
    ms: load.allKb,
    goal: `< ${allGoal} KB`,
    ok: load.allKb < allGoal,
    note: `${load.allFiles} files`,
  },
];

async function measure(browser: Browser, appUrl: string, outDir: string): Promise<BenchRow[]> {
  const withOaid = await firstLoadWithOaid(browser, appUrl, outDir);
  const { context, page, mainShown } = await startContext(browser, appUrl, null);
  try {
    // The fresh install: consent, then the main page.
    const first = await firstLoad(page, appUrl, outDir, mainShown);

    // Second starts: the consent is stored, so the continuation runs at once.
    const secondStarts = async (count: number) => {
      const raw: number[] = [];
      const tab: number[] = [];
      const routeToContent: number[] = [];
      for (let i = 0; i < count; i++) {
        const next = mainShown();
        await page.reload();
        const shown = await next;
        if ((await page.getByText("温馨提示").count()) > 0) throw new Error("the consent popup showed again");
        raw.push(shown.at);
        if (process.env.BENCH_DEBUG) console.log(`[start] ${Math.round(shown.at - FIXED_WAITS_MS)} ms`);
        tab.push(shown.tabAt);
        if (shown.routeAt === null)
          throw new Error("the start showed its main page without replacing its route");
        routeToContent.push(shown.at - shown.routeAt);
      }
      const sorted = [...raw].sort((a, b) => a - b);
      const quartile = (q: number) => sorted[Math.round(q * (sorted.length - 1))] - FIXED_WAITS_MS;
      return {
        rawMs: median(raw),
        tabMs: median(tab),
        routeMs: median(routeToContent),
        spread: `${count} starts, middle half ${quartile(0.25).toFixed(0)}-${quartile(0.75).toFixed(0)} ms`,
        routeSpread: `${Math.min(...routeToContent).toFixed(1)}-${Math.max(...routeToContent).toFixed(1)} ms`,
      };
    };
    const full = await secondStarts(SECOND_STARTS);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
    const slowed = await secondStarts(SLOWED_STARTS);
    if (process.env.BENCH_DEBUG) {
      // Where the last slowed start spent its time before the app's code ran (with the marks a
      // developer may have put in to look closer).
      const timing = await page.evaluate(() => {
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        const marks = performance.getEntriesByType("mark").map((m) => [m.name, Math.round(m.startTime)]);
        return {
          unloadEnd: nav.unloadEventEnd,
          responseEnd: nav.responseEnd,
          domInteractive: nav.domInteractive,
          domContentLoaded: nav.domContentLoadedEventEnd,
          marks,
        };
      });
      console.log(`[slowed start] ${JSON.stringify(timing)}`);
    }
    if (process.env.BENCH_PROFILE) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
      const next = mainShown();
      await page.reload();
      await next;
      const { profile } = await cdp.send("Profiler.stop");
      await writeFile(process.env.BENCH_PROFILE, JSON.stringify(profile));
    }
    if (process.env.BENCH_TRACE)
      await writeFile(process.env.BENCH_TRACE, await traceOfStart(page, mainShown));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const netMs = full.rawMs - FIXED_WAITS_MS;
    const slowedNetMs = slowed.rawMs - FIXED_WAITS_MS;
    // The route's replacement to the main page's content: the code of the page (fetched during
    // the fixed waits, or not yet), its first render and its commit.
    const SLOWED = `at a ${SLOWDOWN}x CPU slowdown`;
    return [
      { name: "start to main page, second start (raw)", ms: full.rawMs, goal: null },
      {
        name: "main page: the start's route replacement to its content shown",
        ms: full.routeMs,
        goal: null,
        note: `${SECOND_STARTS} starts, ${full.routeSpread}`,
      },
      {
        name: "start to main page less the fixed waits",
        ms: netMs,
        goal: `< ${GOAL_MS} ms`,
        ok: netMs < GOAL_MS,
        note: full.spread,
      },
      {
        name: `start to main page less the fixed waits, ${SLOWED}`,
        ms: slowedNetMs,
        goal: `< ${GOAL_SLOWED_MS} ms`,
        ok: slowedNetMs < GOAL_SLOWED_MS,
        note: slowed.spread,
      },
      {
        name: `main page: the start's route replacement to its content shown, ${SLOWED}`,
        ms: slowed.routeMs,
        goal: null,
        note: `${SLOWED_STARTS} starts, ${slowed.routeSpread}`,
      },
      {
        name: "its exam tab's content shown, less the fixed waits",
        ms: full.tabMs - FIXED_WAITS_MS,
        goal: null,
      },
      {
        name: `its exam tab's content shown, less the fixed waits, ${SLOWED}`,
        ms: slowed.tabMs - FIXED_WAITS_MS,
        goal: null,
      },
      ...firstLoadRows("", first, GOAL_JS_KB, GOAL_ALL_KB),
      ...firstLoadRows(
        " with an advertising id",
        withOaid,
        GOAL_JS_KB + AD_SCREEN_JS_KB,
        GOAL_ALL_KB + AD_SCREEN_ALL_KB,
      ),
    ];
  } finally {
    await context.close();
  }
}

/**
 * Builds the app against local servers on free ports (by default with the page's test hooks, as
 * the browser tests' build, for an `fn` that drives the app through them), serves the build and opens a browser for
 * `fn`; everything goes again after it (the build stays in BENCH_KEEP when that is set).
 */
export async function withBuiltApp<T>(
  fn: (browser: Browser, appUrl: string, outDir: string) => Promise<T>,
  { testHooks = true }: { testHooks?: boolean } = {},
): Promise<T> {
  const keep = process.env.BENCH_KEEP;
  const outDir = keep ? resolve(keep) : await mkdtemp(join(tmpdir(), "vellum-bench-"));
  // The app's address first: the servers grant CORS to it alone. The files are read as asked.
  const web: Server = await serveStatic(outDir);
  const appUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  const servers = await startServers({ apiPort: 0, adPort: 0, appOrigins: [appUrl] });
  let browser: Browser | null = null;
  try {
    await buildApp(outDir, serverSettings(servers), testHooks);
    browser = await launchBrowser();
    return await fn(browser, appUrl, outDir);
  } finally {
    await browser?.close();
    await new Promise<void>((r) => web.close(() => r()));
    await servers.close();
    if (!keep) await rm(outDir, { recursive: true, force: true });
  }
}

export function benchStartup(): Promise<BenchRow[]> {
  // The build the shell ships, without the page's test hooks: a user's first load is of that.
  return withBuiltApp(measure, { testHooks: false });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchStartup().then(
    (rows) => {
      for (const r of rows) {
        const verdict = r.ok === undefined ? "" : r.ok ? "ok" : "over";
        console.log(
          `${r.name.padEnd(72)} ${r.ms.toFixed(1).padStart(8)}  ${String(r.goal ?? "-")}  ${verdict}  ${r.note ?? ""}`,
        );
      }
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
