// What a browser test gets: a fresh browser context at a phone's size (a new install: empty
// storage), the app's address, the local servers' addresses, the errors its pages raised, and
// a screenshot helper. Tests import only types from here; the runner builds the contexts.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, FAKE_MEDIA_ARGS, requireChromium } from "../scripts/chromium.mjs";

export const OUTPUT_DIR = process.env.E2E_OUTPUT_DIR ?? join(import.meta.dirname, "..", "e2e-output");

export interface ServerUrls {
  api: string;
  ad: string;
  agreement: string;
  docs: string;
  wechat: string;
}

export interface E2eContext {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The app's address; the context's baseURL too, so page.goto("/") opens it. */
  appUrl: string;
  servers: ServerUrls;
  /** Console errors and uncaught page errors of every page of this context, in order. */
  errors: string[];
  /** Saves a PNG of the page under e2e-output/ and returns its path. */
  screenshot(name: string): Promise<string>;
  /** How many times slower than the machine every page's CPU runs (E2E_CPU_SLOWDOWN; 1: not slowed). */
  cpuSlowdown: number;
}

export interface E2eTest {
  name: string;
  fn: (ctx: E2eContext) => unknown;
  /** Extra Chromium flags (a fake microphone file, say); such tests get a browser of their own. */
  browserArgs?: string[];
  timeoutMs?: number;
}

/** The phone the tests hold: 360 x 640 CSS pixels at twice the density, touch, Chinese locale. */
export const PHONE = {
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
  timezoneId: "Asia/Shanghai",
} as const;

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    args: [...CHROMIUM_ARGS, ...FAKE_MEDIA_ARGS, ...extraArgs],
  });
}

/**
 * E2E_CPU_SLOWDOWN=N runs every page of every test with its CPU slowed N times, as on a slow
 * phone or a loaded machine: what a test reads too early shows up there first.
 */
export function cpuSlowdown(): number {
  const raw = process.env.E2E_CPU_SLOWDOWN;
  if (raw === undefined || raw === "") return 1;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 1)
    throw new Error(`E2E_CPU_SLOWDOWN must be a number of at least 1, not ${raw}`);
  return n;
}

function fileSafe(s: string): string {
  return s.replace(/[^\p{L}\p{N}._-]+/gu, "_").replace(/^_+|_+$/g, "");
}

/** Opens a fresh context and its first page, collecting the errors of each page it opens. */
export async function openContext(
  browser: Browser,
  appUrl: string,
  servers: ServerUrls,
  screenshotPrefix: string,
): Promise<E2eContext> {
  const context = await browser.newContext({ ...PHONE, baseURL: appUrl });
  const errors: string[] = [];
  const slowdown = cpuSlowdown();
  const watched = new WeakMap<Page, Promise<void>>();
  const watch = (p: Page): Promise<void> => {
    const seen = watched.get(p);
    if (seen) return seen;
    p.on("console", (m) => {
      if (m.type() === "error") errors.push(`console: ${m.text()}`);
    });
    p.on("pageerror", (e) => errors.push(`page error: ${e.message}`));
    const slowed =
      slowdown === 1
        ? Promise.resolve()
        : context
            .newCDPSession(p)
            .then((cdp) => cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown }))
            // A page that closes at once cannot be slowed, and needs not be.
            .then(
              () => {},
              () => {},
            );
    watched.set(p, slowed);
    return slowed;
  };
  context.on("page", (p) => void watch(p));
  const page = await context.newPage();
  await watch(page);
  mkdirSync(OUTPUT_DIR, { recursive: true });
  return {
    browser,
    context,
    page,
    appUrl,
    servers,
    errors,
    cpuSlowdown: slowdown,
    async screenshot(name) {
      const path = join(OUTPUT_DIR, `${fileSafe(screenshotPrefix)}-${fileSafe(name)}.png`);
      await page.screenshot({ path });
      return path;
    },
  };
}
