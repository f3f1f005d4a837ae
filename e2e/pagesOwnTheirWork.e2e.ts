// What a page starts is its own: a sample stops with its page even when the user leaves before
// the play reaches the engine; a page or tab whose code did not arrive loads again in its own
// place while the rest of the app goes on; the open-screen ad and the start replace their own
// route, not a page opened over them meanwhile.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { consent, pushNamed, topRoute, waitForRoute } from "./appPages.ts";
import type { E2eContext, E2eTest } from "./harness.ts";

const T = 20_000;
const MAIN = "/ui/MainPage";
const PRACTISE = "/ui/mandarin/PractisePage";
const PARAGRAPHS = "/ui/mandarin/ParagraphPage";
const ABOUT = "/ui/mine/AboutPage";
const SETTINGS = "/ui/mine/SettingsPage";
const AD = "/ui/ads/openscreenad/OpenScreenAdPage";
const RETRY = "网络异常，点击重试";

type Vellum = {
  __vellum__: {
    navigatorKey: { currentState: { stack: { name: string }[] } | null };
    standIns: { speech: { load(): Promise<{ plugin: { calls: { method: string }[] } }> } };
  };
  __ttsCalls?: { method: string }[];
};

const stack = (page: Page) =>
  page.evaluate(() =>
    ((globalThis as unknown as Vellum).__vellum__.navigatorKey.currentState?.stack ?? []).map((r) => r.name),
  );

