// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pressBackKeyForTest } from "../../platform/backKey";
import { Navigator } from "../navigation/NavigatorView";
import { type AnyRoutes, type NavigatorController, navigatorKey } from "../navigation/navigator";
import {
  type CommonDialogOptions,
  hideLoading,
  isLoadingShowing,
  type PopupHandle,
  showCommonDialog,
  showLoading,
  showPopup,
} from "./popups";

// Its routes are the test's own ("/a"), not the app's.
function mount(): NavigatorController<AnyRoutes> {
  // render runs inside act, so the Navigator's effects have run when it returns. popupExitMs sets
  // how long a closed popup plays its exit, and 20 ms is well within waitFor's default timeout.
  render(
    <Navigator
      routes={{ "/": () => <div>home</div>, "/a": () => <div>page a</div> }}
      handleSystemBack
      popupExitMs={20}
    />,
  );
  // Read only after the render, because mounting the Navigator is what fills navigatorKey; the
  // throw makes a failed setup show here and not as a puzzling failure inside a test.
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error("navigator not attached");
  return nav as NavigatorController<AnyRoutes>;
}

/**
 * act runs its callback synchronously and flushes React's work before returning, so the handle is
 * assigned and the dialog can be queried as soon as this returns.
 */
function open(opts: CommonDialogOptions): PopupHandle {
  let h!: PopupHandle;
  act(() => {
    h = showCommonDialog(opts);
  });
  return h;
}

/**
 * Route names from the bottom of the stack to the top. Popups share this stack with pages, so a
 * dialog over the home page reads ["/", "dialog"].
 */
const names = (nav: NavigatorController<AnyRoutes>) => nav.stack.map((s) => s.name);

let nav: NavigatorController<AnyRoutes>;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  nav = mount();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
// One loading test ends with its popup still open, and showLoading gives null while one is
// showing. It is therefore closed first, while the navigator is still mounted.
afterEach(async () => {
  await act(() => hideLoading());
  cleanup();
  log.mockRestore();
});

describe("showCommonDialog", () => {
  it.each([
    [{ confirmText: "确定" }, ["dialog-confirm"]],
    [{ cancelText: "取消" }, ["dialog-cancel"]],
    [{ cancelText: "取消", confirmText: "确定" }, ["dialog-cancel", "dialog-confirm"]],
    [{ cancelText: "", confirmText: null, text: "只有文字" }, []],
  ])("%o shows the buttons %o", (opts, buttons) => {
    open(opts);
    // The filter walks the ids in a fixed order, so this compares which buttons exist, not their
    // order on screen.
    const shown = ["dialog-cancel", "dialog-confirm"].filter((id) => screen.queryByTestId(id));
    expect(shown).toEqual(buttons);
    expect(screen.queryByTestId("dialog-buttons") !== null).toBe(buttons.length > 0);
  });

  it("shows its text, picture and content and dims the page with black at half opacity", () => {
    open({ text: "第一行\n第二行", image: "assets/images/x.png", content: <p>extra view</p> });
    expect(screen.getByTestId("dialog-text").textContent).toBe("第一行\n第二行");
    expect(screen.getByTestId("dialog-image").querySelector("img")?.getAttribute("src")).toBe(
      "assets/images/x.png",
    );
    expect(screen.getByText("extra view")).toBeTruthy();
    expect(screen.getByTestId("popup-mask").style.background).toBe("rgba(0, 0, 0, 0.5)");
    expect(screen.getByTestId("popup-mask").dataset.placement).toBe("bottom");
    expect(screen.queryByText("home")).toBeTruthy();
  });

  // The rule for an action's result: undefined or null closes the dialog, while any other value
  // tried here keeps it open, as does a throw or a promise that has not settled.
  it.each<{ what: string; action: () => unknown; staysOpen: boolean }>([
    { what: "nothing", action: () => undefined, staysOpen: false },
    { what: "null", action: () => null, staysOpen: false },
    { what: "false", action: () => false, staysOpen: true },
    { what: "a text", action: () => "failed", staysOpen: true },
    { what: "a pending promise", action: () => new Promise(() => {}), staysOpen: true },
    {
      what: "a throw",
      action: () => {
        throw new Error("boom");
      },
      staysOpen: true,
    },
  ])("a button whose action gives back $what stays open: $staysOpen", ({ action, staysOpen }) => {
    const h = open({ cancelText: "取消", cancelAction: action });
    fireEvent.click(screen.getByTestId("dialog-cancel"));
    // Checked straight after the click with no await: a closing dialog must leave the route stack
    // at once, even though its element may stay longer.
    expect(h.isOpen).toBe(staysOpen);
    expect(names(nav)).toEqual(staysOpen ? ["/", "dialog"] : ["/"]);
  });

  it("a button without an action closes the dialog, which then leaves the screen after its animation", async () => {
    const h = open({ confirmText: "查看协议" });
    fireEvent.click(screen.getByTestId("dialog-confirm"));
    expect(h.isOpen).toBe(false);
    await expect(h.closed).resolves.toBeUndefined();
    // Still on screen while it plays its closing animation, then gone.
    expect(screen.queryByTestId("common-dialog")).not.toBeNull();
    await waitFor(() => expect(screen.queryByTestId("common-dialog")).toBeNull());
  });

  it.each([
    [{}, true, true],
    [{ outsideTapCloses: false }, false, true],
    [{ backCloses: false }, true, false],
    [{ backCloses: false, outsideTapCloses: false }, false, false],
  ])("with %o an outside tap closes: %s, the back key closes: %s", (flags, tapCloses, backCloses) => {
    const h = open({ text: "t", ...flags });
    // A tap on the dialog's own text must not count as an outside tap, whatever the flags say.
    fireEvent.click(screen.getByTestId("dialog-text"));
    expect(h.isOpen).toBe(true);
    fireEvent.click(screen.getByTestId("popup-mask"));
    expect(h.isOpen).toBe(!tapCloses);
    // Once the mask tap has closed the dialog, a back press would reach the home page instead.
    // Only the rows with outsideTapCloses false go on: the second closes by the back key, the
    // fourth stays open.
    if (!h.isOpen) return;
    act(() => pressBackKeyForTest());
    expect(h.isOpen).toBe(!backCloses);
    expect(names(nav)[0]).toBe("/");
  });

  it("closes from code with a result", async () => {
    let h!: PopupHandle<string>;
    act(() => {
      h = showPopup<string>((close) => (
        <button type="button" onClick={() => close("picked")}>
          pick
        </button>
      ));
    });
    fireEvent.click(screen.getByText("pick"));
    await expect(h.closed).resolves.toBe("picked");
    // The first close decides the result: a later one neither changes the settled value nor pops
    // another route.
    await act(() => h.close("again"));
    await expect(h.closed).resolves.toBe("picked");
    expect(names(nav)).toEqual(["/"]);
  });
});

