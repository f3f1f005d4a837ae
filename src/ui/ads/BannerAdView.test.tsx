// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdModel } from "../../ads/AdModel";
import { AdSettings } from "../../ads/AdSettings";
import { setUpAdWorld, tearDownAdWorld } from "../../ads/adTestSupport";
import { ttAdViewChannelName } from "../../platform/adPlugins/adPluginNames";
import { installAdPluginStandIns } from "../../platform/adPlugins/installAdPluginStandIns";
import { callApp, MissingPluginException, PlatformException } from "../../platform/methodChannel";
import { BannerAdView } from "./BannerAdView";

/**
 * Hoisted, because vi.mock is moved above the imports and its factory would otherwise run before
 * this array exists. The factory keeps hold of this one array, so it is emptied in place and not
 * replaced.
 */
const events = vi.hoisted(() => [] as [string | null, string][]);
vi.mock("../../ads/adServer", () => ({
  // An undefined aid is stored as null, so a report made with no ad can be matched as [null,
  // word].
  reportAdEvent: (aid: string | null | undefined, word: string) => {
    events.push([aid ?? null, word]);
  },
}));

const banner = (isOpen: number | null) =>
  new AdModel({
    advert_location: "banner",
    advert_param_1: "banner-code",
    aid: "42",
    width: 600,
    height: 90,
    is_open: isOpen,
  });

/**
 * Host puts its state setter here, so a test can force one more build of the banner without
 * remounting it. Each build of Host makes a new BannerAdView element, which React therefore
 * renders again although it has no props.
 */
let rerender: () => void = () => {};
function Host() {
  const [, set] = useState(0);
  rerender = () => set((n) => n + 1);
  return <BannerAdView />;
}

beforeEach(async () => {
  await setUpAdWorld();
  await installAdPluginStandIns().views();
  events.length = 0;
});

afterEach(() => {
  // Unmounting comes first, so the banner's effect takes its handler off the channel while the ad
  // world is still set up.
  cleanup();
  tearDownAdWorld();
});

/**
 * Gives NaN when no view is in the document, so a test that closes the banner must read the id
 * before it does.
 */
function viewId(): number {
  return Number(
    document.querySelector('[data-view-type="plugins.quillo.top/TTAdView"]')?.getAttribute("data-view-id"),
  );
}

const action = (id: number, method: string, args: unknown) =>
  act(() => callApp(ttAdViewChannelName(id), method, args));

describe("BannerAdView", () => {
  it.each([
    ["no ad list in this run", null],
    ["an ad with is_open 0", banner(0)],
    ["an ad without is_open", banner(null)],
  ])("shows and reports nothing with %s", (_n, ad) => {
    // Must be set before render: the banner reads it in its state initialiser and not afterwards.
    AdSettings.shownBannerAd = ad;
    render(<Host />);
    expect(screen.queryByTestId("banner-ad-view")).toBeNull();
    expect(events).toEqual([]);
  });

  it("shows the banner view and reports a display on every build", () => {
    AdSettings.shownBannerAd = banner(1);
    render(<Host />);
    expect(screen.getByTestId("banner-ad").getAttribute("data-code-id")).toBe("banner-code");
    // The display effect has no dependency list, so it runs after each build: one for the mount
    // and one for this call make two. A state change on the view's creation would add a third.
    act(() => rerender());
    expect(events).toEqual([
      ["42", "展示"],
      ["42", "展示"],
    ]);
  });

  it("takes the ad once: a later change of the shown banner does not reach it", () => {
    AdSettings.shownBannerAd = banner(1);
    render(<Host />);
    AdSettings.shownBannerAd = null;
    act(() => rerender());
    expect(screen.getByTestId("banner-ad")).toBeTruthy();
  });

  it("reports clicks with the ad it holds, and with none once closed", async () => {
    AdSettings.shownBannerAd = banner(1);
    render(<Host />);
    const id = viewId();
    await action(id, "TTAdViewActions", { actionType: "onAdClicked" });
    fireEvent.click(screen.getByTestId("banner-ad-close"));
    expect(screen.queryByTestId("banner-ad-view")).toBeNull();
    // Drops the display and the click reported so far, so the checks below see just what happens
    // after closing.
    events.length = 0;
    act(() => rerender());
    expect(events).toEqual([]);
    // The view is gone, but the handler stays on the channel until BannerAdView itself unmounts.
    // Closing set the held ad to null, hence a click with a null aid.
    await action(id, "TTAdViewActions", { actionType: "onAdClicked" });
    expect(events).toEqual([[null, "点击"]]);
  });

  it("answers the plug-in's calls as the plug-in expects", async () => {
    AdSettings.shownBannerAd = banner(1);
    render(<Host />);
    const id = viewId();
    for (const actionType of ["onAdSkip", "onAdTimeOver", "other"]) {
      expect(await action(id, "TTAdViewActions", { actionType })).toBe("success");
    }
    // An empty actionType is refused just as a missing one is; a non-empty one that means nothing
    // here, such as "other", was answered with "success".
    await expect(action(id, "TTAdViewActions", { actionType: "" })).rejects.toBeInstanceOf(PlatformException);
    await expect(action(id, "TTAdViewActions", {})).rejects.toMatchObject({
      code: "error",
      details: "content is null",
    });
    await expect(action(id, "other", {})).rejects.toBeInstanceOf(MissingPluginException);
    // Refused calls leave the banner standing, whereas the same calls end a splash ad.
    expect(screen.getByTestId("banner-ad")).toBeTruthy();
    expect(events.filter(([, w]) => w === "点击")).toEqual([]);
  });
});
