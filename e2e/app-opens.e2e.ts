// A new user opens the app on a phone: it renders its root and nothing goes wrong on the way.
import assert from "node:assert/strict";
import { back, consent, openRouteByName, topRoute } from "./appPages.ts";
import type { E2eContext } from "./harness.ts";

export async function opensWithoutErrors({ page, errors, screenshot }: E2eContext) {
  const response = await page.goto("/", { waitUntil: "load" });
  assert.equal(response?.status(), 200, "the app's page is served");
  assert.equal(await page.title(), "Vellum");
  assert.equal(await page.locator("html").getAttribute("lang"), "zh-CN");

  // A fresh install: the splash page starts the app, which asks for consent first.
  await page.getByText("温馨提示").waitFor({ state: "visible", timeout: 15_000 });

  // The page fills the phone's width: no desktop-sized layout scaled down.
  const width = await page.evaluate(() => document.documentElement.clientWidth);
  assert.equal(width, 360);

  await screenshot("first-screen");
  // Late errors from start-up work that runs after the first paint count too: half a second on
  // the first screen without one proves that work (the lists, the contact settings) went well.
  await page.waitForTimeout(500);
  assert.deepEqual(errors, [], "no console or page errors");
}

/**
 * What every test that aims at a page relies on: once `waitForRoute` has returned, the page
 * it waited for has ended its slide in, and stands at the left edge. The second opening is the
 * one to watch: its code is loaded, so the page has its content while it still moves.
 */
export async function aPushedPageStandsStillOnceItsRouteIsShown({ page, errors }: E2eContext) {
  await consent(page);
  for (const route of [
    "/ui/mine/FaqPage",
    "/ui/mine/FaqPage",
    "/ui/mine/ServicePage",
    "/ui/mine/ServicePage",
  ]) {
    await openRouteByName(page, route);
    const left = await topRoute(page).evaluate((el) => el.getBoundingClientRect().left);
    assert.equal(left, 0, `${route} is still sliding in`);
    await back(page, "/ui/MainPage");
  }
  assert.deepEqual(errors, []);
}
