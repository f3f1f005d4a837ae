// A new user's first start: consent, then the main page, or the open-screen ad first when the
// host hands over an advertising id in time.
import assert from "node:assert/strict";
import { skipReportsSince, waitForRoute } from "./appPages.ts";
import type { E2eContext } from "./harness.ts";

async function agree(page: E2eContext["page"]) {
  await page.getByText("温馨提示").waitFor({ state: "visible", timeout: 15_000 });
  await page.getByRole("button", { name: "同意并继续" }).click();
}

export async function consentThenMainPage({ page, errors, screenshot }: E2eContext) {
  await page.goto("/");
  await agree(page);
  const main = page.getByTestId("main-page");
  await main.waitFor({ state: "visible", timeout: 15_000 });
  // The exam tab is the first page shown and its raised button is the selected one.
  assert.equal(await page.getByTestId("exam-button").getAttribute("data-selected"), "true");
  assert.equal(await page.getByTestId("main-page-view").getAttribute("data-page"), "1");
  await screenshot("main-page");

  await page.getByTestId("tab-item-3").click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="main-page-view"]')?.getAttribute("data-page") === "3",
  );
  assert.equal(await page.getByTestId("tab-item-3").getAttribute("data-selected"), "true");

  // Consent is stored: the next start goes straight on without the popup.
  await page.reload();
  await main.waitFor({ state: "visible", timeout: 15_000 });
  assert.equal(await page.getByText("温馨提示").count(), 0);
  assert.deepEqual(errors, []);
}

async function throughTheSplashAd(ctx: E2eContext, how: "skip" | "time-over") {
  const { page, errors, screenshot, servers } = ctx;
  const since = Date.now();
  await page.addInitScript(() => {
    (globalThis as { __VELLUM_STANDINS__?: unknown }).__VELLUM_STANDINS__ = {
      oaid: "test-oaid-1",
      oaidDelayMs: 100,
      splashSeconds: 2,
    };
  });
  await page.goto("/");
  await agree(page);
  const skip = page.getByTestId("splash-skip");
  await skip.waitFor({ state: "visible", timeout: 20_000 });
  if (how === "skip") {
    await screenshot("open-screen-ad");
    await skip.click();
  }
  await page.getByTestId("main-page").waitFor({ state: "visible", timeout: 15_000 });
  await skipReportsSince(servers.ad, since);
  await waitForRoute(page, "/ui/MainPage");
  assert.equal(
    await skipReportsSince(servers.ad, since),
    1,
    "the end of the splash ad is reported once as 跳过",
  );
  assert.deepEqual(errors, []);
}

export const splashAd = [
  { name: "oaidOpensTheSplashAd-skip", fn: (ctx: E2eContext) => throughTheSplashAd(ctx, "skip") },
  { name: "oaidOpensTheSplashAd-timeOver", fn: (ctx: E2eContext) => throughTheSplashAd(ctx, "time-over") },
];
