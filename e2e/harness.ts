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
  const watched = new WeakSet<Page>();
  const watch = (p: Page) => {
    if (watched.has(p)) return;
    watched.add(p);
    p.on("console", (m) => {
      if (m.type() === "error") errors.push(`console: ${m.text()}`);
    });
    p.on("pageerror", (e) => errors.push(`page error: ${e.message}`));
  };
  context.on("page", watch);
  const page = await context.newPage();
  watch(page);
  mkdirSync(OUTPUT_DIR, { recursive: true });
  return {
    browser,
    context,
    page,
    appUrl,
    servers,
    errors,
    async screenshot(name) {
      const path = join(OUTPUT_DIR, `${fileSafe(screenshotPrefix)}-${fileSafe(name)}.png`);
      await page.screenshot({ path });
      return path;
    },
  };
}
