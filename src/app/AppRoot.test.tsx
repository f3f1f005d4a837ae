// @vitest-environment jsdom
import { act, screen } from "@testing-library/react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { pressBackKeyForTest } from "../platform/backKey";
import { resetAppExitForTest } from "../platform/exitApp";
import { mountApp } from "./AppRoot";
import { navigatorKey } from "./navigation/navigator";
import { showToast } from "./toast";

let root: Root | null = null;
let el: HTMLElement;

beforeEach(() => {
  // AppRoot takes its first `closed` value from appExited, so an exit left over from the back-key
  // test would make the next mount show only the closed screen.
  resetAppExitForTest();
  el = document.createElement("div");
  document.body.appendChild(el);
});
afterEach(() => {
  // Unmounting inside act runs the effect clean-ups, among them the exit subscription, before the
  // element is removed.
  act(() => root?.unmount());
  root = null;
  el.remove();
});

it.each([false, true])(
  "starts on the blank splash page and runs the start-up once (strict checks: %s)",
  async (strict) => {
    // StrictMode runs the splash's layout effect twice, but the `started` ref survives the second
    // run, so one call is expected in both rows.
    const start = vi.fn();
    await act(async () => {
      root = mountApp(el, { onSplashMounted: start, strict });
    });
    expect(document.title).toBe("Vellum");
    expect(document.documentElement.style.getPropertyValue("--wf")).not.toBe("");
    expect(screen.getByTestId("splash").textContent).toBe("");
    expect(start).toHaveBeenCalledTimes(1);
    expect(navigatorKey.currentState?.stack.map((s) => s.name)).toEqual(["/"]);
  },
);

it("replaces the splash with the main page, shows toasts over it, and closes on back", async () => {
  await act(async () => {
    root = mountApp(el);
  });
  await act(async () => {
    void navigatorKey.currentState?.pushReplacementNamed("/ui/MainPage");
  });
  expect(await screen.findByTestId("main-page")).toBeTruthy();
  expect(screen.queryByTestId("splash")).toBeNull();
  act(() => showToast("已保存"));
  expect(screen.getByTestId("toast").textContent).toBe("已保存");
  // The replacement left the main page alone on the stack, so back exits the app and AppRoot
  // renders the closed screen in place of the whole tree.
  act(() => pressBackKeyForTest());
  expect(screen.getByTestId("app-closed")).toBeTruthy();
  expect(screen.queryByTestId("main-page")).toBeNull();
});

it("shows a failed start-up on the splash page and starts again on 重试", async () => {
  // The first call rejects and the second resolves. The retry button calls `start` directly, past
  // the `started` ref that holds back the effect, and `start` clears the failure message first.
  const start = vi
    .fn<() => Promise<void>>()
    .mockRejectedValueOnce(new Error("database could not be opened"))
    .mockResolvedValueOnce(undefined);
  await act(async () => {
    root = mountApp(el, { onSplashMounted: start });
  });
  expect((await screen.findByTestId("startup-failed")).textContent).toContain("database could not be opened");
  await act(async () => {
    screen.getByText("重试").click();
  });
  expect(start).toHaveBeenCalledTimes(2);
  expect(screen.queryByTestId("startup-failed")).toBeNull();
});
