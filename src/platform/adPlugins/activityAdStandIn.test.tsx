// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { MethodChannel, resetChannels } from "../methodChannel";
import { TT_ACTIVITY_AD_CHANNEL } from "./adPluginNames";
import { installAdPluginStandIns } from "./installAdPluginStandIns";

afterEach(resetChannels);

it("shows one interstitial over the page until its close control is used", async () => {
  const standIns = installAdPluginStandIns();
  const channel = new MethodChannel(TT_ACTIVITY_AD_CHANNEL);
  // Awaiting inside act flushes the React render that the call starts, so the overlay is in the
  // DOM afterwards.
  await act(() => channel.invokeMethod("activity", { codeId: "first", width: 600, height: 900 }));
  await act(() => channel.invokeMethod("activity", { codeId: "second", width: 600, height: 900 }));
  const activity = await standIns.activity();
  const shown = screen.getAllByTestId("interstitial-ad");
  // Each call is recorded before the previous overlay is closed, so the history keeps both while
  // the page shows only the second.
  expect(shown.map((e) => e.getAttribute("data-code-id"))).toEqual(["second"]);
  expect(activity.calls.map((c) => c.codeId)).toEqual(["first", "second"]);

  act(() => fireEvent.click(screen.getByTestId("interstitial-ad-close")));
  expect(screen.queryByTestId("interstitial-ad")).toBeNull();
  expect(activity.isShowing()).toBe(false);
  // The host answers notImplemented to any method but "activity", and the caller sees that as a
  // rejection.
  await expect(channel.invokeMethod("other")).rejects.toThrow(/No implementation/);
});
