// Edges of the built pages: a test that cannot start says why, and a splash ad that ends the
// moment its view is made still takes the user on.
import assert from "node:assert/strict";
import { consent, skipReportsSince, topRoute, waitForRoute } from "./appPages.ts";
import type { E2eContext } from "./harness.ts";

const T = 20_000;
const COVER = "/ui/mandarin/TestPaperCoverPage";

export async function coverSaysWhyWhenThePaperDidNotLoad({
  page,
  context,
  servers,
  errors,
  screenshot,
}: E2eContext) {
  await consent(page);
  // The paper's content does not arrive: its request fails on the way.
  const api = new URL(servers.api).origin;
  await context.route(
    (url) => url.origin === api && url.pathname === "/api/chinese/testInfo",
    (route) => route.abort(),
  );
  const cards = page.getByTestId("exam-paper-card");
  await cards.first().waitFor({ state: "visible", timeout: T });
  await cards.first().click();
  await waitForRoute(page, COVER);
  const cover = topRoute(page);
  assert.equal(await cover.getByTestId("cover-single").locator("[data-item]").count(), 0);

  for (const button of ["快速测试", "水平测试"]) {
    await cover.getByText(button, { exact: true }).click();
    const toast = page.getByTestId("toast").filter({ hasText: "试卷内容没有加载成功，请返回后重新打开试卷" });
    await toast.first().waitFor({ state: "visible", timeout: T });
    if (button === "快速测试") await screenshot("cover-no-content-toast");
    // The user stays on the cover.
    await waitForRoute(page, COVER);
    await toast.first().waitFor({ state: "detached", timeout: T });
  }
  // Only the cut-off request failed.
  const own = errors.filter((e) => !/Failed to load resource|ERR_FAILED|Network Error/i.test(e));
  assert.deepEqual(own, []);
}

export async function splashEndingAtCreationLeavesForTheMainPage({ page, errors, servers }: E2eContext) {
  const since = Date.now();
  await page.addInitScript(() => {
    // The plug-in ends its splash as soon as the view exists (no countdown at all).
    (globalThis as { __VELLUM_STANDINS__?: unknown }).__VELLUM_STANDINS__ = {
      oaid: "test-oaid-2",
      oaidDelayMs: 100,
      splashSeconds: 0,
    };
  });
  await page.goto("/");
  await page.getByText("温馨提示").waitFor({ state: "visible", timeout: T });
  await page.getByRole("button", { name: "同意并继续" }).click();
  await page.getByTestId("main-page").waitFor({ state: "visible", timeout: T });
  // Only the splash page reports the end of its ad: the road went through it, and its channel
  // heard the end that came with the view.
  await skipReportsSince(servers.ad, since);
  await waitForRoute(page, "/ui/MainPage");
  assert.equal(
    await skipReportsSince(servers.ad, since),
    1,
    "the end of the splash ad is reported once as 跳过",
  );
  assert.deepEqual(errors, []);
}
