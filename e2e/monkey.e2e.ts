// A seeded random walk over the built app, as an impatient user would make it: taps on whatever
// can be tapped, swipes, text in the fields, back steps, reloads and relaunches. The walk knows
// no page by name: it taps what the screen offers, so pages added later are walked too. Between
// its random actions it does what users and bad callers also do, now and then: every route of
// the table is pushed by name with a valid argument, a wrong one and none; a recording is
// started on the test paper page and left at once; the settings page's dialogs are answered,
// the withdrawal of the consent included, with the restart that follows it; and once, halfway,
// the local servers go down and come back up. A fixed script runs once per walk: record, leave
// at once and withdraw the consent, with the CPU slowed 4x.
//
// It fails on an uncaught error, an unhandled rejection, a console error, a page that failed to
// build, or a request to a host off the loopback. The one thing expected is what the app writes
// on purpose for a route pushed with an argument of the wrong type: the error page and its
// console error, with the message the route table gives for that argument. Where the walk went
// (routes pushed, tabs shown, pages opened from each) is printed at the end, not checked: that
// is the seed's doing, not the app's.
//
//   MONKEY_SEED     the walk's seed (printed by every run, so a failing walk can be repeated)
//   MONKEY_ACTIONS  how many actions (default 500)
//   MONKEY_LOG=1    prints every action as it is made
import assert from "node:assert/strict";
import type { CDPSession, Page } from "playwright-core";
import type { E2eContext, E2eTest } from "./harness.ts";
import { PUSH_IN_PAGE, pushArgs, type RoutePush, routePushes } from "./monkeyRoutes.ts";

const ACTIONS = Math.max(1, Number(process.env.MONKEY_ACTIONS ?? 500) || 500);
const SEED = process.env.MONKEY_SEED ? Number(process.env.MONKEY_SEED) >>> 0 : (Date.now() * 7919) >>> 0;

/** A small, fast generator with a 32-bit state: the same seed gives the same walk choices. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** What the screen offers to tap, each with a point that really reaches it. */
interface Target {
  x: number;
  y: number;
  label: string;
  /** A text field: the walk may type into it. */
  field: boolean;
}

interface Screen {
  /** The route on top of the navigator, or what stands in for the app when it is not there. */
  route: string;
  /** The main page's shown tab, when the main page is on top. */
  tab: number | null;
  /** The bar's tab indices and where to tap them (main page on top only). */
  bar: { index: number; x: number; y: number }[];
  targets: Target[];
  /** How many of the targets lie in the main page's shown tab. */
  tabTargets: number;
  /** The texts of the pages that failed to build (error pages of routes, a failed start). */
  broken: string[];
}

