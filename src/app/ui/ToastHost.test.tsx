// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { clearToastHistory, showToast } from "../toast";
import { ToastHost } from "./ToastHost";

beforeEach(() => {
  vi.useFakeTimers();
  clearToastHistory();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it("shows several toasts at once, each for 2.3 s between its fades, without catching touches", () => {
  render(
    <ToastHost>
      <div>page</div>
    </ToastHost>,
  );
  act(() => showToast("第一条"));
  act(() => vi.advanceTimersByTime(1000));
  act(() => showToast("第二条"));
  expect(screen.getAllByTestId("toast").map((t) => t.textContent)).toEqual(["第一条", "第二条"]);
  const host = screen.getByTestId("toast-host");
  expect(host.style.pointerEvents).toBe("none");
  const box = screen.getAllByTestId("toast")[0];
  expect([box.style.fontSize, box.style.borderRadius, box.style.padding, box.style.color]).toEqual([
    "13px",
    "25px",
    "14px 16px",
    "rgb(255, 255, 255)",
  ]);
  // 250 ms in, 2.3 s standing, 250 ms out.
  act(() => vi.advanceTimersByTime(2799 - 1000));
  expect(screen.getAllByTestId("toast")).toHaveLength(2);
  act(() => vi.advanceTimersByTime(1));
  expect(screen.getAllByTestId("toast").map((t) => t.textContent)).toEqual(["第二条"]);
  act(() => vi.advanceTimersByTime(1000));
  expect(screen.queryAllByTestId("toast")).toHaveLength(0);
  expect(screen.getByText("page")).toBeTruthy();
});
