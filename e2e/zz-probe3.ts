/*
 * Opens the image edit page with five bytes that are no image, once staying on it and once popping
 * it in the same tick, and prints how the app copes. Page errors, console errors and unhandled
 * rejections go to the terminal, beside a count of the "cannot open" text. Nothing is asserted, so
 * the output has to be read. The app's address comes as the first argument.
 */
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, FAKE_MEDIA_ARGS, requireChromium } from "../scripts/chromium.mjs";
import { PHONE } from "./harness.ts";
const url = process.argv[2];
const b = await chromium.launch({ executablePath: requireChromium(), args: [...CHROMIUM_ARGS, ...FAKE_MEDIA_ARGS] });
const ctx = await b.newContext({ ...PHONE, baseURL: url });
const page = await ctx.newPage();
page.on("pageerror", (e) => console.log("PAGEERROR", e.message));
page.on("console", (m) => { if (m.type() === "error") console.log("CONSOLE", m.text().slice(0, 300)); });
// Added before goto, since an init script runs only in documents loaded after it. It logs through
// console.error, which the listener above prints.
await ctx.addInitScript(() => addEventListener("unhandledrejection", (e) => console.error("UNHANDLED", String((e as any).reason?.stack ?? e.reason))));
await page.goto("/");
await page.getByText("同意并继续").click({ timeout: 20000 }).catch(() => console.log("no consent popup"));
await page.waitForSelector('[data-route="/ui/MainPage"]', { timeout: 20000 });
await page.waitForTimeout(3000);
for (const leaveAtOnce of [false, true]) {
  console.log("--- leave at once:", leaveAtOnce);
  await page.evaluate((l) => {
    const nav = (globalThis as any).__vellum__.navigatorKey.currentState;
    void nav.pushNamed("/ui/editImage/EditImagePage", new Uint8Array([1, 2, 3, 4, 5]));
    if (l) nav.pop();
  }, leaveAtOnce);
  await page.waitForTimeout(2000);
  console.log("text shown:", await page.getByText("图片无法打开").count());
  await page.goBack();
  await page.waitForTimeout(1000);
}
await b.close();
