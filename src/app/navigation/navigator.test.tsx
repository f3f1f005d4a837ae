// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pressBackKeyForTest } from "../../platform/backKey";
import { appExited, resetAppExitForTest } from "../../platform/exitApp";
import { buildAppBar } from "../ui/appBar";
import { showPopup } from "../ui/popups";
import { Navigator } from "./NavigatorView";
import {
  type AnyRoutes,
  type NavigatorController,
  navigatorKey,
  type RouteDefinition,
  useBackHandler,
} from "./navigator";

// jsdom has no AnimationEvent, and React listens for animation events only where there is one.
vi.hoisted(() => {
  // vi.hoisted runs this before the imports are evaluated, so the class is already in place when
  // react-dom checks for it at load.
  if (!("AnimationEvent" in globalThis)) {
    (globalThis as { AnimationEvent?: unknown }).AnimationEvent = class extends Event {
      readonly animationName: string;
      constructor(type: string, init: EventInit & { animationName?: string } = {}) {
        super(type, init);
        // The route wrapper compares animationName before it ends the entering state, so the name
        // given to fireEvent has to survive on the event.
        this.animationName = init.animationName ?? "";
      }
    };
  }
});

/**
 * Holds both React state and an uncontrolled input, so a remount would show at once: the count
 * would fall back to 0 and typed text would vanish.
 */
function Counter({ label }: { label: string }): ReactNode {
  const [n, setN] = useState(0);
  return (
    <div>
      {buildAppBar(label)}
      <button type="button" onClick={() => setN(n + 1)}>
        {`${label} count ${n}`}
      </button>
      <input aria-label={`${label} input`} />
    </div>
  );
}

function Guarded({ args }: { args: unknown }): ReactNode {
  // Only the argument "keep" makes the handler consume the back key; with any other argument
  // maybePop goes on and pops the page.
  useBackHandler(() => args === "keep");
  return <div>guarded</div>;
}

/**
 * "/" is left out on purpose of the lookup order: mount passes it through the `routes` prop, which
 * the navigator asks before onGenerateRoute.
 */
const pages: Record<string, (args: unknown) => ReactNode> = {
  "/a": () => <Counter label="A" />,
  "/b": () => <Counter label="B" />,
  "/c": () => <Counter label="C" />,
  "/guarded": (args) => <Guarded args={args} />,
};

/**
 * Hands the settings through unchanged, so `stack` shows the arguments of the push. Null for an
 * unknown name makes the lookup log it and open nothing.
 */
function generate(settings: { name: string; arguments?: unknown }): RouteDefinition | null {
  const page = pages[settings.name];
  return page ? { settings, build: () => page(settings.arguments) } : null;
}

/**
 * Popups leave the stack at once but stay rendered for another 10 ms here, so tests wait for their
 * elements to go. With handleSystemBack off, the navigator neither listens for the back key nor
 * touches the browser history.
 */
function mount(handleSystemBack = false): NavigatorController<AnyRoutes> {
  render(
    <Navigator
      routes={{ "/": () => <Counter label="Home" /> }}
      onGenerateRoute={generate}
      handleSystemBack={handleSystemBack}
      popupExitMs={10}
    />,
  );
  // render flushes effects before it returns, so attachNavigator has already run and the key holds
  // this navigator.
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error("navigator not attached");
  // These routes are the test's own, not the app's: any name and argument.
  return nav as NavigatorController<AnyRoutes>;
}

/**
 * Lists live routes only: a popup that is closing is missing here while its element is still in
 * the document.
 */
const names = (nav: NavigatorController<AnyRoutes>) => nav.stack.map((s) => s.name);

/** The wrapper of a route: covered routes stay in the document but are not shown. */
function routeBox(name: string): HTMLElement {
  // querySelector gives the first match in document order, so of two routes with one name this
  // would be the lower one.
  const el = document.querySelector<HTMLElement>(`[data-route="${name}"]`);
  if (!el) throw new Error(`no route ${name} rendered`);
  return el;
}

