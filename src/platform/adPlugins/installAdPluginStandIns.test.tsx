// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { CODE_LOAD_FAILED, CodeLoadError } from "../lazyCode";
import { PlatformView } from "../PlatformView";
import { H5_AD_VIEW_TYPE } from "./adPluginNames";
import { installAdPluginStandIns } from "./installAdPluginStandIns";

afterEach(() => {
  cleanup();
  vi.doUnmock("./h5AdViewStandIn");
});

/**
 * doMock is not hoisted, so it affects only imports made after this call; the throwing factory
 * makes the view's dynamic import reject.
 */
const offline = () =>
  vi.doMock("./h5AdViewStandIn", () => {
    throw new TypeError("Failed to fetch dynamically imported module");
  });

/**
 * A null url makes renderH5AdView draw its empty box, so finding "h5-ad-empty" proves the code
 * arrived without loading a frame.
 */
const view = () => (
  <PlatformView viewType={H5_AD_VIEW_TYPE} creationParams={{ url: null, webSite: "site", userId: 7 }} />
);

it.each([
  { how: "a tap on the retry", again: () => fireEvent.click(screen.getByText(CODE_LOAD_FAILED)) },
  { how: "the network coming back", again: () => window.dispatchEvent(new Event("online")) },
])("a view whose code did not arrive says so in its place, and loads again on $how", async ({ again }) => {
  offline();
  installAdPluginStandIns();
  render(view());
  await screen.findByText(CODE_LOAD_FAILED);
  expect(screen.queryByTestId("h5-ad-empty")).toBeNull();

  // The real module must be back before the retry, or the second import would fail like the first.
  vi.doUnmock("./h5AdViewStandIn");
  await act(async () => again());
  const shown = await screen.findByTestId("h5-ad-empty");
  expect(shown.getAttribute("data-website")).toBe("site");
  expect(screen.queryByText(CODE_LOAD_FAILED)).toBeNull();
});

it("a view made while the code is failing fetches it again itself", async () => {
  offline();
  const { views } = installAdPluginStandIns();
  // views() waits for both views through Promise.all, so the H5 failure alone rejects it.
  await expect(views()).rejects.toThrow(CodeLoadError);
  vi.doUnmock("./h5AdViewStandIn");
  // No tap or "online" event follows: creating the view must itself start a new load after the
  // failed one.
  render(view());
  await screen.findByTestId("h5-ad-empty");
});
