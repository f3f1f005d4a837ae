// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachNavigator, detachNavigator, NavigatorController } from "../navigation/navigator";
import { clearToastHistory, showToast, toastHistory } from "../toast";
import { ToastHost } from "./ToastHost";

// The fake clock covers Date.now as well as the timers, so a toast's `until` and its timeout move
// together. The toast history lives in the module and outlasts a test, so it is emptied before
// each one.
beforeEach(() => {
  vi.useFakeTimers();
  clearToastHistory();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The query form gives an empty list when no toast shows, so the same helper can also check that
 * none is there.
 */
const shown = () => screen.queryAllByTestId("toast").map((t) => t.textContent);

function host() {
  render(
    <ToastHost>
      <div>page</div>
    </ToastHost>,
  );
}

it("shows one toast at a time for 2.3 s between its fades, without catching touches", () => {
  host();
  act(() => showToast("第一条"));
  expect(shown()).toEqual(["第一条"]);
  const layer = screen.getByTestId("toast-host");
  expect(layer.style.pointerEvents).toBe("none");
  const box = screen.getAllByTestId("toast")[0];
  expect([box.style.fontSize, box.style.borderRadius, box.style.padding, box.style.color]).toEqual([
    "13px",
    "25px",
    "14px 16px",
    "rgb(255, 255, 255)",
  ]);
  // A second toast takes the first one's place and stands its own full time.
  act(() => vi.advanceTimersByTime(1000));
  // The first toast would have ended at 2800 ms. Showing the second at 1000 ms cancels that timer,
  // so the second runs until 3800 ms.
  act(() => showToast("第二条"));
  expect(shown()).toEqual(["第二条"]);
  // 250 ms in, 2.3 s standing, 250 ms out.
  act(() => vi.advanceTimersByTime(2799));
  // This is 3799 ms on the clock: the first toast's old end has passed without touching the
  // second, which has one millisecond left.
  expect(shown()).toEqual(["第二条"]);
  act(() => vi.advanceTimersByTime(1));
  expect(shown()).toEqual([]);
  expect(toastHistory()).toEqual(["第一条", "第二条"]);
  expect(screen.getByText("page")).toBeTruthy();
});

describe("a toast belongs to the page it was shown over", () => {
  let nav: NavigatorController;
  beforeEach(() => {
    // No time passes in these tests beyond zero-delay timers, so a toast that disappears here was
    // taken away by navigation, not by its 2800 ms running out.
    nav = new NavigatorController(() => null, { popupExitMs: 0 });
    attachNavigator(nav);
    nav.pushRoute({ settings: { name: "/ui/MainPage" }, build: () => null });
  });
  afterEach(() => detachNavigator(nav));

  const push = (name: string, kind: "page" | "popup" = "page") =>
    act(() => {
      nav.pushRoute({ settings: { name }, build: () => null }, { kind });
    });

  /** The step that showed a toast is done. */
  const stepDone = () => act(() => vi.advanceTimersByTime(0));

  it("leaves when that page is closed", () => {
    host();
    push("/ui/mine/FeedbackPage");
    act(() => showToast("反馈内容不能超过2000字"));
    // Runs the zero-delay timer that ties the toast to the page on top. Before that the toast
    // watches no page, and the pop below would leave it showing.
    stepDone();
    expect(shown()).toEqual(["反馈内容不能超过2000字"]);
    act(() => nav.pop());
    expect(shown()).toEqual([]);
  });

  it("a step that tells its outcome and closes its page hands the toast to the page under it", async () => {
    host();
    push("/ui/file/CompressPage");
    // The page closes while the zero-delay timer is still waiting, because awaiting a microtask
    // does not move the fake clock. When stepDone runs it, the page on top is already MainPage.
    await act(async () => {
      showToast("压缩成功");
      await Promise.resolve();
      nav.pop();
    });
    stepDone();
    expect(shown()).toEqual(["压缩成功"]);
    push("/ui/mine/FeedbackPage");
    act(() => nav.pop());
    expect(shown()).toEqual(["压缩成功"]);
    // MainPage is already on top, so nothing is popped and the toast's page stays live.
    act(() => nav.popUntil((r) => r.name === "/ui/MainPage"));
    expect(shown()).toEqual(["压缩成功"]);
  });

  it("stays while pages open over it and popups come and go, and when shown after a page closed", () => {
    host();
    push("/ui/mine/SettingsPage");
    act(() => showToast("注销失败，请稍后重试"));
    stepDone();
    // A page opened on top leaves SettingsPage live in the stack, and that is what the toast
    // watches, not which page is visible.
    push("/ui/common/SimpleWebViewPage");
    expect(shown()).toEqual(["注销失败，请稍后重试"]);
    act(() => nav.pop());
    push("loading", "popup");
    act(() => nav.pop());
    expect(shown()).toEqual(["注销失败，请稍后重试"]);
    // Shown over the page under a popup: it is that page's toast, not the popup's.
    push("dialog", "popup");
    act(() => showToast("请阅读并同意《用户协议》和《隐私政策》"));
    stepDone();
    act(() => nav.pop());
    expect(shown()).toEqual(["请阅读并同意《用户协议》和《隐私政策》"]);
    // Takes SettingsPage off the stack, which ends the toast although the popup it was shown under
    // had closed earlier.
    act(() => nav.popUntil((r) => r.name === "/ui/MainPage"));
    expect(shown()).toEqual([]);
    act(() => showToast("感谢您的宝贵意见\n我们会针对您的意见作出改善~"));
    expect(shown()).toEqual(["感谢您的宝贵意见\n我们会针对您的意见作出改善~"]);
  });
});
