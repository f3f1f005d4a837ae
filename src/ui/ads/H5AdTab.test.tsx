// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { AdModel } from "../../ads/AdModel";
import { AdSettings } from "../../ads/AdSettings";
import { setUpAdWorld, tearDownAdWorld } from "../../ads/adTestSupport";
import { resetStates, userState } from "../../app/state";
import { UserInfo } from "../../db/entities";
import { installAdPluginStandIns } from "../../platform/adPlugins/installAdPluginStandIns";
import { H5AdTab } from "./H5AdTab";

// userState and AdSettings are module-wide objects that the tests write to, so both are set up
// afresh before each test.
beforeEach(async () => {
  await setUpAdWorld();
  resetStates();
  await installAdPluginStandIns().views();
});

afterEach(() => {
  cleanup();
  tearDownAdWorld();
});

/**
 * Undefined when there is no view. A check that the id has changed therefore needs a separate
 * check that a view is present.
 */
const viewIdNow = () =>
  document.querySelector('[data-view-type="plugins.quillo.top/H5AdView"]')?.getAttribute("data-view-id");

it("makes the view with null url and webSite without an apptab entry", () => {
  render(<H5AdTab />);
  const empty = screen.getByTestId("h5-ad-empty");
  expect(empty.getAttribute("data-website")).toBe("");
  expect(screen.queryByTestId("h5-ad-frame")).toBeNull();
});

it("shows the apptab page and makes a new view when the user changes", () => {
  // The tab reads appTabAd while rendering and does not subscribe to it, so a value set after
  // render would not show by itself.
  AdSettings.appTabAd = new AdModel({
    advert_location: "apptab",
    advert_param_1: "http://127.0.0.1:1/h5/apptab",
    advert_param_3: "site",
  });
  userState.user = new UserInfo({ user_id: 7, token: "t" });
  render(<H5AdTab />);
  const frame = screen.getByTestId("h5-ad-frame");
  expect(frame.getAttribute("src")).toBe("http://127.0.0.1:1/h5/apptab");
  expect(frame.getAttribute("data-website")).toBe("site");
  expect(frame.getAttribute("data-user-id")).toBe("7");
  const first = viewIdNow();

  // keyOf numbers user objects, not user ids: if the first object got 1, this one gets 2. The new
  // key makes React drop the old view and create another, and a new object with the same user_id
  // would do so too.
  act(() => {
    userState.user = new UserInfo({ user_id: 8, token: "u" });
    userState.notify();
  });
  expect(screen.getByTestId("h5-ad-frame").getAttribute("data-user-id")).toBe("8");
  expect(viewIdNow()).not.toBe(first);
});

it("loads only web addresses into the frame", () => {
  // H5AdTab hands the address on unchanged; choosing between the frame and the empty box is up to
  // the view behind PlatformView.
  AdSettings.appTabAd = new AdModel({ advert_location: "apptab", advert_param_1: "javascript:alert(1)" });
  render(<H5AdTab />);
  expect(screen.queryByTestId("h5-ad-frame")).toBeNull();
  expect(screen.getByTestId("h5-ad-empty")).toBeTruthy();
});
