// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppGlobal } from "../../app/AppGlobal";
import { Navigator } from "../../app/navigation/NavigatorView";
import {
  type AnyRoutes,
  type NavigatorController,
  navigatorKey,
  type RouteDefinition,
} from "../../app/navigation/navigator";
import { clearToastHistory, toastHistory, toasts } from "../../app/toast";
import { showPopup } from "../../app/ui/popups";
import { setDeviceInfoForTest, setPlatformForTest } from "../../platform/platformInfo";

// The sign-ins themselves are tested with the SDK stand-ins; here they are stood in for, so a
// test decides when and how a sign-in ends.

const signIns = vi.hoisted(() => ({
  wechat: [] as Array<((ok: boolean) => void) | null | undefined>,
  qq: [] as Array<((ok: boolean) => void) | null | undefined>,
  stackAtStart: [] as string[][],
}));

// Vitest lifts vi.mock calls above the rest of the module, so the factory may touch signIns only
// because that object comes from vi.hoisted. The helper is a plain object, which lets a test
// switch installed on and off.
vi.mock("../../account/wechat", () => ({
  WechatHelper: { installed: false },
  // Ends nothing by itself: the sign-in stays open until a test calls the callback kept here.
  wechatLogin: (_s: unknown, cb?: (ok: boolean) => void) => {
    // Notes which routes were on the stack at the moment of the start, so a test can tell whether
    // the popup had already gone. Without a navigator the entry is an empty list.
    signIns.stackAtStart.push(navigatorKey.currentState?.stack.map((r) => r.name) ?? []);
    // A start without a callback is pushed too, as undefined, so the length of the list is the
    // number of starts.
    signIns.wechat.push(cb);
  },
}));
vi.mock("../../account/qq", () => ({
  QQHelper: { installed: false },
  qqLogin: (_s: unknown, cb?: (ok: boolean) => void) => {
    signIns.stackAtStart.push(navigatorKey.currentState?.stack.map((r) => r.name) ?? []);
    signIns.qq.push(cb);
  },
}));

const { WechatHelper } = await import("../../account/wechat");
const { QQHelper } = await import("../../account/qq");
/**
 * Loaded once the mocks are in place, so the page and the popup read the same helper objects that
 * the tests change.
 */
const { default: LoginPage } = await import("./LoginPage");
const { showLoginMethodPopup } = await import("./LoginMethodPopup");

const LOGIN = "/ui/mine/LoginPage";
const AGREEMENT_TOAST = "请阅读并同意《用户协议》和《隐私政策》";

// Any argument: the page's reading of wrong ones is tried too.
let nav: NavigatorController<AnyRoutes>;

/**
 * Puts a real navigator on screen with a plain home page at "/" and builds the login page on
 * request. A push without arguments reaches the page as { canBack: true }; anything else is handed
 * over untouched. With popupExitMs at 0 a closing popup has no exit time to wait out.
 */
function mount() {
  const generate = (settings: { name: string; arguments?: unknown }): RouteDefinition | null =>
    settings.name === LOGIN
      ? { settings, build: () => <LoginPage args={settings.arguments ?? { canBack: true }} /> }
      : null;
  render(<Navigator routes={{ "/": () => <div>home</div> }} onGenerateRoute={generate} popupExitMs={0} />);
  const n = navigatorKey.currentState;
  if (!n) throw new Error("no navigator");
  nav = n as NavigatorController<AnyRoutes>;
}

/**
 * Waits one timer turn inside act: promise callbacks already due run first, and React applies the
 * state they set before the test reads the screen.
 */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

async function openLogin(args?: unknown) {
  act(() => {
    void nav.pushNamed(LOGIN, args);
  });
  await settle();
}

const names = () => nav.stack.map((r) => r.name);
/**
 * Takes the last tick row in the document, which is the one opened latest if more than one is
 * mounted. With none mounted, getAllByTestId throws and the test fails there.
 */
const tick = () => fireEvent.click(screen.getAllByTestId("agreement-tick-row").at(-1) as HTMLElement);