/** Read in the page: a function text, so no helper of the TypeScript loader is needed there. */
const READ_SCREEN = `(() => {
  const vw = innerWidth, vh = innerHeight;
  const pages = [...document.querySelectorAll('[data-route-kind]:not([data-leaving])')];
  const top = pages.at(-1);
  let route = top ? top.getAttribute('data-route') : null;
  if (document.querySelector('[data-testid="app-closed"]')) route = '(closed)';
  if (!document.getElementById('root')) route = '(not the app)';
  if (route === null) route = '(starting)';
  const broken = [...document.querySelectorAll('[data-testid="route-error"], [data-testid="startup-failed"]')].map((b) => (b.textContent || '').slice(0, 300));
  const reach = (el) => {
    const r = el.getBoundingClientRect();
    const left = Math.max(r.left, 0), right = Math.min(r.right, vw);
    const topY = Math.max(r.top, 0), bottom = Math.min(r.bottom, vh);
    if (right - left < 2 || bottom - topY < 2) return null;
    const x = (left + right) / 2, y = (topY + bottom) / 2;
    const hit = document.elementFromPoint(x, y);
    if (!hit || !(hit === el || el.contains(hit))) return null;
    return { x, y };
  };
  const targets = [];
  const seen = new Set();
  const shownView = top && top.getAttribute('data-route') === '/ui/MainPage' ? top.querySelector('[data-testid="main-page-view"]') : null;
  const shownTab = shownView ? shownView.querySelector('[data-testid="main-page-' + shownView.getAttribute('data-page') + '"]') : null;
  let tabTargets = 0;
  const consider = (el) => {
    if (seen.has(el)) return;
    seen.add(el);
    if (el.closest('[inert], [aria-hidden="true"]')) return;
    if (el.matches(':disabled')) return;
    const at = reach(el);
    if (!at) return;
    const text = (el.getAttribute('data-testid') || el.getAttribute('aria-label') || el.textContent || el.tagName).trim();
    const field = el.matches('input:not([type]), input[type=text], input[type=search], input[type=tel], input[type=number], input[type=email], input[type=password], textarea, [contenteditable="true"]');
    targets.push({ x: at.x, y: at.y, label: el.tagName.toLowerCase() + ':' + text.slice(0, 24), field });
    if (shownTab && shownTab.contains(el)) tabTargets++;
  };
  const tappable = 'button, a[href], input, textarea, select, label, [role="button"], [role="tab"], [role="checkbox"], [role="switch"], [role="radio"], [role="option"], [data-tap-area] > *, [contenteditable="true"]';
  for (const el of document.querySelectorAll(tappable)) consider(el);
  // Anything else that shows the hand where its tap area begins.
  for (const el of document.querySelectorAll('#root *')) {
    if (getComputedStyle(el).cursor !== 'pointer') continue;
    const parent = el.parentElement;
    if (parent && getComputedStyle(parent).cursor === 'pointer') continue;
    consider(el);
  }
  const onMain = route === '/ui/MainPage';
  const view = onMain ? top.querySelector('[data-testid="main-page-view"]') : null;
  const tab = view ? Number(view.getAttribute('data-page')) : null;
  const bar = [];
  if (onMain) {
    for (const el of top.querySelectorAll('[data-testid^="tab-item-"], [data-testid="exam-button"]')) {
      const id = el.getAttribute('data-testid');
      const index = id === 'exam-button' ? 1 : Number(id.slice('tab-item-'.length));
      const at = reach(el);
      if (at) bar.push({ index, x: at.x, y: at.y });
    }
  }
  return { route, tab, bar, targets, tabTargets, broken };
})()`;

const TEXTS = ["普通话", "abc", "13800138000", "0", " ", "😀", "x".repeat(300), "<b>&amp;", "'; --"];

interface Walk {
  page: Page;
  cdp: CDPSession;
  /** The CPU slowdown every page of the run has (E2E_CPU_SLOWDOWN), restored after the slow road. */
  cpuSlowdown: number;
  random: () => number;
  log: string[];
  offLoopback: string[];
  /** Bar tabs shown, and the routes opened from each of them. */
  barTabs: Set<number>;
  tabsShown: Set<number>;
  /** Tabs that showed something to tap. */
  tabsWithTargets: Set<number>;
  openedFrom: Map<number, Set<string>>;
  routesSeen: Set<string>;
  tried: Set<string>;
  lastScreen: Screen | null;
  /** The error-page messages the walk's own pushes asked for. */
  expectedFailures: Set<string>;
  /** "route kind" of every push made. */
  pushed: Set<string>;
  /** Set while the servers restart: when they must be back. */
  serversBackBy: number | null;
  /** Until then requests of the outage may still fail. */
  outageGraceUntil: number;
}

const pick = <T>(random: () => number, xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];

async function readScreen(page: Page): Promise<Screen> {
  try {
    return (await page.evaluate(READ_SCREEN)) as Screen;
  } catch {
    // The page is between documents (a reload, a relaunch): nothing to read yet.
    return { route: "(loading)", tab: null, bar: [], targets: [], tabTargets: 0, broken: [] };
  }
}

