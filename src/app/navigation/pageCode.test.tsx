// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, Suspense } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CODE_LOAD_FAILED, type PageCode, pageCode } from "./pageCode";

// A page's code that fails to arrive is fetched again: on a tap on the retry, when the network
// comes back, or when the page is opened anew; the failure stays in the page's own area.

function Loaded({ word }: { word: string }): ReactNode {
  return <div data-testid="loaded">{word}</div>;
}

/** A loader whose every fetch the test answers: ok, or a failure like the browser's. */
function scriptedLoader() {
  // One entry per loader call, in call order: `fetches[1]` is the second fetch, and the length
  // tells how often the loader ran.
  const fetches: { resolve: () => void; reject: () => void }[] = [];
  const loader = () =>
    new Promise<{ default: typeof Loaded }>((resolve, reject) => {
      // The promise's executor runs at once, so the entry is there as soon as `loader()` returns,
      // and the fetch then stays open until the test settles it.
      fetches.push({
        resolve: () => resolve({ default: Loaded }),
        reject: () => reject(new TypeError("Failed to fetch dynamically imported module")),
      });
    });
  return { loader, fetches };
}

/**
 * Settles one fetch inside an awaited `act`, so the promise chain of `load()` (result stored,
 * attempt cleared, listeners told) and the re-render are through before the caller's next check.
 * Pass an object with just one of the two keys: an entry of `fetches` has both, and the `in` check
 * would then resolve it.
 */
async function answer(f: { resolve: () => void } | { reject: () => void }) {
  await act(async () => {
    if ("resolve" in f) f.resolve();
    else f.reject();
  });
}

let script: ReturnType<typeof scriptedLoader>;
let code: PageCode<{ word: string }>;

function show(kind: "page" | "tab" = "tab") {
  // Each call makes a new `PageCode` over the same script, so the fetch indexes of one test run on
  // across several `show()` calls.
  code = pageCode(script.loader, { kind, label: "test page" });
  return render(
    <div>
      <div data-testid="beside">the bar</div>
      <Suspense fallback={<div data-testid="waiting" />}>{code.element({ word: "hello" })}</Suspense>
    </div>,
  );
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  script = scriptedLoader();
});
afterEach(() => {
  // Unmounting removes the "online" listener of a retry still on show, so an event sent by the
  // next test can't reach this one's page.
  cleanup();
  vi.restoreAllMocks();
});

describe("page code", () => {
  it("shows the page once its code is in, and renders it at once from then on", async () => {
    show();
    expect(screen.getByTestId("waiting")).toBeTruthy();
    await answer({ resolve: script.fetches[0].resolve });
    expect(screen.getByTestId("loaded").textContent).toBe("hello");
    cleanup();
    // The same `code` goes into a new tree. It still holds the component, so nothing suspends and
    // the next check needs no await.
    render(<Suspense fallback={<div data-testid="waiting" />}>{code.element({ word: "again" })}</Suspense>);
    expect(screen.getByTestId("loaded").textContent).toBe("again");
    expect(script.fetches).toHaveLength(1);
  });

  it.each([
    { how: "a tap on the retry", again: () => fireEvent.click(screen.getByText(CODE_LOAD_FAILED)) },
    { how: "the network coming back", again: () => window.dispatchEvent(new Event("online")) },
  ])("a failed fetch shows a retry in its own area and loads again on $how", async ({ again }) => {
    show();
    await answer({ reject: script.fetches[0].reject });
    expect(screen.getByText(CODE_LOAD_FAILED)).toBeTruthy();
    expect(screen.getByTestId("beside").textContent).toBe("the bar");
    // Still offline: the retry fails and offers itself again.
    act(() => again());
    // Both ways lead to `load()`, which calls the loader synchronously, so the second fetch is
    // already counted here.
    expect(script.fetches).toHaveLength(2);
    await answer({ reject: script.fetches[1].reject });
    expect(screen.getByText(CODE_LOAD_FAILED)).toBeTruthy();
    act(() => again());
    await answer({ resolve: script.fetches[2].resolve });
    expect(screen.getByTestId("loaded").textContent).toBe("hello");
    expect(screen.getByTestId("beside").textContent).toBe("the bar");
  });

  it("a page's retry comes with a title bar; a tab's without", async () => {
    show("page");
    await answer({ reject: script.fetches[0].reject });
    expect(screen.getByTestId("app-bar")).toBeTruthy();
    cleanup();
    show("tab");
    // The first `show` used index 0 of the shared script, so this page's own first fetch is index
    // 1.
    await answer({ reject: script.fetches[0 + 1].reject });
    expect(screen.queryByTestId("app-bar")).toBeNull();
    expect(screen.getByText(CODE_LOAD_FAILED)).toBeTruthy();
  });

  it("after a failure, load() fetches anew; while one runs it starts no second", async () => {
    show();
    await answer({ reject: script.fetches[0].reject });
    expect(code.failed).toBe(true);
    // The first call clears the failure and starts a fetch; the second finds that attempt running
    // and gets its promise back, so the count goes from 1 to 2, not 3.
    void code.load();
    void code.load();
    expect(script.fetches).toHaveLength(2);
    expect(code.failed).toBe(false);
    await answer({ resolve: script.fetches[1].resolve });
    expect(code.loaded).toBe(Loaded);
    // The mounted page follows a `load()` called from outside it, because it is subscribed to the
    // code's version.
    expect(screen.getByTestId("loaded")).toBeTruthy();
  });
});
