// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appConfigState, resetStates } from "../../app/state";
import { TranslationCase } from "../../app/translationCase";
import { mountNavigator, open, settle, stackNames } from "../mandarin/common/pageTestSupport";
import { CaseCompareGallery, FAILED_TEXT, HINT, type ImageLoad, progressOf } from "./CaseCompareGallery";
import { CASE_REFRESH_MS } from "./CasePage";

/**
 * Kept at file level so a test can change how the stubbed global fetch answers after the setup has
 * installed it.
 */
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  resetStates();
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Each call builds a new Response because a body stream can be read only once. With one shared
  // Response, a second picture's read would fail and drop that picture to the direct load.
  fetchMock = vi.fn(
    async () => new Response(new Uint8Array([1, 2, 3]), { headers: { "content-length": "3" } }),
  );
  vi.stubGlobal("fetch", fetchMock);
  let n = 0;
  // Numbered URLs (blob:test/0, blob:test/1) give each picture its own src, as real object URLs
  // would. GalleryImage matches a load or error result to its picture by that src.
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:test/${n++}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
});
// Unmounting comes first: the galleries' effects then revoke their object URLs while the stub is
// still in place, and a page's interval is cleared on the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the case gallery", () => {
  it("loads every address exactly as given, https included", async () => {
    const addresses = [
      "https://img.example/a.png",
      "https://img.example/?next=https://img.example/b.png",
      "http://img.example/c.png",
      "/assets/d.png",
    ];
    const view = render(<CaseCompareGallery addresses={addresses} />);
    // An img element exists only once its load is "ready" or "direct", so the count reaches four
    // after all four streams have been read.
    await waitFor(() => expect(view.container.querySelectorAll("img")).toHaveLength(addresses.length));
    expect(fetchMock.mock.calls.map((c) => c[0])).toEqual(addresses);
    // The src is a blob URL by now, so the original address is read from data-address.
    expect([...view.container.querySelectorAll("img")].map((i) => i.dataset.address)).toEqual(addresses);
    expect(within(view.container).getByText(HINT)).toBeTruthy();
  });

  // The rejected fetch ends in the hook's catch, which sets "direct" with the address itself as
  // src. No load event is fired on the image here, so the cover with the ring stays.
  it("a host that does not let the page read the picture still gets it, unchanged, in a plain image", async () => {
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    const view = render(<CaseCompareGallery addresses={["https://img.example/a.png"]} />);
    await waitFor(() =>
      expect(view.container.querySelector("img")?.getAttribute("src")).toBe("https://img.example/a.png"),
    );
    // Until the picture is there its box shows the indicator.
    expect(within(view.container).getByTestId("case-image-loading")).toBeTruthy();
  });

  // The two rows reach the image element by different ways: the first through "direct" with the
  // plain address, the second through "ready" with a blob URL made from the default three bytes.
  it.each([
    [
      "the fetch failed and the plain image failed too",
      () => fetchMock.mockRejectedValue(new TypeError("x")),
    ],
    ["the bytes arrived but are no picture", () => {}],
  ])("a picture that cannot be shown says so instead of turning forever: %s", async (_, arrange) => {
    arrange();
    const view = render(<CaseCompareGallery addresses={["https://img.example/a.png"]} />);
    const img = await waitFor(() => {
      const el = view.container.querySelector("img");
      if (!el) throw new Error("no image yet");
      return el;
    });
    expect(within(view.container).getByTestId("case-image-loading")).toBeTruthy();
    // The error event is fired by hand. It stores ok: false for the current src, which turns the
    // cover from ring to failure text.
    act(() => {
      fireEvent.error(img);
    });
    expect(within(view.container).queryByTestId("case-image-loading")).toBeNull();
    expect(within(view.container).getByTestId("case-image-failed").textContent).toBe(FAILED_TEXT);
  });

  // With no addresses the Slides are left out, but the hint is still rendered.
  it("the hint is a readable 12 pixels on any screen, not a share of the design width", () => {
    const view = render(<CaseCompareGallery addresses={[]} />);
    const hint = within(view.container).getByText(HINT);
    expect(getComputedStyle(hint).fontSize).toBe("12px");
  });

  // Zero bytes with no known length count as 0, so the ring starts empty; once bytes arrive
  // without a length the share is null and the ring turns. 100 of 400 gives 0.25, and 500 of 400
  // would be 1.25 but is capped at 1.
  it.each<[ImageLoad, number | null]>([
    [{ kind: "loading", loaded: 0, expected: null }, 0],
    [{ kind: "loading", loaded: 0, expected: 400 }, 0],
    [{ kind: "loading", loaded: 100, expected: 400 }, 0.25],
    [{ kind: "loading", loaded: 100, expected: null }, null],
    [{ kind: "loading", loaded: 500, expected: 400 }, 1],
    [{ kind: "ready", src: "blob:x" }, 1],
  ])("progress of %o is %o", (load, want) => {
    expect(progressOf(load)).toBe(want);
  });
});

describe("the case pages", () => {
  it("the case list is a title bar over empty sections, and closing it stops its timer", async () => {
    // The fake clock has to be in place before the page opens, or its interval would run on the
    // real one and not be counted below. shouldAdvanceTime keeps the fake clock moving with real
    // time, so waits inside the helpers can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const nav = mountNavigator();
    const view = await open(nav, "/ui/case/CasePage");
    expect(within(view).getByTestId("app-bar-title").textContent).toBe("翻译案例");
    expect(within(view).getByTestId("case-section-0").childElementCount).toBe(0);
    expect(within(view).getByTestId("case-section-1").childElementCount).toBe(0);
    const before = view.innerHTML;
    // Two periods, 10,000 ms, make the interval fire at least twice; reading unchanged settings
    // must leave the markup as it was.
    await act(async () => {
      vi.advanceTimersByTime(CASE_REFRESH_MS * 2);
    });
    expect(view.innerHTML).toBe(before);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    act(() => nav.pop());
    await settle();
    expect(stackNames(nav)).toEqual(["/"]);
    // The count covers every pending fake timer, so zero proves that the page's cleanup cleared
    // its interval.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a case in the app settings shows its pictures in the list's sections", async () => {
    const nav = mountNavigator();
    const view = await open(nav, "/ui/case/CasePage");
    act(() => {
      appConfigState.translationCase = new TranslationCase(["https://img.example/a.png"]);
      appConfigState.notify();
    });
    // Both sections select the same translationCase, so a single case yields two galleries.
    await waitFor(() => expect(within(view).getAllByTestId("case-gallery")).toHaveLength(2));
  });

  // The case is passed as the route's argument, but the route component renders the page without
  // galleries, so the default empty list applies.
  it("the detail page, given a case, shows only a title bar with no title", async () => {
    const nav = mountNavigator();
    const view = await open(
      nav,
      "/ui/case/CaseDetailPage",
      new TranslationCase(["https://img.example/a.png"]),
    );
    expect(within(view).getByTestId("app-bar-title").textContent).toBe("");
    expect(within(view).getByTestId("case-detail-list").childElementCount).toBe(0);
  });
});