async function touchSwipe(cdp: CDPSession, from: [number, number], to: [number, number]): Promise<void> {
  const steps = 6;
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: from[0], y: from[1] }],
  });
  for (let i = 1; i <= steps; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function relaunch(page: Page): Promise<void> {
  await page.goto("/", { waitUntil: "domcontentloaded" });
}

/** One action, chosen by the generator from what the screen offers; returns its log line. */
async function act(w: Walk, screen: Screen): Promise<string> {
  const { page, random } = w;
  const r = random();
  if (screen.route === "(closed)" || screen.route === "(not the app)") {
    await relaunch(page);
    return "relaunch";
  }
  // A starting app (the blank splash) offers nothing yet: the user waits for it.
  if (screen.targets.length === 0 && ["/", "(starting)", "(loading)"].includes(screen.route)) {
    await page.waitForTimeout(400 + random() * 400);
    return "wait for the start";
  }
  // On the main page a bar tab not yet seen, or one that has opened nothing yet, is tapped
  // now and then, so that every tab gets its share of the walk.
  if (screen.route === "/ui/MainPage" && screen.bar.length > 0 && r < 0.12) {
    const wanting = screen.bar.filter(
      (b) =>
        !w.tabsShown.has(b.index) ||
        (w.tabsWithTargets.has(b.index) && (w.openedFrom.get(b.index)?.size ?? 0) === 0),
    );
    const b = pick(random, wanting.length > 0 ? wanting : screen.bar);
    await page.mouse.click(b.x, b.y);
    return `bar tab ${b.index}`;
  }
  if (r < 0.7 && screen.targets.length > 0) {
    const key = (t: Target) => `${screen.route}|${t.label}`;
    const fresh = screen.targets.filter((t) => !w.tried.has(key(t)));
    const t = pick(random, fresh.length > 0 && random() < 0.7 ? fresh : screen.targets);
    w.tried.add(key(t));
    if (t.field && random() < 0.6) {
      await page.mouse.click(t.x, t.y);
      const text = pick(random, TEXTS);
      await page.keyboard.insertText(text);
      if (random() < 0.3) await page.keyboard.press("Enter");
      return `type into ${t.label} ${JSON.stringify(text.slice(0, 12))}`;
    }
    if (random() < 0.5) await page.touchscreen.tap(t.x, t.y);
    else await page.mouse.click(t.x, t.y);
    return `tap ${t.label} @${Math.round(t.x)},${Math.round(t.y)}`;
  }
  const vw = page.viewportSize()?.width ?? 360;
  const vh = page.viewportSize()?.height ?? 640;
  if (r < 0.8) {
    const y = vh * (0.2 + random() * 0.6);
    const x = vw * (0.2 + random() * 0.6);
    const dir = pick(random, ["left", "right", "up", "down"] as const);
    const d = 120 + random() * 160;
    const to: [number, number] =
      dir === "left" ? [x - d, y] : dir === "right" ? [x + d, y] : dir === "up" ? [x, y - d] : [x, y + d];
    await touchSwipe(
      w.cdp,
      [x, y],
      [Math.max(1, Math.min(vw - 1, to[0])), Math.max(1, Math.min(vh - 1, to[1]))],
    );
    return `swipe ${dir}`;
  }
  const tapAnywhere = async () => {
    const x = random() * vw;
    const y = random() * vh;
    await page.mouse.click(x, y);
    return `tap anywhere @${Math.round(x)},${Math.round(y)}`;
  };
  if (r < 0.9) {
    // Back on the main page closes the app, which then takes its full start again: rarer there.
    if (screen.route === "/ui/MainPage" && r >= 0.83) return tapAnywhere();
    await page.goBack({ timeout: 5000 }).catch(() => null);
    return "back";
  }
  if (r < 0.93) {
    await page.reload({ waitUntil: "domcontentloaded" });
    return "reload";
  }
  if (r < 0.96) return tapAnywhere();
  await page.waitForTimeout(300 + random() * 1200);
  return "wait";
}

// ---- what users and bad callers do between the random actions ----

const STEP_MS = 20_000;
/** How long a restart after the withdrawal may take until the consent popup is back. */
const RESTART_MS = 60_000;
/** How long the servers stay down in the middle of the walk. */
const SERVERS_DOWN_MS = 4000;

/** A step of an episode that did not come about (the screen was not what it needed). */
class Missed extends Error {}

async function need(what: string, run: Promise<unknown>): Promise<void> {
  try {
    await run;
  } catch {
    throw new Missed(what);
  }
}

/** Pushes a route by name from outside the pages, as a bad caller might. */
async function pushRoute(w: Walk, push: RoutePush): Promise<string> {
  // Noted before the push: its error may be reported before the call returns, or the call may
  // not return at all when the page goes away under it, while the push itself went through.
  if (push.fails !== null) w.expectedFailures.add(push.fails);
  w.pushed.add(`${push.route} ${push.kind}`);
  const outcome = await w.page.evaluate(PUSH_IN_PAGE_FN, JSON.stringify(pushArgs(push))).then(String, (e) => {
    // A reload or the app's own restart (a tapped withdrawal) took the page away mid-call.
    if (
      /context was destroyed|navigat|Target (page, context or browser )?(has been )?closed/i.test(String(e))
    )
      throw new Missed(`push of ${push.route} (the page went away under it)`);
    throw e;
  });
  const arg = push.arg === undefined ? "no argument" : JSON.stringify(push.arg).slice(0, 60);
  return `push ${push.route} (${push.kind}: ${arg}) ${outcome}`;
}

// Made from its text, so that nothing of the TypeScript loader is sent into the page with it.
const PUSH_IN_PAGE_FN = new Function(`return (${PUSH_IN_PAGE})`)() as (json: string) => Promise<string>;

/** From wherever the walk is: a fresh start of the app, consent given when it is asked for. */
async function freshStart(page: Page): Promise<void> {
  await page.goto("/", { waitUntil: "domcontentloaded" });
  const agree = page.getByRole("button", { name: "同意并继续" });
  const main = page.locator('[data-route="/ui/MainPage"]:not([data-leaving]) [data-testid="main-page"]');
  await need(
    "the main page after a start",
    Promise.race([
      agree.waitFor({ state: "visible", timeout: STEP_MS }).then(() => agree.click()),
      main.waitFor({ state: "visible", timeout: STEP_MS }),
    ]).then(() => main.waitFor({ state: "visible", timeout: STEP_MS })),
  );
}

/** Back to the main page through the navigator, as a caller from outside can. */
async function toMainPage(page: Page): Promise<void> {
  const done = await page
    .evaluate(`(() => {
      const nav = globalThis.__vellum__ && globalThis.__vellum__.navigatorKey.currentState;
      if (!nav || !nav.stack.some((r) => r.name === '/ui/MainPage')) return false;
      nav.popUntil((r) => r.name === '/ui/MainPage');
      return true;
    })()`)
    .catch(() => false);
  if (!done) await freshStart(page);
  await need(
    "the main page",
    page.getByTestId("main-page").last().waitFor({ state: "visible", timeout: STEP_MS }),
  );
}

const top = (page: Page) => page.locator('[data-route-kind="page"]:not([data-leaving])').last();

/**
 * From the exam tab to the first part of a real paper, and the record button tapped there; the
 * page is then left at once (or once the microphone is on), by the back icon or the back key.
 */
async function recordAndLeave(w: Walk, random: () => number): Promise<string> {
  const { page } = w;
  await toMainPage(page);
  await need("the exam tab", page.getByTestId("exam-button").click({ timeout: STEP_MS }));
  await need("a paper", page.getByTestId("exam-paper-card").first().click({ timeout: STEP_MS }));
  await need(
    "the cover page",
    page.locator('[data-route="/ui/mandarin/TestPaperCoverPage"]').waitFor({ timeout: STEP_MS }),
  );
  await need("the level test", top(page).getByText("水平测试", { exact: true }).click({ timeout: STEP_MS }));
  await need(
    "the paper page",
    page
      .locator('[data-route="/ui/mandarin/TestPaperPage"]:not([data-leaving])')
      .waitFor({ timeout: STEP_MS }),
  );
  // The tips come up over the page 100 ms after it opened.
  const tips = page.getByText("我知道了", { exact: true });
  await tips.click({ timeout: 3000 }).catch(() => undefined);
  await need("the record button", top(page).getByTestId("record-button").click({ timeout: STEP_MS }));
  const untilOn = random() < 0.5;
  if (untilOn) {
    await Promise.race([
      page.getByText("去授权").click({ timeout: 5000 }),
      top(page).locator('[data-recording="true"]').waitFor({ timeout: 5000 }),
    ]).catch(() => undefined);
  }
  const byKey = random() < 0.5;
  if (byKey) await page.goBack({ timeout: 5000 }).catch(() => null);
  else
    await top(page)
      .getByTestId("app-bar-back")
      .click({ timeout: 5000 })
      .catch(() => undefined);
  return `record and leave ${untilOn ? "once recording" : "at once"} by ${byKey ? "the back key" : "the back icon"}`;
}

/** The withdrawal's dialog confirmed, and the restart it causes waited for. */
async function withdrawAndRestart(page: Page): Promise<void> {
  await need(
    "the withdrawal row",
    top(page).getByText("撤回同意隐私政策", { exact: true }).click({ timeout: STEP_MS }),
  );
  await need("the withdrawal dialog", page.getByTestId("dialog-confirm").click({ timeout: STEP_MS }));
  // The app clears its data and starts again: the first start's consent popup shows. Not seeing
  // it in time is a stuck app, not a missed step.
  await page.getByText("温馨提示").waitFor({ state: "visible", timeout: RESTART_MS });
  const agree = page.getByRole("button", { name: "同意并继续" });
  const main = page.getByTestId("main-page");
  const until = Date.now() + RESTART_MS;
  let tapped = false;
  // A slowed popup may still be moving in when it is first seen, and a slowed page may answer
  // the tap after the click's own wait is up: the main page coming up is the answer.
  while (Date.now() < until) {
    if (await main.isVisible().catch(() => false)) break;
    if (await agree.isVisible().catch(() => false)) {
      tapped = true;
      await agree.click({ timeout: 10_000 }).catch(() => undefined);
    }
    await page.waitForTimeout(200);
  }
  if (!tapped) {
    const routes = await page
      .evaluate(
        `(() => [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route')).join(','))()`,
      )
      .catch((e: unknown) => String(e));
    throw new Error(`the consent popup after the restart went away untapped; routes now ${routes}`);
  }
  await main.waitFor({ state: "visible", timeout: STEP_MS });
}

/** The settings page's dialogs: withdrawal kept or done, the account's cancellation kept. */
async function settingsDialogs(w: Walk, random: () => number): Promise<string> {
  const { page } = w;
  await toMainPage(page);
  await pushRoute(w, { route: "/ui/mine/SettingsPage", kind: "valid", arg: undefined, fails: null });
  await need("the settings page", page.getByTestId("SettingsPage").waitFor({ timeout: STEP_MS }));
  const withdrawal = top(page).getByText("撤回同意隐私政策", { exact: true });
  const cancelRow = top(page).getByText("注销账号", { exact: true });
  const r = random();
  if (r < 0.4 && (await cancelRow.count()) > 0) {
    await cancelRow.click();
    await need("the cancel dialog", page.getByText("我再想想", { exact: true }).click({ timeout: STEP_MS }));
    return "settings: cancel-account dialog, kept the account";
  }
  if ((await withdrawal.count()) === 0) return "settings: no consent to withdraw";
  if (r < 0.7) {
    await withdrawal.click();
    await need("the withdrawal dialog", page.getByTestId("dialog-cancel").click({ timeout: STEP_MS }));
    return "settings: withdrawal dialog, cancelled";
  }
  await withdrawAndRestart(page);
  return "settings: consent withdrawn, app restarted";
}

/**
 * The fixed script: with the CPU slowed 4x, record and leave at once (0.9 tosses both coins to
 * "at once, by the back icon"), withdraw the consent, and the restart must come.
 */
async function recordLeaveWithdrawSlow(w: Walk): Promise<string> {
  const { page, cdp } = w;
  await freshStart(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: Math.max(4, w.cpuSlowdown) });
  try {
    const record = await recordAndLeave(w, () => 0.9);
    await toMainPage(page);
    await pushRoute(w, { route: "/ui/mine/SettingsPage", kind: "valid", arg: undefined, fails: null });
    await need("the settings page", page.getByTestId("SettingsPage").waitFor({ timeout: STEP_MS }));
    await withdrawAndRestart(page);
    return `slowed 4x: ${record}, consent withdrawn, app restarted`;
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: w.cpuSlowdown });
  }
}