describe("loading popup", () => {
  it("shows one at a time; one hideLoading closes it; the next showLoading opens a new one", async () => {
    let first!: PopupHandle | null;
    let second!: PopupHandle | null;
    // Both calls share one act, so the second comes before React has flushed the first popup to
    // the screen; the guard cannot depend on what is rendered.
    act(() => {
      first = showLoading();
      second = showLoading();
    });
    expect(first).not.toBeNull();
    expect(second).toBeNull();
    expect(screen.getAllByTestId("loading")).toHaveLength(1);
    await act(() => hideLoading());
    expect(isLoadingShowing()).toBe(false);
    expect(screen.queryAllByTestId("loading")).toHaveLength(0);
    expect(names(nav)).toEqual(["/"]);
    let third!: PopupHandle | null;
    act(() => {
      third = showLoading();
    });
    expect(third?.isOpen).toBe(true);
    await act(() => hideLoading());
    // Hiding with nothing showing must do nothing; a blind pop here would take the home page away.
    await act(() => hideLoading());
    expect(names(nav)).toEqual(["/"]);
  });

  it("a dismissible one closes by the back key and clears its flag; a fixed one does not", () => {
    act(() => void showLoading());
    act(() => pressBackKeyForTest());
    expect(isLoadingShowing()).toBe(false);
    act(() => void showLoading({ dismissible: false }));
    act(() => pressBackKeyForTest());
    // The first one may still play its closing animation: tap the mask of the live one.
    const masks = screen.getAllByTestId("popup-mask");
    // The last mask in document order belongs to the newest popup; clicking the first could hit
    // the one already closing and prove nothing.
    fireEvent.click(masks[masks.length - 1]);
    expect(isLoadingShowing()).toBe(true);
    expect(names(nav)).toEqual(["/", "loading"]);
  });

  it("hideLoading takes the loading route out even when a page was opened over it", async () => {
    act(() => void showLoading());
    act(() => void nav.pushNamed("/a"));
    await act(() => hideLoading());
    // The stack was "/", "loading", "/a". Popping the top would have removed "/a", so the loading
    // route has to be taken out by identity from the middle.
    expect(names(nav)).toEqual(["/", "/a"]);
  });
});

it("showPopup without a navigator gives a closed handle", async () => {
  // Unmounting leaves no navigator to push on. The handle's closed promise must still resolve, or
  // a caller awaiting it would hang.
  cleanup();
  const h = showPopup(() => <div>nowhere</div>);
  expect(h.isOpen).toBe(false);
  await expect(h.closed).resolves.toBeUndefined();
  expect(showLoading()).toBeNull();
});