beforeEach(() => {
  // Emptied in place, because the mocks hold on to these same arrays; a new array would not be
  // seen by them.
  signIns.wechat.length = 0;
  signIns.qq.length = 0;
  signIns.stackAtStart.length = 0;
  // Both apps count as installed unless a test says otherwise before it opens the page or popup.
  WechatHelper.installed = true;
  QQHelper.installed = true;
  clearToastHistory();
  AppGlobal.packageInfo = {
    appName: "Vellum",
    packageName: "top.quillo.vellum",
    version: "1.0.0",
    buildNumber: "1",
  };
  setPlatformForTest("android");
  mount();
});

afterEach(() => {
  cleanup();
  setPlatformForTest(null);
  // The iOS cases set this module-wide and beforeEach does not touch it, so it has to be cleared
  // here.
  setDeviceInfoForTest({});
});

describe("the login page", () => {
  it.each([
    { wechat: true, qq: true, shown: ["微信登录", "QQ登录"] },
    { wechat: true, qq: false, shown: ["微信登录"] },
    { wechat: false, qq: false, shown: [] },
  ])("offers the sign-ins of the installed apps: WeChat $wechat, QQ $qq", async ({ wechat, qq, shown }) => {
    // Has to come before openLogin, since the page copies the two flags at its first render and
    // ignores later changes.
    WechatHelper.installed = wechat;
    QQHelper.installed = qq;
    await openLogin();
    const page = screen.getByTestId("login-page");
    expect(page.textContent).toContain("Vellum");
    expect(screen.queryByTestId("agreement-tick-row")).not.toBeNull();
    // Filtering a fixed list keeps the order stable, so toEqual checks both the labels that show
    // and those that don't: with WeChat alone the result is ["微信登录"].
    expect(["微信登录", "QQ登录"].filter((t) => page.textContent?.includes(t))).toEqual(shown);
    expect(page.textContent).not.toContain("通过Apple登录");
  });

  it("starts a sign-in only with the tick set", async () => {
    await openLogin();
    fireEvent.click(screen.getByText("微信登录"));
    // The first tap is refused with the toast and starts nothing; the same page then lets the QQ
    // tap through once the tick is set.
    expect(toastHistory()).toEqual([AGREEMENT_TOAST]);
    expect(signIns.wechat).toHaveLength(0);
    tick();
    fireEvent.click(screen.getByText("QQ登录"));
    expect(signIns.qq).toHaveLength(1);
  });

  it.each([
    { args: undefined, close: true, backLeaves: true },
    { args: { canBack: true }, close: true, backLeaves: true },
    { args: { canBack: false }, close: false, backLeaves: false },
  ])("canBack $args.canBack: close button $close, the back key leaves $backLeaves", async (c) => {
    await openLogin(c.args);
    expect(screen.queryByTestId("login-close") !== null).toBe(c.close);
    // With canBack false the page's back handler answers true, which uses up the key press, so the
    // route is still on the stack afterwards.
    act(() => nav.handleBackKey());
    await settle();
    expect(names().includes(LOGIN)).toBe(!c.backLeaves);
  });

  it.each([true, false])(
    "a sign-in outcome (%s) removes the page itself, not what lies on top",
    async (ok) => {
      await openLogin({ canBack: false });
      tick();
      fireEvent.click(screen.getByText("微信登录"));
      // The agreement page or a popup opened over the login page meanwhile.
      act(() => {
        // Must open before the outcome arrives, so that the login page is no longer the top route.
        // A plain pop would then take the popup away and leave the login page behind.
        showPopup(() => <div>over the page</div>, { name: "over" });
      });
      await settle();
      act(() => signIns.wechat[0]?.(ok));
      await settle();
      // Holds for success and failure alike, and although canBack is false: that setting stops the
      // back key, not the page's own leaving.
      expect(names()).toEqual(["/", "over"]);
    },
  );

  it("an outcome after the page was closed touches nothing", async () => {
    await openLogin();
    tick();
    fireEvent.click(screen.getByText("QQ登录"));
    fireEvent.click(screen.getByTestId("login-close"));
    await settle();
    act(() => {
      // A second login page under the same name but with its own stack entry. The first page's
      // callback still points at the first entry, which is gone, so the outcome must not close
      // this one.
      void nav.pushNamed(LOGIN);
    });
    await settle();
    act(() => signIns.qq[0]?.(true));
    await settle();
    expect(names()).toEqual(["/", LOGIN]);
  });

  it.each([
    ["12.4", false],
    ["13.0", true],
    ["16.1.2", true],
  ])("on iOS %s the Apple button shows: %s", async (version, shown) => {
    setPlatformForTest("ios");
    // The part before the first dot decides: "12.4" gives 12 and stays below the limit of 13,
    // "16.1.2" gives 16 and passes.
    setDeviceInfoForTest({ ios: { systemVersion: version, machine: "iPhone" } });
    await openLogin();
    // The version check is asynchronous and sets state when it ends, so the button needs this
    // further turn to be sure to show.
    await settle();
    expect(screen.queryByText("通过Apple登录") !== null).toBe(shown);
  });
});

