// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../app/navigation/NavigatorView";
import { navigatorKey } from "../../app/navigation/navigator";
import { generateRoute } from "../../app/routes";

// Bytes that are no picture: the editor shows that it cannot open them, and the failed decode
// reaches nobody as an unhandled rejection, whether the page is still there or already gone.

const NOT_A_PICTURE = new Uint8Array([1, 2, 3, 4, 5]);
let unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  unhandled = [];
  process.on("unhandledRejection", onUnhandled);
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The browser's decoder answers in a task of its own, as a real decode does.
  vi.stubGlobal(
    "createImageBitmap",
    () =>
      new Promise((_, reject) =>
        setTimeout(() => reject(new DOMException("The source image could not be decoded.")), 30),
      ),
  );
  vi.stubGlobal(
    "ResizeObserver",
    class {
      observe() {}
      disconnect() {}
    },
  );
});

afterEach(() => {
  cleanup();
  process.off("unhandledRejection", onUnhandled);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Lets the decode fail and the runtime report any rejection left without a handler. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
}

function mount() {
  render(<Navigator routes={{ "/": () => <div>home</div> }} onGenerateRoute={generateRoute} />);
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error("navigator not attached");
  return nav;
}

describe("the image editor given bytes that are no picture", () => {
  it("says it cannot open them and leaves no rejection unhandled", async () => {
    const nav = mount();
    await act(async () => {
      void nav.pushNamed("/ui/editImage/EditImagePage", NOT_A_PICTURE);
    });
    await screen.findByText("图片无法打开");
    await settle();
    expect(unhandled).toEqual([]);
  });

  it("leaves no rejection unhandled when the page is gone before the decode fails", async () => {
    const nav = mount();
    await act(async () => {
      void nav.pushNamed("/ui/editImage/EditImagePage", new Uint8Array([9, 8, 7]));
    });
    await screen.findByTestId("edit-image-page");
    await act(async () => nav.pop());
    await settle();
    expect(screen.queryByTestId("edit-image-page")).toBeNull();
    expect(unhandled).toEqual([]);
  });
});