beforeEach(() => resetAppExitForTest());
// Unmounting also detaches the navigator, so the next mount cannot pick up this test's instance
// through navigatorKey.
afterEach(() => cleanup());

describe("navigator stack", () => {
  it("push resolves with the popped page's result; pop at the bottom keeps the last page", async () => {
    const nav = mount();
    expect(names(nav)).toEqual(["/"]);
    expect(nav.canPop()).toBe(false);
    let result!: Promise<unknown>;
    // The braces keep the callback from returning the promise. act waits for a returned promise,
    // and this one settles only when the page is popped; the one-line calls further down use
    // `void` for the same reason.
    act(() => {
      result = nav.pushNamed("/a", { id: 3 });
    });
    expect(nav.stack.at(-1)).toEqual({ name: "/a", arguments: { id: 3 } });
    expect(nav.canPop()).toBe(true);
    act(() => nav.pop("done"));
    await expect(result).resolves.toBe("done");
    expect(names(nav)).toEqual(["/"]);
    // With one live route left, pop only logs and returns, so the home page stays rendered.
    act(() => nav.pop());
    expect(names(nav)).toEqual(["/"]);
    expect(screen.getByText("Home count 0")).toBeTruthy();
  });

  it("replace puts the new page in the old one's place; the old one resolves with undefined", async () => {
    const nav = mount();
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = nav.pushNamed("/a");
    });
    // The new route is pushed before the old one is detached, and listeners hear of it once: [/,
    // /a] becomes [/, /a, /b], then [/, /b], with no render in between.
    act(() => {
      second = nav.pushReplacementNamed("/b");
    });
    await expect(first).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["/", "/b"]);
    expect(document.querySelector('[data-route="/a"]')).toBeNull();
    act(() => nav.pop(7));
    await expect(second).resolves.toBe(7);
  });

  it("a route replaced by its entry is replaced where it stands; one that has left opens nothing", async () => {
    const nav = mount();
    let a!: Promise<unknown>;
    act(() => {
      a = nav.pushNamed("/a");
    });
    // The entry object is the route's identity for replaceRouteNamed, so it is taken while /a is
    // still on top.
    const entryA = nav.top();
    act(() => {
      void nav.pushNamed("/c", "over");
    });
    if (!entryA) throw new Error("no route /a");
    // /b is inserted at index 1, giving [/, /b, /a, /c], and then /a is taken out, which leaves /c
    // on top.
    act(() => {
      void nav.replaceRouteNamed(entryA, "/b");
    });
    await expect(a).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["/", "/b", "/c"]);
    // The new page is under the one that was on top, covered by it.
    expect(routeBox("/b").style.visibility).toBe("hidden");
    expect(routeBox("/c").style.visibility).toBe("visible");
    act(() => nav.pop());
    expect(names(nav)).toEqual(["/", "/b"]);
    expect(screen.getByText("B count 0")).toBeTruthy();
    // The replaced route is gone: replacing it again does nothing.
    let again!: Promise<unknown>;
    act(() => {
      again = nav.replaceRouteNamed(entryA, "/c");
    });
    await expect(again).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["/", "/b"]);
  });

  it("popUntil pops down to the first route that matches, and never below the bottom", async () => {
    const nav = mount();
    const opened: Promise<unknown>[] = [];
    act(() => {
      for (const n of ["/a", "/b", "/c"]) opened.push(nav.pushNamed(n));
    });
    // The predicate is asked about the top route each time: /c and /b fail and are popped, /a
    // matches and stays.
    act(() => nav.popUntil((r) => r.name === "/a"));
    expect(names(nav)).toEqual(["/", "/a"]);
    // The first promise belongs to /a, which is still open, so waiting for it here would never
    // end.
    await expect(Promise.all(opened.slice(1))).resolves.toEqual([undefined, undefined]);
    // A predicate that never matches still stops when one route is left.
    act(() => nav.popUntil(() => false));
    expect(names(nav)).toEqual(["/"]);
  });

  it("a name nobody knows opens nothing, resolves undefined and says so", async () => {
    const nav = mount();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    let p!: Promise<unknown>;
    act(() => {
      p = nav.pushNamed("/nowhere");
    });
    await expect(p).resolves.toBeUndefined();
    let r!: Promise<unknown>;
    act(() => {
      // The lookup fails before anything is detached, so a failed replacement leaves the current
      // top route in place.
      r = nav.pushReplacementNamed("/nowhere");
    });
    await expect(r).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["/"]);
    // Joining all logged arguments keeps the check independent of how the message is split between
    // them.
    expect(log.mock.calls.flat().join(" ")).toContain("/nowhere");
    log.mockRestore();
  });

  it("a covered page stays mounted, hidden, and keeps its state", () => {
    const nav = mount();
    act(() => void nav.pushNamed("/a"));
    fireEvent.click(screen.getByText("A count 0"));
    // Finding "count 1" proves the first click was rendered; the button adds to the count of its
    // last render, so the second click needs that.
    fireEvent.click(screen.getByText("A count 1"));
    fireEvent.change(screen.getByLabelText("A input"), { target: { value: "typed" } });
    act(() => void nav.pushNamed("/b"));
    expect(routeBox("/a").style.visibility).toBe("hidden");
    expect(routeBox("/b").style.visibility).toBe("visible");
    act(() => nav.pop());
    expect(routeBox("/a").style.visibility).toBe("visible");
    expect(screen.getByText("A count 2")).toBeTruthy();
    expect((screen.getByLabelText("A input") as HTMLInputElement).value).toBe("typed");
  });

  it("a popup leaves the page under it visible; a page pushed over the popup covers both", () => {
    const nav = mount();
    act(() => void nav.pushNamed("/a"));
    act(() => void showPopup(() => <div>sheet</div>));
    // Only routes below the topmost page are covered. In [/, /a, popup] that page is at index 1,
    // so /a shows; once /b stands at index 3, indexes 0 to 2 are hidden.
    expect(routeBox("/a").style.visibility).toBe("visible");
    act(() => void nav.pushNamed("/b"));
    expect(routeBox("/a").style.visibility).toBe("hidden");
    expect(routeBox("popup").style.visibility).toBe("hidden");
    expect(names(nav)).toEqual(["/", "/a", "popup", "/b"]);
  });

  it("marks a page while it slides in, and a popup while it closes", async () => {
    const nav = mount();
    // The first route is made on an empty stack, which marks it as initial, so it never enters
    // with an animation.
    expect(routeBox("/").dataset.transition).toBeUndefined();
    act(() => void nav.pushNamed("/a"));
    const a = routeBox("/a");
    expect(a.dataset.transition).toBe("entering");
    // An animation inside the page that ends first is not the page's own.
    const inner = screen.getByText("A count 0");
    // This event bubbles up to the wrapper with the right name but another target; the next one
    // has the right target but another name. Neither may end the entering state.
    fireEvent.animationEnd(inner, { animationName: "vellum-page-in" });
    fireEvent.animationEnd(a, { animationName: "adm-spin" });
    expect(a.dataset.transition).toBe("entering");
    fireEvent.animationEnd(a, { animationName: "vellum-page-in" });
    expect(a.dataset.transition).toBeUndefined();
    let popup!: ReturnType<typeof showPopup>;
    act(() => {
      popup = showPopup(() => <div>sheet</div>);
    });
    act(() => void popup.close());
    // Checked straight after closing, because the element is dropped when the 10 ms timer fires.
    expect(routeBox("popup").dataset.transition).toBe("leaving");
    await waitFor(() => expect(document.querySelector('[data-route="popup"]')).toBeNull());
  });

  it("the title bar's back icon pops its page", () => {
    const nav = mount();
    act(() => void nav.pushNamed("/a"));
    // Covered pages stay in the document and this query does not skip hidden elements, so the last
    // icon is the one of the top page.
    const backs = screen.getAllByTestId("app-bar-back");
    fireEvent.click(backs[backs.length - 1]);
    expect(names(nav)).toEqual(["/"]);
  });

  it("navigatorKey has no state once the navigator is gone", () => {
    mount();
    expect(navigatorKey.currentState).not.toBeNull();
    cleanup();
    expect(navigatorKey.currentState).toBeNull();
  });
});

