// The in-app web page is a browser frame. What the frame really loads, seen from the network:
// the first address; a link tap in a page of the app's own origin goes through the navigation
// rule (a WeChat Pay address is loaded again by the page), but without the Referer the pay page
// asks for; a link tap in another host's page is out of the rule's sight.
import assert from "node:assert/strict";
import type { Frame, Page, Request } from "playwright-core";
import { consent, pushNamed, waitForRoute } from "./appPages.ts";
import type { E2eContext } from "./harness.ts";

const T = 20_000;
const ROUTE = "/ui/common/SimpleWebViewPage";
const SHOP = "https://m.shop.com";
const PAY = `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx7&Referer=${encodeURIComponent(`${SHOP}/order`)}`;

const linkPage = (title: string) =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><body><a id="pay" href="${PAY}">去支付</a></body>`;

/**
 * The web view's frame once it shows the address and its page has loaded: a tap on a link of a
 * page still loading can be lost to the rest of that load on a busy machine.
 */
async function frameAt(page: Page, url: string): Promise<Frame> {
  const deadline = Date.now() + T;
  for (;;) {
    const f = page.frames().find((x) => x !== page.mainFrame() && x.url() === url);
    if (f) {
      await f.waitForLoadState("load", { timeout: Math.max(1, deadline - Date.now()) });
      return f;
    }
    if (Date.now() > deadline)
      throw new Error(`no frame shows ${url}; frames: ${page.frames().map((x) => x.url())}`);
    await page.waitForTimeout(50);
  }
}

/** The address the page itself gave its web view's frame (not where the frame went since). */
function webViewSrc(page: Page): Promise<string | null> {
  return page.getByTestId("web-view").last().getAttribute("src");
}

export async function webFrameLoadsWhatTheRuleLets({ page, context, appUrl, servers, errors }: E2eContext) {
  // Nothing goes off the machine: the pay host and the test pages are answered here.
  const payRequests: Request[] = [];
  await context.route("https://wx.tenpay.com/**", (route) => {
    payRequests.push(route.request());
    return route.fulfill({
      contentType: "text/html; charset=utf-8",
      body: "<title>pay</title><p>支付页</p>",
    });
  });
  const ownPage = new URL("/e2e-own-page.html", appUrl).href;
  const foreignPage = new URL("/e2e-foreign-page.html", servers.docs).href;
  await context.route(ownPage, (r) =>
    r.fulfill({ contentType: "text/html; charset=utf-8", body: linkPage("own") }),
  );
  await context.route(foreignPage, (r) =>
    r.fulfill({ contentType: "text/html; charset=utf-8", body: linkPage("foreign") }),
  );
  await consent(page);

  // A page of the app's own origin: the rule sees the tap and loads the pay page itself.
  await pushNamed(page, ROUTE, { title: "支付", url: ownPage });
  await waitForRoute(page, ROUTE);
  const own = await frameAt(page, ownPage);
  await own.locator("#pay").click();
  const deadline = Date.now() + T;
  while (payRequests.length === 0 && Date.now() < deadline) await page.waitForTimeout(50);
  assert.equal(payRequests.length, 1, "the pay page is loaded once");
  const reload = payRequests[0];
  assert.equal(reload.url(), PAY);
  assert.ok(reload.frame() !== page.mainFrame(), "the pay page loads inside the frame");
  // The app stopped the tap and loaded the pay page into its frame itself (with the shop's
  // Referer asked for): the frame's address is the one the page set.
  assert.equal(await webViewSrc(page), PAY, "the page loaded the pay address itself");
  // What the frame really sent: the browser's own Referer, not the shop's.
  const sent = (await reload.allHeaders()).referer;
  assert.notEqual(sent, SHOP, "a browser frame cannot choose its Referer");
  assert.ok(sent === undefined || sent.startsWith(new URL(appUrl).origin), `Referer sent: ${sent}`);
  await frameAt(page, PAY);
  await page.getByTestId("app-bar-back").last().click();
  await waitForRoute(page, "/ui/MainPage");

  // Another host's page: its link taps never reach the rule; the frame follows them directly.
  payRequests.length = 0;
  await pushNamed(page, ROUTE, { title: "外部", url: foreignPage });
  await waitForRoute(page, ROUTE);
  const foreign = await frameAt(page, foreignPage);
  await foreign.locator("#pay").click();
  await frameAt(page, PAY);
  assert.equal(payRequests.length, 1);
  assert.equal((await payRequests[0].allHeaders()).referer?.startsWith(new URL(servers.docs).origin), true);
  // The frame followed the link on its own: the page set no other address.
  assert.equal(await webViewSrc(page), foreignPage, "the rule did not see the tap");
  assert.deepEqual(errors, []);
}
