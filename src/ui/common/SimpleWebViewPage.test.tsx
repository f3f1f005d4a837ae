// @vitest-environment jsdom
import { act, cleanup, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openPrivacyPolicy } from "../../account/agreement";
import type { AnyRoutes, NavigatorController } from "../../app/navigation/navigator";
import { userState } from "../../app/state";
import { buildSettings } from "../../base/buildSettings";
import { registerPlatformView } from "../../platform/PlatformView";
import { clearLaunchedUrls, launchedUrls } from "../../platform/urlLauncher";
import {
  BLOCKED_URL_PREFIXES,
  clearWebViewLoads,
  onWebNavigation,
  readSimpleWebViewArgs,
  type WebViewController,
  webViewLoads,
  wechatPayRawReferer,
} from "./SimpleWebViewPage";
import { mountNavigator, settle } from "./testNavigator";

const launched = () => launchedUrls().map((l) => l.url);
const ROUTE = "/ui/common/SimpleWebViewPage";

// Launched addresses and web view loads are recorded outside the tests and outlive each one, so
// without clearing them the exact list comparisons below would also see entries from earlier
// tests.
beforeEach(() => {
  clearLaunchedUrls();
  clearWebViewLoads();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A web view reduced to loadRequest, the one method these tests watch. The spy is returned
 * separately so that calls can be checked without going through the cast type.
 */
function fakeController() {
  const loadRequest = vi.fn<(url: string, headers?: Record<string, string>) => void>();
  return { controller: { loadRequest } as WebViewController, loadRequest };
}

// onWebNavigation answers "navigate" or "prevent" at once, while a reload through the controller
// waits for the promise it is given. The tests use that split: a resolved promise, one resolved by
// hand, or one that never settles.
describe("onWebNavigation", () => {
  // "outside": blocked in the view and handed to the launcher; "blocked": not shown at all.
  it.each([
    ["weixin://wap/pay?prepayid=wx123&package=1", "outside"],
    ["WEIXIN://wap/pay?prepayid=wx123", "blocked"],
    ["wtloginmqq://ptlogin/qlogin?p=1", "outside"],
    ["alipays://platformapi/startApp?appId=1", "outside"],
    ["alipays://platformapi/startapp?appId=1", "blocked"],
    ["jsmcc://open", "outside"],
    ["baiduboxapp://v1/open", "outside"],
    ["https://www.baidu.com/s?wd=1", "navigate"],
    ["dianping://shopinfo?id=1", "outside"],
    ["https://example.com/?next=weixin://wap/pay?x", "navigate"],
    ["http://127.0.0.1:8787/docs/privacy-policy.html", "navigate"],
  ])("%s -> %s", (url, decision) => {
    const { controller, loadRequest } = fakeController();
    // "outside" and "blocked" give the same answer to the view; only the launcher's list below
    // tells them apart.
    expect(onWebNavigation({ url }, Promise.resolve(controller))).toBe(
      decision === "navigate" ? "navigate" : "prevent",
    );
    // A listed deep link goes to the outside app, unchecked; nothing else does.
    expect(launched()).toEqual(decision === "outside" ? [url] : []);
    expect(loadRequest).not.toHaveBeenCalled();
  });

  it("blocks every listed prefix", () => {
    // The promise never settles, so the answer cannot depend on a web view being there. The added
    // "x" shows that the start of the address is enough for a match.
    for (const p of BLOCKED_URL_PREFIXES)
      expect(onWebNavigation({ url: `${p}x` }, new Promise(() => {}))).toBe("prevent");
  });

  // Has no Referer piece of its own; the tests append one where they need it.
  const PAY = "https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx20&package=1";

  it("reloads a WeChat Pay page with the shop's Referer, once the web view exists", async () => {
    const url = `${PAY}&redirect_url=https%3A%2F%2Fshop.example.com%2Fdone&Referer=https%3A%2F%2Fshop.example.com%2Fpay%2F1`;
    const { controller, loadRequest } = fakeController();
    let created!: (c: WebViewController) => void;
    // The resolver is kept outside so the test decides when the web view comes into being.
    const ready = new Promise<WebViewController>((r) => {
      created = r;
    });
    // The plain navigation is stopped straight away, before a web view exists; the reload with the
    // header takes its place later.
    expect(onWebNavigation({ url }, ready)).toBe("prevent");
    // Gives pending promise callbacks a turn, so a load made too early would show in the next
    // check.
    await Promise.resolve();
    expect(loadRequest).not.toHaveBeenCalled();
    created(controller);
    // The load follows in promise callbacks after the controller arrives, so it has to be waited
    // for.
    await vi.waitFor(() => expect(loadRequest).toHaveBeenCalledTimes(1));
    expect(loadRequest).toHaveBeenCalledWith(url, { Referer: "https://shop.example.com" });
    expect(launched()).toEqual([]);
  });

  it("reads the Referer from its marker when it is the first query parameter", () => {
    const url =
      "https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?Referer=https%3A%2F%2Fm.shop.com%2Fx&prepay_id=1";
    // The result is still percent-encoded. It starts after the marker and ends with ".com", so
    // "%2Fx" and the prepay_id parameter behind it are dropped.
    expect(wechatPayRawReferer(url)).toBe("https%3A%2F%2Fm.shop.com");
    expect(wechatPayRawReferer(`${PAY}&Referer=https%3A%2F%2Fa.com.cn`)).toBe("https%3A%2F%2Fa.com");
  });

  it.each<[string, "navigate" | "prevent"]>([
    ["https://example.com/a", "navigate"],
    ["http://127.0.0.1:8787/docs/x.html", "navigate"],
    ["about:blank", "navigate"],
    ["javascript:alert(1)", "prevent"],
    ["file:///etc/passwd", "prevent"],
    ["data:text/html,<b>x</b>", "prevent"],
    ["intent://scan/#Intent;scheme=zxing;end", "prevent"],
    ["no-scheme-at-all", "prevent"],
  ])("the view shows only http, https and about: %s -> %s", (url, decision) => {
    expect(onWebNavigation({ url }, new Promise(() => {}))).toBe(decision);
    // Refused schemes such as "intent:" are not passed on: only the listed deep links go to the
    // launcher.
    expect(launched()).toEqual([]);
  });

  it.each([
    ["no Referer piece", PAY],
    ["a Referer without .com", `${PAY}&Referer=https%3A%2F%2Fshop.example.org`],
  ])("navigates a WeChat Pay page with %s unchanged", async (_, url) => {
    const { controller, loadRequest } = fakeController();
    // Without a usable Referer there is no reload to take over, so the first navigation has to go
    // through or the payment page would not show.
    expect(onWebNavigation({ url }, Promise.resolve(controller))).toBe("navigate");
    await Promise.resolve();
    expect(loadRequest).not.toHaveBeenCalled();
  });
});

describe("readSimpleWebViewArgs", () => {
  it("keeps texts and drops everything else", () => {
    // Each field is judged alone: a number or null is dropped while the valid title beside it
    // stays.
    expect(readSimpleWebViewArgs({ title: "t", url: 5, webSite: null })).toEqual({ title: "t" });
    expect(readSimpleWebViewArgs("x")).toEqual({});
  });
});

describe("SimpleWebViewPage", () => {
  // Any argument: the page's reading of wrong ones is tried too.
  let nav: NavigatorController<AnyRoutes>;

  beforeEach(() => {
    // The cast to AnyRoutes lets push hand over arguments of any shape, which the typed routes
    // would refuse.
    nav = mountNavigator().nav as NavigatorController<AnyRoutes>;
  });

  // Opens the page by route name and returns its frame, or null when the page draws none. The
  // result of pushNamed is not awaited; settle lets the page appear.
  async function push(args: unknown) {
    act(() => {
      void nav.pushNamed(ROUTE, args);
    });
    await settle();
    return document.querySelector<HTMLIFrameElement>('[data-testid="web-view"]');
  }

  it("shows a document under a title bar whose back icon closes the page", async () => {
    // Goes through the account helper instead of push, so the route name and arguments are the
    // ones the app uses.
    act(() => openPrivacyPolicy());
    await settle();
    const frame = document.querySelector<HTMLIFrameElement>('[data-testid="web-view"]');
    expect(frame?.getAttribute("src")).toBe(`${buildSettings.docsBaseUrl}/privacy-policy.html`);
    expect(document.querySelector('[data-testid="app-bar-title"]')?.textContent).toBe("");
    const back = document.querySelector<HTMLElement>('[data-testid="app-bar-back"]');
    if (!back) throw new Error("no back icon");
    fireEvent.click(back);
    await settle();
    expect(nav.stack.map((r) => r.name)).toEqual(["/"]);
  });

  it("shows the title it is given", async () => {
    await push({ title: "关于", url: "https://example.com/" });
    expect(document.querySelector('[data-testid="app-bar-title"]')?.textContent).toBe("关于");
  });

  it("hands a blocked first address to the launcher and loads nothing", async () => {
    const frame = await push({ title: "", url: "weixin://wap/pay?prepayid=1" });
    // The first address passes the same rule as later navigations. The frame is still drawn, but
    // with no src attribute at all.
    expect(frame?.hasAttribute("src")).toBe(false);
    expect(launched()).toEqual(["weixin://wap/pay?prepayid=1"]);
  });

  it("puts link taps inside its own-origin documents through the rule, in a sandbox that keeps the app in place", async () => {
    // The address shares the app's origin because a browser gives no contentDocument for a frame
    // of another origin, and without it taps inside could not be watched.
    const frame = await push({ title: "", url: `${location.origin}/inner.html` });
    if (!frame?.contentDocument) throw new Error("no frame document");
    // The page runs, but cannot navigate the app (top.location) from inside the frame.
    const sandbox = (frame.getAttribute("sandbox") ?? "").split(/\s+/).sort();
    // Sorted, so the order in the attribute is free, but the set is exact: an added
    // "allow-top-navigation" would fail here.
    expect(sandbox).toEqual(["allow-forms", "allow-popups", "allow-same-origin", "allow-scripts"]);
    const doc = frame.contentDocument;
    doc.open();
    doc.write(
      '<body><a id="pay" href="weixin://wap/pay?prepayid=7"><span id="inner">付款</span></a><a id="site" href="https://example.com/a">站点</a></body>',
    );
    doc.close();
    // Fired after the contents are written and before the taps, so the page can attach to the
    // finished document.
    fireEvent.load(frame);
    const outcome: Record<string, boolean> = {};
    // Records what the page decided, then keeps jsdom from trying to navigate.
    doc.addEventListener("click", (e) => {
      // This listener is added after the load event, so it sees whether the page has already
      // cancelled the click. The key is the id of the element tapped, not of the link around it.
      outcome[(e.target as Element).id] = e.defaultPrevented;
      e.preventDefault();
    });
    const tap = (id: string) =>
      doc
        .getElementById(id)
        ?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, button: 0 }));
    // The tap lands on the span, which has no href, so the page must find the enclosing link to
    // apply the rule.
    tap("inner");
    tap("site");
    // The payment link was cancelled and went to the launcher; the https link was left to the
    // frame.
    expect(outcome).toEqual({ inner: true, site: false });
    expect(launched()).toEqual(["weixin://wap/pay?prepayid=7"]);
  });

  // The frame is given the address; the Referer is only asked for (a browser frame cannot send
  // it: the browser test of the web frame shows what goes out).
  it("asks its own web view to reload a WeChat Pay first address with its Referer", async () => {
    const url =
      "https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx9&Referer=https%3A%2F%2Fm.shop.com%2Fx";
    const frame = await push({ title: "", url });
    await vi.waitFor(() =>
      expect(webViewLoads()).toEqual([{ url, headers: { Referer: "https://m.shop.com" } }]),
    );
    expect(frame?.getAttribute("src")).toBe(url);
  });

  it("with a web-site key shows only the H5 ad view and the back image", async () => {
    // Collects the parameters from each time the view is built. Only the last set is compared
    // below, so being built more than once does no harm.
    const made: Record<string, unknown>[] = [];
    registerPlatformView("plugins.quillo.top/H5AdView", (_id, params) => {
      made.push(params);
      return <div data-testid="h5-ad" />;
    });
    // The ad view's userId comes from this shared state, not from the route arguments. It is set
    // back to null at the end so the user does not carry over.
    userState.user = { user_id: 42 } as typeof userState.user;
    await push({ title: "广告", url: "https://ad.example.com/h5", webSite: "site-1" });
    // The web-site key replaces both the title bar and the frame, so the back image is what closes
    // the page here.
    expect(document.querySelector('[data-testid="app-bar"]')).toBeNull();
    expect(document.querySelector('[data-testid="web-view"]')).toBeNull();
    expect(document.querySelector('[data-testid="h5-ad"]')).not.toBeNull();
    expect(made.at(-1)).toEqual({ url: "https://ad.example.com/h5", webSite: "site-1", userId: 42 });
    const back = document.querySelector<HTMLElement>('[data-testid="web-back"]');
    expect(back?.querySelector("img")?.getAttribute("src")).toBe("assets/images/ic_back.webp");
    if (!back) throw new Error("no back image");
    fireEvent.click(back);
    await settle();
    expect(nav.stack.map((r) => r.name)).toEqual(["/"]);
    userState.user = null;
  });
});
