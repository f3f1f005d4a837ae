// @vitest-environment jsdom
import { expect, it } from "vitest";
import { type AppLifecycleState, addLifecycleObserver, emitLifecycleForTest } from "./appLifecycle";

function setVisibility(v: "hidden" | "visible"): void {
  // An own property shadows the document's getter, and `configurable` lets the next call redefine
  // it.
  Object.defineProperty(document, "visibilityState", { configurable: true, value: v });
  document.dispatchEvent(new Event("visibilitychange"));
}

it("turns the page's visibility into paused and resumed until the observer is removed", () => {
  const seen: AppLifecycleState[] = [];
  const other: AppLifecycleState[] = [];
  const remove = addLifecycleObserver((s) => seen.push(s));
  addLifecycleObserver((s) => other.push(s));
  setVisibility("hidden");
  // The state is still "paused", so the listener drops this repeat and neither list grows.
  setVisibility("hidden");
  setVisibility("visible");
  emitLifecycleForTest("inactive");
  remove();
  // The last state is "inactive" here, so this counts as a change: `other` gains a second "paused"
  // while `seen` stays at three.
  setVisibility("hidden");
  expect(seen).toEqual(["paused", "resumed", "inactive"]);
  expect(other).toEqual(["paused", "resumed", "inactive", "paused"]);
});