/** Errors a cut network leaves in the console: the failed requests themselves. */
const notNetwork = (errors: string[]) =>
  errors.filter(
    (e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|ERR_FAILED|Network Error/i.test(e),
  );

async function showTab(page: Page, index: number) {
  await page.getByTestId(index === 1 ? "exam-button" : `tab-item-${index}`).click();
  await page.waitForFunction(
    (i) => document.querySelector('[data-testid="main-page-view"]')?.getAttribute("data-page") === String(i),
    index,
    { timeout: T },
  );
}

// ---- the sample leaves with its page ----

/** The logged word of a play dropped because its page stopped it first. */
const DROPPED = "a sample stopped before it reached the engine is not played";

async function sampleStopsWithItsPage({ page, errors }: E2eContext, leaveAfterMs: number) {
  const dropped = new Promise<void>((resolve) => {
    page.on("console", (m) => {
      if (m.text().includes(DROPPED)) resolve();
    });
  });
  await consent(page);
  await showTab(page, 0);
  await page.getByTestId("PractiseTab").getByTestId("guide-paragraph").click();
  await waitForRoute(page, PARAGRAPHS);
  await topRoute(page).getByTestId("text-row").first().click();
  await waitForRoute(page, PRACTISE);
  // The engine's calls, as the speech stand-in records them.
  await page.evaluate(async () => {
    const g = globalThis as unknown as Vellum;
    g.__ttsCalls = (await g.__vellum__.standIns.speech.load()).plugin.calls;
  });
  // 听范文, then the title bar's back that many milliseconds later, timed in the page itself.
  await page.evaluate((ms) => {
    const top = [...document.querySelectorAll('[data-route-kind="page"]')].at(-1);
    const listen = top?.querySelector<HTMLElement>('[data-testid="listen-control"]');
    const back = top?.querySelector<HTMLElement>('[data-testid="app-bar-back"]');
    if (!listen || !back) throw new Error("no listen control or back button");
    listen.click();
    if (ms === 0) back.click();
    else setTimeout(() => back.click(), ms);
  }, leaveAfterMs);
  await waitForRoute(page, PARAGRAPHS);
  await page.locator(`[data-route="${PRACTISE}"]`).waitFor({ state: "detached", timeout: T });
  // Either the play had reached the engine before the stop, or the app dropped it: wait for
  // whichever tells the outcome, then the engine must have been stopped after any play.
  const played = page.waitForFunction(
    () => ((globalThis as unknown as Vellum).__ttsCalls ?? []).some((c) => c.method === "ttsPlay"),
    null,
    { timeout: T },
  );
  await Promise.race([dropped, played]);
  const calls = await page.evaluate(() =>
    ((globalThis as unknown as Vellum).__ttsCalls ?? []).map((c) => c.method),
  );
  const lastPlay = calls.lastIndexOf("ttsPlay");
  assert.ok(
    lastPlay < calls.lastIndexOf("ttsStop"),
    `the sample goes on after its page has gone: ${calls.join(", ")}`,
  );
  assert.deepEqual(errors, []);
}

// ---- page code that loads again ----

interface CodeCase {
  name: string;
  /** Cuts the way to the code before the tab or page opens. */
  cut: (ctx: E2eContext) => Promise<void>;
  /** Opens it; gives the area its retry shows in. */
  open: (page: Page) => Promise<ReturnType<Page["locator"]>>;
  /** Mends the way and brings the code in. */
  mend: (ctx: E2eContext, area: ReturnType<Page["locator"]>) => Promise<void>;
  /** What shows once it has loaded. */
  loaded: string;
}

const offline = async ({ context }: E2eContext) => context.setOffline(true);
const online = async ({ context }: E2eContext) => context.setOffline(false);
/** The app's own code files fail on the way (the server gone), with the network still up. */
const cutCode = async ({ context, appUrl }: E2eContext) => {
  const origin = new URL(appUrl).origin;
  await context.route(
    (url) => url.origin === origin && url.pathname.endsWith(".js"),
    (route) => route.abort(),
  );
};
const tapRetry = async ({ context }: E2eContext, area: ReturnType<Page["locator"]>) => {
  await context.unrouteAll();
  await area.getByText(RETRY).click();
};
const openTab = (index: number) => async (page: Page) => {
  await showTab(page, index);
  return page.getByTestId(`main-page-${index}`);
};

const CODE_CASES: CodeCase[] = [
  {
    name: "the 我的 tab, offline then online",
    cut: offline,
    open: openTab(3),
    mend: online,
    loaded: "MineTab",
  },
  {
    name: "the 练习 tab, a failed fetch then a tap",
    cut: cutCode,
    open: openTab(0),
    mend: tapRetry,
    loaded: "PractiseTab",
  },
  {
    name: "the settings page, offline then online",
    cut: offline,
    open: async (page) => {
      await pushNamed(page, SETTINGS);
      return page.locator(`[data-route="${SETTINGS}"]`);
    },
    mend: online,
    loaded: "SettingsPage",
  },
];

async function codeLoadsAgain(ctx: E2eContext, c: CodeCase) {
  const { page, errors, screenshot } = ctx;
  await consent(page);
  await c.cut(ctx);
  const area = await c.open(page);
  await area.getByText(RETRY).waitFor({ state: "visible", timeout: T });
  await screenshot(`retry-${c.loaded}`);
  // The failure stays in its own area: the main page's bar is there and no route became an error.
  assert.ok(await page.getByTestId("main-tab-bar").count());
  assert.equal(await page.getByTestId("route-error").count(), 0);
  await c.mend(ctx, area);
  await area.getByTestId(c.loaded).waitFor({ state: "visible", timeout: T });
  assert.equal(await area.getByText(RETRY).count(), 0);
  assert.equal(await page.getByTestId("route-error").count(), 0);
  // The bar still works: another tab opens (a page over the main page is left first).
  if ((await stack(page)).at(-1) !== MAIN) {
    await topRoute(page).getByTestId("app-bar-back").click();
    await waitForRoute(page, MAIN);
  }
  await showTab(page, 1);
  assert.ok(await page.getByTestId("main-tab-bar").isVisible());
  assert.deepEqual(notNetwork(errors), []);
}

// ---- routes that act on their own page ----

export async function adEndsUnderAPagePushedOverIt({ page, errors }: E2eContext) {
  await page.addInitScript(() => {
    (globalThis as { __VELLUM_STANDINS__?: unknown }).__VELLUM_STANDINS__ = {
      oaid: "test-oaid-own-route",
      oaidDelayMs: 100,
      splashSeconds: 3,
    };
  });
  await page.goto("/");
  await page.getByText("温馨提示").waitFor({ state: "visible", timeout: T });
  await page.getByRole("button", { name: "同意并继续" }).click();
  await page.getByTestId("splash-skip").waitFor({ state: "visible", timeout: T });
  await pushNamed(page, ABOUT);
  await waitForRoute(page, ABOUT);
  // The ad counts down under the page and ends: its own route goes, whatever is on top.
  await page.locator(`[data-route="${AD}"]`).waitFor({ state: "detached", timeout: T });
  assert.deepEqual(await stack(page), [MAIN, ABOUT]);
  await waitForRoute(page, ABOUT);
  // The back key (the main page's activity ad may lie over the title bar by now).
  await page.goBack();
  await waitForRoute(page, MAIN);
  assert.ok(await page.getByTestId("main-tab-bar").isVisible());
  assert.deepEqual(errors, []);
}

export async function pushDuringTheStartsWaitStaysOnTop({ page, errors }: E2eContext) {
  await page.goto("/");
  await page.getByText("温馨提示").waitFor({ state: "visible", timeout: T });
  await page.getByRole("button", { name: "同意并继续" }).click();
  await page.getByText("温馨提示").waitFor({ state: "detached", timeout: T });
  // The start now waits (about three seconds without an OAID) before it opens the main page.
  await pushNamed(page, ABOUT);
  await waitForRoute(page, ABOUT);
  await page.locator('[data-route="/"]').waitFor({ state: "detached", timeout: T });
  assert.deepEqual(await stack(page), [MAIN, ABOUT]);
  await waitForRoute(page, ABOUT);
  // The back key (the main page's activity ad may lie over the title bar by now).
  await page.goBack();
  await waitForRoute(page, MAIN);
  assert.ok(await page.getByTestId("main-tab-bar").isVisible());
  assert.deepEqual(errors, []);
}

export const pagesOwnTheirWork: E2eTest[] = [
  ...[0, 150, 400].map((ms) => ({
    name: `the sample stops with its page: back ${ms} ms after 听范文`,
    fn: (ctx: E2eContext) => sampleStopsWithItsPage(ctx, ms),
  })),
  ...CODE_CASES.map((c) => ({
    name: `code loads again: ${c.name}`,
    fn: (ctx: E2eContext) => codeLoadsAgain(ctx, c),
  })),
];
