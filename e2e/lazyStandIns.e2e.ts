// The stand-ins whose code loads at their first use (WeChat sign-in, the speech engine, the ad
// views): a first use while their code cannot arrive says so in the words of a page's retry,
// shows no state it is not in, and the next use, without a reload, loads the code and works.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { consent, topRoute, waitForRoute, waitForToast } from "./appPages.ts";
import type { E2eContext } from "./harness.ts";

const T = 20_000;
const RETRY = "网络异常，点击重试";
const PRACTISE = "/ui/mandarin/PractisePage";

function setStandIns(page: Page, config: Record<string, unknown>) {
  return page.addInitScript((c) => {
    (globalThis as { __VELLUM_STANDINS__?: unknown }).__VELLUM_STANDINS__ = c;
  }, config);
}

/** What the browser reports while the network is cut, and nothing else. */
function onlyTheCut(errors: string[]): string[] {
  return errors.filter(
    (e) =>
      !/Failed to load resource|ERR_INTERNET_DISCONNECTED|ERR_FAILED|Failed to fetch|Network Error|http request exception/i.test(
        e,
      ),
  );
}

/** The URLs of the app's code files that were asked for, in order. */
function scriptsAskedFor(page: Page): string[] {
  const asked: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "script") asked.push(new URL(r.url()).pathname);
  });
  return asked;
}

async function openLoginPopup(page: Page) {
  await page.getByTestId("user-card").click();
  const popup = page.getByTestId("login-method-popup");
  await popup.getByText("- 请选择登录方式 -").waitFor({ timeout: T });
  await popup.getByTestId("agreement-tick").click();
  return popup;
}

export async function wechatSignInOfflineThenOnline({ page, context, errors, screenshot }: E2eContext) {
  await setStandIns(page, {
    wechatInstalled: true,
    wechatUser: { key: "e2e-lazy", nickname: "离线后的林" },
  });
  const asked = scriptsAskedFor(page);
  await consent(page);
  await page.getByTestId("tab-item-3").click();
  await page.getByTestId("user-card").waitFor({ timeout: T });

  let popup = await openLoginPopup(page);
  await context.setOffline(true);
  await popup.getByText("微信登录", { exact: true }).click();
  await waitForToast(page, RETRY);
  await popup.waitFor({ state: "detached", timeout: T });
  await screenshot("wechat-offline-toast");
  assert.ok(
    asked.some((p) => p.includes("socialStandIns")),
    `the sign-in asked for the stand-ins' code: ${asked.join(" ")}`,
  );

  // Back online, the same page: the next tap loads the code and signs in.
  await context.setOffline(false);
  popup = await openLoginPopup(page);
  await popup.getByText("微信登录", { exact: true }).click();
  await waitForToast(page, "绑定成功");
  await page.getByTestId("user-card").getByText("离线后的林", { exact: true }).waitFor({ timeout: T });
  await screenshot("wechat-online-bound");
  assert.deepEqual(onlyTheCut(errors), []);
}

export async function sampleSpeechOfflineThenOnline({ page, context, errors, screenshot }: E2eContext) {
  await consent(page);
  await page.getByTestId("tab-item-0").click();
  const tab = page.getByTestId("PractiseTab");
  await tab.getByTestId("training-twisters").click();
  await waitForRoute(page, "/ui/mandarin/DifficultyPage");
  await topRoute(page).getByTestId("difficulty-entry").first().click();
  await waitForRoute(page, PRACTISE);
  const control = topRoute(page).getByTestId("listen-control");
  await control.getByText("听范文").waitFor({ timeout: T });
  // Every text the control shows from here on (a string: the test runner's transform would
  // name an inner function with a helper the page does not have).
  await page.evaluate(`(() => {
    const seen = [];
    globalThis.__listenSeen = seen;
    const read = () => {
      const text = document.querySelector('[data-testid="listen-control"]')?.textContent ?? "";
      if (seen.at(-1) !== text) seen.push(text);
    };
    read();
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  const seen = () => page.evaluate(() => (globalThis as { __listenSeen?: string[] }).__listenSeen ?? []);

  await context.setOffline(true);
  await control.click();
  await waitForToast(page, RETRY);
  await screenshot("listen-offline-toast");
  assert.deepEqual(await seen(), ["听范文"], "the control never turned to 暂停");
  assert.equal(await page.locator('[data-testid="practise-item"][data-highlighted="true"]').count(), 0);

  await context.setOffline(false);
  await control.click();
  await page
    .locator('[data-testid="practise-item"][data-highlighted="true"]')
    .first()
    .waitFor({ state: "attached", timeout: T });
  assert.deepEqual((await seen()).slice(0, 2), ["听范文", "暂停"]);
  await screenshot("listen-online-playing");
  assert.deepEqual(onlyTheCut(errors), []);
}

export async function splashAdViewLoadsAfterAFailedFetch({ page, context, errors, screenshot }: E2eContext) {
  await setStandIns(page, { oaid: "test-oaid-lazy", oaidDelayMs: 100, splashSeconds: 30 });
  // The ad views' code file fails on the way; the rest of the app and its servers are there.
  const isViewsCode = (url: URL) => /\/ttAdViewStandIn[^/]*\.js$/.test(url.pathname);
  let cut = 0;
  await context.route(isViewsCode, (route) => {
    cut++;
    return route.abort();
  });
  await page.goto("/");
  await page.getByText("温馨提示").waitFor({ state: "visible", timeout: T });
  await page.getByRole("button", { name: "同意并继续" }).click();
  await waitForRoute(page, "/ui/ads/openscreenad/OpenScreenAdPage");
  const retry = page.locator('[data-route="/ui/ads/openscreenad/OpenScreenAdPage"]').getByRole("button", {
    name: RETRY,
  });
  await retry.waitFor({ state: "visible", timeout: T });
  assert.ok(cut >= 1, "the views' code was asked for and cut");
  assert.equal(await page.getByTestId("splash-skip").count(), 0);
  await screenshot("splash-view-retry");

  await context.unrouteAll();
  await retry.click();
  const skip = page.getByTestId("splash-skip");
  await skip.waitFor({ state: "visible", timeout: T });
  assert.equal(await retry.count(), 0);
  await screenshot("splash-view-loaded");
  await skip.click();
  await page.getByTestId("main-page").waitFor({ state: "visible", timeout: T });
  assert.deepEqual(onlyTheCut(errors), []);
}