describe("system back", () => {
  it("closes the top popup first, then the page, and on the bottom page closes the app", async () => {
    const nav = mount(true);
    act(() => void nav.pushNamed("/a"));
    let popup!: ReturnType<typeof showPopup>;
    act(() => {
      popup = showPopup(() => <div>sheet</div>);
    });
    act(() => pressBackKeyForTest());
    expect(names(nav)).toEqual(["/", "/a"]);
    expect(popup.isOpen).toBe(false);
    await waitFor(() => expect(screen.queryByText("sheet")).toBeNull());
    // /a has no back handler, so this press pops it. The next press finds a single route, maybePop
    // returns false and handleBackKey exits the app without changing the stack.
    act(() => pressBackKeyForTest());
    expect(names(nav)).toEqual(["/"]);
    expect(appExited()).toBe(false);
    act(() => pressBackKeyForTest());
    expect(names(nav)).toEqual(["/"]);
    expect(appExited()).toBe(true);
  });

  it("a popup that the back key may not close keeps it from the page too", () => {
    const nav = mount(true);
    act(() => void nav.pushNamed("/a"));
    act(() => void showPopup(() => <div>consent</div>, { backCloses: false }));
    act(() => pressBackKeyForTest());
    // The second press shows that the refusal lasts: the popup is still on top and is asked again,
    // and /a is never reached.
    act(() => pressBackKeyForTest());
    expect(names(nav)).toEqual(["/", "/a", "popup"]);
    expect(appExited()).toBe(false);
  });

  it.each([
    ["keep", ["/", "/guarded"]],
    ["let go", ["/"]],
  ])("a page's back handler decides (%s)", (arg, after) => {
    const nav = mount(true);
    act(() => void nav.pushNamed("/guarded", arg));
    act(() => pressBackKeyForTest());
    expect(names(nav)).toEqual(after);
    // Code may still pop a page that refuses the back key.
    act(() => nav.pop());
    // Both cases end here: for "keep" pop does not ask the handlers, and for "let go" the page has
    // already left, so pop finds only the last route and keeps it.
    expect(names(nav)).toEqual(["/"]);
  });

  it("the browser's back button pops the top route and the history follows the stack", async () => {
    const nav = mount(true);
    act(() => void nav.pushNamed("/a"));
    act(() => void nav.pushNamed("/b"));
    // The mirrored depth is the number of live routes: 3 for /, /a and /b, and 1 for the home page
    // alone. The state may be null on an entry the mirror did not write.
    const depth = () => (history.state as { vellumDepth?: number } | null)?.vellumDepth;
    // Earlier tests left deeper entries behind; the mirror walks back to match first.
    await waitFor(() => expect(depth()).toBe(3));
    // The history moves in a task of its own: its popstate comes when it comes.
    act(() => history.back());
    // Stack and history are compared together, so waitFor retries until both have arrived at two
    // routes.
    await waitFor(() => expect([names(nav), depth()]).toEqual([["/", "/a"], 2]));
    // Popping by code walks the history back as well, without popping a second time.
    act(() => nav.pop());
    await waitFor(() => expect(depth()).toBe(1));
    expect(names(nav)).toEqual(["/"]);
    // Had the history step caused by pop been taken for a back press on the last route, the app
    // would have exited.
    expect(appExited()).toBe(false);
  });
});
