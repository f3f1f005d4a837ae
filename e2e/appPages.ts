import type { Locator, Page } from "playwright-core";

// Steps through the app's pages that the browser tests share: the first start's consent, the
// page on top of the navigator, the wait for a route to be shown there, and the start of a
// recording on the test paper page.

const STEP_MS = 20_000;

/** A first start: the must-agree dialog is accepted and the main page is shown. */
export async function consent(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByText("温馨提示").waitFor({ state: "visible", timeout: STEP_MS });
  await page.getByRole("button", { name: "同意并继续" }).click();
  await page.getByTestId("main-page").waitFor({ state: "visible", timeout: STEP_MS });
}

/** The page on top of the navigator's stack. */
export function topRoute(page: Page): Locator {
  return page.locator('[data-route-kind="page"]:not([aria-hidden]):not([data-leaving])').last();
}

/**
 * Waits until the route of that name is on top, its page has rendered something and it stands
 * still: a page that is still sliding in (the navigator marks it with data-transition) would
 * have a tap or a drag land beside what a position read from it points at.
 */
export async function waitForRoute(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const pages = [...document.querySelectorAll('[data-route-kind="page"]:not([data-leaving])')];
      const top = pages.at(-1);
      return (
        top?.getAttribute("data-route") === n &&
        !top.hasAttribute("data-transition") &&
        (top.textContent ?? "") !== ""
      );
    },
    name,
    { timeout: STEP_MS },
  );
}

/** Waits until no page of the navigator is sliding in or out. */
export async function waitForStillPages(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector("[data-route][data-transition]") === null, null, {
    timeout: STEP_MS,
  });
}

/**
 * Waits until nothing of the navigator moves: no page slides in or out, and no popup (a dialog,
 * a sheet) still plays its opening. Popups carry no mark while they open, so their own finite
 * animations are asked; a spinner's endless turn inside one does not count.
 */
export async function waitForStillScreen(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector("[data-route][data-transition]") === null &&
      [...document.querySelectorAll('[data-route-kind="popup"]')].every((popup) =>
        popup
          .getAnimations({ subtree: true })
          .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
      ),
    null,
    { timeout: STEP_MS },
  );
}

/** A screenshot once the screen stands still (see waitForStillScreen). */
export async function stillShot(page: Page, shot: (name: string) => unknown, name: string): Promise<void> {
  await waitForStillScreen(page);
  await shot(name);
}

let stillWaits = 0;

/**
 * Waits until the element stands still: its box is the same on three animation frames in a row.
 * For what moves by script rather than by a CSS animation (a picker's wheel after a tap); three
 * frames, because a movement that has just been started may not have taken its first step yet.
 */
export async function waitForStill(target: Locator): Promise<void> {
  const element = await target.elementHandle({ timeout: STEP_MS });
  stillWaits += 1;
  try {
    await target.page().waitForFunction(
      ({ el, token }) => {
        const g = globalThis as { __stillBoxes__?: Record<string, { box: string; same: number }> };
        g.__stillBoxes__ ??= {};
        const seen = g.__stillBoxes__;
        const r = el.getBoundingClientRect();
        const box = `${r.x},${r.y},${r.width},${r.height}`;
        const same = seen[token]?.box === box ? seen[token].same + 1 : 0;
        seen[token] = { box, same };
        if (same < 2) return false;
        delete seen[token];
        return true;
      },
      { el: element, token: String(stillWaits) },
      { polling: "raf", timeout: STEP_MS },
    );
  } finally {
    await element.dispose();
  }
}

/**
 * The ad server's skip reports ("跳过", work 4) since a moment, once the first of them has come
 * in (or after the wait for it ran out).
 */
export async function skipReportsSince(adServer: string, since: number): Promise<number> {
  const count = async () => {
    const state = (await (await fetch(`${adServer}/__control/ads`)).json()) as {
      events: { at: number; work: number }[];
    };
    return state.events.filter((e) => e.at >= since && e.work === 4).length;
  };
  return readUntil(count, (n) => n > 0);
}

/**
 * Reads a state again and again until it is the awaited one or the step's time has run out, and
 * gives the last reading. For states that are read through a promise (the browser's storage, a
 * stand-in, a server), which a page's waitForFunction cannot wait for: it would take the promise
 * of an async predicate for a truthy answer.
 */
async function readUntil<T>(read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  const deadline = Date.now() + STEP_MS;
  let v = await read();
  while (!done(v) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    v = await read();
  }
  return v;
}

/** Like readUntil, but a state that has not come within the step's time fails the test with `what`. */
export async function pollUntil<T>(
  read: () => Promise<T>,
  done: (v: T) => boolean,
  what: string,
): Promise<T> {
  const v = await readUntil(read, done);
  if (!done(v)) throw new Error(`${what} (within ${STEP_MS} ms)`);
  return v;
}

/** The top page's back button, then the wait for the route it goes back to. */
export async function back(page: Page, to: string): Promise<void> {
  await topRoute(page).getByTestId("app-bar-back").click();
  await waitForRoute(page, to);
}

/**
 * Taps the record button of the test paper page on top; a browser that asks first is allowed the
 * microphone. Gives the button as it looks while recording.
 */
export async function startRecording(page: Page): Promise<Locator> {
  const paper = topRoute(page);
  await paper.getByTestId("record-button").click();
  const allow = page.getByText("去授权");
  const recording = paper.locator('[data-testid="record-button"][data-recording="true"]');
  await Promise.race([
    allow.waitFor({ state: "visible", timeout: STEP_MS }).then(() => allow.click()),
    recording.waitFor({ state: "visible", timeout: STEP_MS }),
  ]);
  return recording;
}

/**
 * Opens a route by its name, as an outside caller would (no screen of the app opens it), with an
 * argument that survives the trip into the page (texts, numbers, plain maps). Does not wait.
 */
export async function pushNamed(page: Page, name: string, args?: unknown): Promise<void> {
  await page.evaluate(
    ([n, a]) => {
      const nav = (
        globalThis as unknown as {
          __vellum__: {
            navigatorKey: { currentState: { pushNamed(n: string, a?: unknown): unknown } | null };
          };
        }
      ).__vellum__.navigatorKey.currentState;
      if (!nav) throw new Error("no navigator");
      void nav.pushNamed(n as string, a);
    },
    [name, args] as const,
  );
}

/** Opens a route by its name without an argument and waits until it is on top. */
export async function openRouteByName(page: Page, name: string): Promise<void> {
  await pushNamed(page, name);
  await waitForRoute(page, name);
}

/** Waits for a toast (or any text) to show. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: STEP_MS });
}

/** The account the app signed in with: the user_id of its latest API request to the server. */
export async function appUserId(api: string): Promise<number> {
  const state = (await (await fetch(`${api}/__control/state`)).json()) as {
    calls: { params: Record<string, unknown> | null }[];
  };
  const last = state.calls.findLast((c) => typeof c.params?.user_id === "number");
  if (!last) throw new Error("the app has sent no request with a user_id");
  return last.params?.user_id as number;
}