describe("the login-method popup", () => {
  async function openPopup() {
    act(() => {
      showLoginMethodPopup();
    });
    await settle();
  }

  // Unlike the page, the popup does not filter by installed apps; a missing one is dealt with
  // after the tap.
  it("offers both sign-ins even when neither app is installed", async () => {
    WechatHelper.installed = false;
    QQHelper.installed = false;
    await openPopup();
    const popup = screen.getByTestId("login-method-popup");
    expect(popup.textContent).toContain("- 请选择登录方式 -");
    expect(popup.textContent).toContain("微信登录");
    expect(popup.textContent).toContain("QQ登录");
  });

  it("without the tick: the agreement toast, and the popup stays", async () => {
    await openPopup();
    fireEvent.click(screen.getByText("微信登录"));
    await settle();
    expect(toastHistory()).toEqual([AGREEMENT_TOAST]);
    // The popup is a route of its own on the stack, named "loginMethod", so its staying open can
    // be read from the names.
    expect(names()).toEqual(["/", "loginMethod"]);
    expect(signIns.wechat).toHaveLength(0);
  });

  it.each([
    ["微信登录", "wechat"],
    ["QQ登录", "qq"],
  ] as const)("with the tick: %s starts once the popup has closed", async (label, which) => {
    await openPopup();
    tick();
    fireEvent.click(screen.getByText(label));
    await settle();
    expect(signIns[which]).toHaveLength(1);
    // One start was noted, and at that moment just the home route was left: the popup had closed
    // first.
    expect(signIns.stackAtStart).toEqual([["/"]]);
  });

  it.each([
    ["微信登录", "wechat", "尚未安装微信,无法分享"],
    ["QQ登录", "qq", "尚未安装QQ,无法分享"],
  ] as const)(
    "with the tick and the app missing: %s closes the popup on the not-installed toast",
    async (label, which, toast) => {
      WechatHelper.installed = false;
      QQHelper.installed = false;
      await openPopup();
      tick();
      fireEvent.click(screen.getByText(label));
      await settle();
      expect(names()).toEqual(["/"]);
      // The history and the toasts now on show are both checked, so a second toast that replaced
      // or joined the first would be noticed.
      expect(toastHistory()).toEqual([toast]);
      expect(toasts().map((t) => t.text)).toEqual([toast]);
      expect(signIns[which]).toHaveLength(0);
    },
  );

  it("each opening starts with the tick not set", async () => {
    await openPopup();
    tick();
    expect(screen.getByTestId("agreement-tick-row").dataset.ticked).toBe("true");
    // The back key takes the popup off the stack, so the next opening mounts a new one whose tick
    // state begins again.
    act(() => nav.handleBackKey());
    await settle();
    await openPopup();
    expect(screen.getByTestId("agreement-tick-row").dataset.ticked).toBe("false");
  });
});