/** The local servers go down for a few seconds and come back, as a restarted process does. */
async function restartServers(w: Walk, api: string): Promise<string> {
  const res = await fetch(`${api}/__control/restart`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ downMs: SERVERS_DOWN_MS }),
  });
  assert.equal(res.status, 202, failure(w, "the servers would not restart").message);
  w.serversBackBy = Date.now() + SERVERS_DOWN_MS + 15_000;
  return `servers restart, down for ${SERVERS_DOWN_MS} ms`;
}

async function serversUp(api: string, until: number): Promise<boolean> {
  while (Date.now() < until) {
    const ok = await fetch(`${api}/__control/state`)
      .then((r) => r.ok)
      .catch(() => false);
    if (ok) return true;
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

function failure(w: Walk, what: string): Error {
  return new Error(
    `${what}\n  seed ${SEED} (MONKEY_SEED=${SEED} repeats the walk)\n  last actions:\n    ${w.log.slice(-15).join("\n    ")}`,
  );
}

async function randomWalk({
  page,
  context,
  errors,
  screenshot,
  servers,
  appUrl,
  cpuSlowdown,
}: E2eContext): Promise<void> {
  console.log(`  monkey: seed ${SEED}, ${ACTIONS} actions`);
  const offLoopback: string[] = [];
  await context.route("**/*", (route) => {
    const url = new URL(route.request().url());
    if (LOOPBACK.has(url.hostname)) return route.continue();
    offLoopback.push(route.request().url());
    return route.abort("blockedbyclient");
  });
  // Chromium reports unhandled rejections as page errors already; the listener makes sure they
  // reach the console even where a rejection's reason is not an Error.
  await context.addInitScript(() => {
    addEventListener("unhandledrejection", (e) => {
      const reason = (e as PromiseRejectionEvent).reason;
      console.error(`unhandled rejection: ${reason instanceof Error ? reason.stack : String(reason)}`);
    });
  });
  // Pages that the app opens beside itself (an outside link) are looked at and closed.
  context.on("page", (p) => {
    if (p !== page) void p.waitForTimeout(500).then(() => p.close().catch(() => {}));
  });
  page.on("dialog", (d) => void d.dismiss().catch(() => {}));

  const w: Walk = {
    page,
    cdp: await context.newCDPSession(page),
    cpuSlowdown,
    random: seededRandom(SEED),
    log: [],
    offLoopback,
    barTabs: new Set(),
    tabsShown: new Set(),
    tabsWithTargets: new Set(),
    openedFrom: new Map(),
    routesSeen: new Set(),
    tried: new Set(),
    lastScreen: null,
    expectedFailures: new Set(),
    pushed: new Set(),
    serversBackBy: null,
    outageGraceUntil: 0,
  };
  // The episodes draw from a generator of their own, so the walk's choices stay those of its seed.
  const episodeRandom = seededRandom(SEED ^ 0x9e3779b9);
  const pushes = routePushes(episodeRandom, servers.docs, appUrl);
  let nextPush = 0;
  const slowScriptAt = Math.floor(ACTIONS * 0.3);
  const restartAt = Math.floor(ACTIONS * 0.5);
  await relaunch(page);

  // What the app writes on purpose for a wrong argument: React's report of the route's error,
  // with the message the walk's push asked for. Everything else the app reports is a fault.
  const expected = (error: string) =>
    [...w.expectedFailures].some(
      (m) =>
        error === `console: RouteArgumentError: ${m}` ||
        error.startsWith(`console: RouteArgumentError: ${m}\n`),
    );
  let expectedSeen = 0;
  let outageSeen = 0;
  let classified = 0;
  const faults: string[] = [];
  // While the servers are down, and for a moment after, the browser reports the requests that
  // found nobody listening: those are the outage, not the app.
  const outage = (error: string) =>
    (w.serversBackBy !== null || Date.now() < w.outageGraceUntil) &&
    /^console: Failed to load resource: net::ERR_/.test(error);
  const check = (screen: Screen) => {
    for (; classified < errors.length; classified++) {
      const e = errors[classified];
      if (expected(e)) expectedSeen++;
      else if (outage(e)) outageSeen++;
      else faults.push(e);
    }
    if (faults.length > 0) throw failure(w, `the app reported errors:\n    ${faults.join("\n    ")}`);
    if (offLoopback.length > 0)
      throw failure(w, `requests off the loopback:\n    ${offLoopback.join("\n    ")}`);
    for (const b of screen.broken) {
      if (![...w.expectedFailures].some((m) => b.includes(m)))
        throw failure(w, `a page failed on ${screen.route}: ${b}`);
    }
  };

  /** The action at step i: an episode when one is due, else a random action. */
  const episode = async (i: number, screen: Screen): Promise<string> => {
    if (w.serversBackBy !== null && Date.now() > w.serversBackBy - 15_000) {
      const up = await serversUp(servers.api, w.serversBackBy);
      assert.ok(up, failure(w, "the servers did not come back after their restart").message);
      w.serversBackBy = null;
      w.outageGraceUntil = Date.now() + 3000;
    }
    if (i === slowScriptAt) return recordLeaveWithdrawSlow(w);
    if (i === restartAt) return restartServers(w, servers.api);
    // The walk goes on during the servers' downtime; the scripted roads wait for them.
    if (w.serversBackBy === null) {
      if (i % 97 === 40) return recordAndLeave(w, episodeRandom);
      if (i % 151 === 75) return settingsDialogs(w, episodeRandom);
    }
    if (i % 12 === 5 && screen.route !== "(loading)") return pushRoute(w, pushes[nextPush++ % pushes.length]);
    return act(w, screen);
  };

  for (let i = 0; i < ACTIONS; i++) {
    const screen = await readScreen(page);
    check(screen);
    w.routesSeen.add(screen.route);
    if (screen.route === "/ui/MainPage" && screen.tab !== null) {
      w.tabsShown.add(screen.tab);
      if (screen.tabTargets > 0) w.tabsWithTargets.add(screen.tab);
    }
    for (const b of screen.bar) w.barTabs.add(b.index);
    // A page opened from the main page belongs to the tab that was shown there.
    const last = w.lastScreen;
    if (
      last?.route === "/ui/MainPage" &&
      last.tab !== null &&
      screen.route.startsWith("/ui/") &&
      screen.route !== last.route
    ) {
      const set = w.openedFrom.get(last.tab) ?? new Set<string>();
      set.add(screen.route);
      w.openedFrom.set(last.tab, set);
    }
    w.lastScreen = screen;
    let line: string;
    try {
      line = await episode(i, screen);
    } catch (e) {
      if (!(e instanceof Missed)) throw failure(w, `${(e as Error).message}`);
      line = `episode left: no ${e.message}`;
    }
    w.log.push(`${i + 1}. [${screen.route}${screen.tab !== null ? ` tab ${screen.tab}` : ""}] ${line}`);
    if (process.env.MONKEY_LOG) console.log(`  ${w.log.at(-1)}`);
    // Long enough for a tap's page change or toast to start, short enough for a quick user.
    await page.waitForTimeout(60 + w.random() * 140);
  }
  await page.waitForTimeout(1000);
  const end = await readScreen(page);
  check(end);
  await screenshot("end");

  // Every push settles once its page has left; the pages still on the stack have not.
  const pushCount = await page
    .evaluate(`(() => [globalThis.__monkeyPushes || 0, globalThis.__monkeySettled || 0])()`)
    .catch(() => [0, 0]);
  const pushedRoutes = new Set([...w.pushed].map((p) => p.split(" ")[0]));
  console.log(
    `  monkey: ${nextPush} pushes over ${pushedRoutes.size} routes (${w.pushed.size} route and argument pairs), ` +
      `${expectedSeen} expected route errors, ${outageSeen} requests lost to the servers' restart; pushes since the last start ${JSON.stringify(pushCount)} (made, settled)`,
  );
  // Where the walk went is the seed's doing, not the app's: it is printed, so that a walk that
  // missed a part of the app can be seen (and its seed lengthened or changed), never a failure.
  const all = new Set(pushes.map((p) => p.route));
  const neverPushed = [...all].filter((r) => !pushedRoutes.has(r));
  const tabs = [...w.tabsShown].sort();
  const opened = [...w.openedFrom].map(([t, s]) => `tab ${t}: ${[...s].join(", ")}`);
  const quietTabs = [...w.barTabs].filter(
    (t) => !w.tabsShown.has(t) || (w.openedFrom.get(t)?.size ?? 0) === 0,
  );
  console.log(
    `  monkey: ${w.routesSeen.size} screens; tabs shown ${tabs.join(", ")}; ${opened.join("; ")}` +
      `\n  monkey: coverage: ${all.size - neverPushed.length} of ${all.size} routes pushed` +
      (neverPushed.length > 0 ? ` (not ${neverPushed.join(", ")})` : "") +
      `; bar tabs ${[...w.barTabs].sort().join(", ")}` +
      (quietTabs.length > 0
        ? `, no page opened from tab ${quietTabs.sort().join(", ")}`
        : ", a page opened from each"),
  );
  // The app's own part: the scripted road's fresh start, consent given, leaves its main page up.
  assert.ok(w.routesSeen.has("/ui/MainPage"), failure(w, "the app's main page never showed").message);
}

// A long walk gets its time by the action: about 0.4 s each in a busy run, with room for a slow machine.
export const monkey: E2eTest[] = [
  { name: "randomWalk", fn: randomWalk, timeoutMs: Math.max(420_000, ACTIONS * 900) },
];
