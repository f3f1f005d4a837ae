// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdModel } from "../../../ads/AdModel";
import { type AdTestWorld, setUpAdWorld, tearDownAdWorld } from "../../../ads/adTestSupport";
import { Navigator } from "../../../app/navigation/NavigatorView";
import { type AnyRoutes, type NavigatorController, navigatorKey } from "../../../app/navigation/navigator";
import { ROUTE } from "../../../app/navigation/routeTable";
import { ttAdViewChannelName } from "../../../platform/adPlugins/adPluginNames";
import { installAdPluginStandIns } from "../../../platform/adPlugins/installAdPluginStandIns";
import { callApp, MissingPluginException, PlatformException } from "../../../platform/methodChannel";
import { standInConfig } from "../../../platform/standInConfig";
import { OpenScreenAdPage } from "./OpenScreenAdPage";

/**
 * Shared with the hoisted mock below, which reads the fields at each call. Tests may therefore
 * assign to them at any time, but the object itself must stay the same.
 */
const ads = vi.hoisted(() => ({
  list: null as string | null,
  /** How long the ad server takes to answer the list, in (fake) milliseconds. */
  listDelayMs: 0,
  listCalls: 0,
  events: [] as [string | null, string][],
}));

vi.mock("../../../ads/adServer", () => ({
  getAllAdList: async () => {
    // Counted before the delay, so a request that is still waiting for its answer counts too.
    ads.listCalls++;
    // Without a delay no timer is made, and the answer arrives as soon as pending promises run.
    // With one, the list is read after the wait, so the answer is whatever ads.list holds by then.
    if (ads.listDelayMs > 0) await new Promise((r) => setTimeout(r, ads.listDelayMs));
    return ads.list;
  },
  fetchAdStrategy: async () => null,
  reportAdEvent: (aid: string | null | undefined, word: string) => {
    ads.events.push([aid ?? null, word]);
  },
}));

const OPEN_ENTRY = {
  advert_location: "open",
  advert_param_0: "sdk-app",
  advert_param_1: "splash-code",
  aid: "77",
};
/**
 * The page's code gets the list as JSON text, so entries are wrapped in the server's envelope and
 * turned into a string.
 */
const listOf = (...entries: object[]) => JSON.stringify({ code: 200, msg: "", data: entries });

let world: AdTestWorld;

beforeEach(async () => {
  // The fake clock has to be in place before a page mounts, or the page's waits would run on real
  // time and elapse could not move them.
  vi.useFakeTimers();
  world = await setUpAdWorld({ consent: true });
  await installAdPluginStandIns().views();
  standInConfig().splashSeconds = 3;
  Object.assign(ads, { list: null, listDelayMs: 0, listCalls: 0, events: [] });
});

afterEach(() => {
  // Unmounting runs under the fake clock. Going back to real timers then drops what is still
  // pending, such as a 60 s list answer, so it cannot fire in a later test.
  cleanup();
  vi.useRealTimers();
  tearDownAdWorld();
});

/**
 * Strict mode makes React run each effect, its cleanup and the effect again on mount. That tests
 * the page's guard against starting twice and the splash view's re-attaching of its channel.
 */
function mount(initial: string = ROUTE.openScreenAd, strict = false) {
  const app = (
    <Navigator
      initialRoute={initial}
      routes={{
        [ROUTE.openScreenAd]: (args) => <OpenScreenAdPage args={args} />,
        "/ui/MainPage": () => <div data-testid="main-page" />,
        "/base": () => <div data-testid="base-page" />,
        "/over": () => <div data-testid="over-page" />,
      }}
    />
  );
  render(strict ? <StrictMode>{app}</StrictMode> : app);
}

/**
 * The async form lets promises settle between timers, so a wait that starts after an awaited
 * answer is also reached; act then applies the state changes. Even elapse(0) is useful, as it lets
 * pending promises finish.
 */
const elapse = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Route names from bottom to top, so the last one is the page on screen.
 */
const stack = () => navigatorKey.currentState?.stack.map((r) => r.name);
const words = () => ads.events.map(([, w]) => w);

function viewId(): number {
  const el = document.querySelector('[data-view-type="plugins.quillo.top/TTAdView"]');
  if (!el) throw new Error("no ad view");
  return Number(el.getAttribute("data-view-id"));
}

/** Opens the page with an open entry and waits until the splash ad shows. */
async function showingAd() {
  ads.list = listOf(OPEN_ENTRY);
  mount();
  // With no list delay, 2 s is enough for the start to finish its first wait and take in the list.
  await elapse(2000);
  expect(screen.getByTestId("splash-ad").getAttribute("data-code-id")).toBe("splash-code");
}

/** Pushes the page over the current one with an ad of its own (code "given", aid "5"). */
function pushWithAd() {
  // The aid and code differ from those of OPEN_ENTRY, so a report or a view shows which of the two
  // ads was used. needPop makes the page pop when it ends instead of going on to the main page.
  const ad = new AdModel({
    advert_location: "open",
    advert_param_1: "given",
    aid: "5",
    width: 600,
    height: 900,
  });
  act(() => {
    void navigatorKey.currentState?.pushNamed(ROUTE.openScreenAd, { needPop: true, adModel: ad });
  });
}

describe("open-screen ad page", () => {
  it("without consent goes to the main page after 2 s and asks for no ads", async () => {
    world.consent(null);
    mount();
    // One millisecond short and then the last one: together they pin the wait to exactly 2000 ms.
    await elapse(1999);
    expect(stack()).toEqual([ROUTE.openScreenAd]);
    await elapse(1);
    expect(stack()).toEqual(["/ui/MainPage"]);
    expect(ads.listCalls).toBe(0);
  });

  it.each([
    ["no open entry", () => listOf({ advert_location: "banner", aid: "b" })],
    ["a list that cannot be loaded", () => null],
    ["a list answering code 500", () => JSON.stringify({ code: 500 })],
  ])("with %s goes on to the main page once the list is in", async (_n, list) => {
    ads.list = list();
    mount();
    await elapse(2000);
    expect(ads.listCalls).toBe(1);
    expect(stack()).toEqual(["/ui/MainPage"]);
    expect(ads.events).toEqual([]);
  });

  it("goes on to the main page when the list takes longer than 5 s, and shows no late ad", async () => {
    ads.list = listOf(OPEN_ENTRY);
    ads.listDelayMs = 60_000;
    mount();
    // The 5 s for the list count from the end of the first 2 s, so the page still stands at 6999
    // ms and leaves at 7000 ms.
    await elapse(2000 + 4999);
    expect(stack()).toEqual([ROUTE.openScreenAd]);
    await elapse(1);
    expect(stack()).toEqual(["/ui/MainPage"]);
    // Takes the clock to 67 000 ms, beyond the moment the delayed answer arrives. By then the page
    // has gone, and the answer must neither navigate nor report a display.
    await elapse(60_000);
    expect(stack()).toEqual(["/ui/MainPage"]);
    expect(words()).toEqual([]);
  });

  it("shows the picture and the bottom bar before the list, without the marker", async () => {
    mount();
    // No time has passed, so there is no ad yet: the picture fills the ad's place, and the marker
    // is drawn only together with an ad view.
    expect(screen.getByTestId("open-screen-picture")).toBeTruthy();
    expect(screen.queryByTestId("open-screen-marker")).toBeNull();
    expect(screen.getByText("模拟考试｜专项专练｜快速提升")).toBeTruthy();
  });

  it("shows the open ad, registers the ad SDK and reports the display", async () => {
    await showingAd();
    expect(screen.queryByTestId("open-screen-picture")).toBeNull();
    // The marker is "v3" plus the epoch seconds without their first three digits: 1234567890 would
    // give "v34567890". The digits change with the clock, so only the form is checked.
    expect(screen.getByTestId("open-screen-marker").textContent).toMatch(/^v3\d+$/);
    // Looks for the report among the events instead of counting, since each build that has the ad
    // reports a display.
    expect(ads.events).toContainEqual(["77", "展示"]);
    expect(world.bridge.calls).toContainEqual(
      expect.objectContaining({ method: "registerTTAdSdk", arguments: { appId: "sdk-app" } }),
    );
  });

  it("leaves on time-over, reporting the skip once", async () => {
    await showingAd();
    // The stand-in counts down 3 s; the app itself sets no time-out.
    await elapse(1500);
    expect(stack()).toEqual([ROUTE.openScreenAd]);
    // Goes on in steps of 1 s, each in its own act, so that React applies what one second caused
    // before the next begins. The total of 5.5 s is well past the 3 s countdown.
    for (let i = 0; i < 4; i++) await elapse(1000);
    expect(stack()).toEqual(["/ui/MainPage"]);
    expect(words().filter((w) => w === "跳过")).toHaveLength(1);
  });

  it.each([
    ["", false],
    [" (effects run twice)", true],
  ])("leaves when the splash ends the moment its view is created%s", async (_, strict) => {
    // The plug-in may report the end before the page has done anything else with the view.
    standInConfig().splashSeconds = 0;
    // With zero seconds the end can come while the view is being created. It is heard because
    // onCreated attaches the channel at once and does not wait for the effect; the body's done
    // flag keeps the skip to a single report in strict mode too.
    ads.list = listOf(OPEN_ENTRY);
    mount(ROUTE.openScreenAd, strict);
    await elapse(2000);
    await elapse(0);
    expect(stack()).toEqual(["/ui/MainPage"]);
    expect(words().filter((w) => w === "跳过")).toHaveLength(1);
  });

  it("keeps the channel across rebuilds: a later action still reaches the page", async () => {
    ads.list = listOf(OPEN_ENTRY);
    // Strict mode's extra cleanup takes the handler off the channel, and the effect that follows
    // puts it back. Without that second attach the call below would find no handler.
    mount(ROUTE.openScreenAd, true);
    await elapse(2000);
    const id = viewId();
    await act(async () => {
      await callApp(ttAdViewChannelName(id), "TTAdViewActions", { actionType: "onAdSkip" });
    });
    expect(stack()).toEqual(["/ui/MainPage"]);
  });

  it("leaves on the skip control; a second finish of the same view does nothing", async () => {
    await showingAd();
    const id = viewId();
    const second = vi.fn();
    await act(async () => {
      fireEvent.click(screen.getByTestId("splash-skip"));
      // Sent in the same act as the tap, before the page's departure has settled. Either outcome
      // of this call is accepted; what matters is that the view ends the page once and reports one
      // skip.
      await callApp(ttAdViewChannelName(id), "TTAdViewActions", { actionType: "onAdTimeOver" }).then(
        second,
        second,
      );
    });
    expect(stack()).toEqual(["/ui/MainPage"]);
    expect(ads.events.filter(([, w]) => w === "跳过")).toEqual([["77", "跳过"]]);
  });

  it("reports a tap on the ad as a click and stays", async () => {
    await showingAd();
    await act(async () => {
      fireEvent.click(screen.getByTestId("splash-ad"));
    });
    expect(ads.events).toContainEqual(["77", "点击"]);
    expect(stack()).toEqual([ROUTE.openScreenAd]);
  });

  it.each([
    ["an empty actionType", "TTAdViewActions", { actionType: "" }, PlatformException],
    ["no arguments", "TTAdViewActions", null, PlatformException],
    ["another method", "somethingElse", {}, MissingPluginException],
  ])("ends the ad on a call with %s", async (_n, method, args, kind) => {
    // A call the page cannot handle ends the splash, so a faulty view cannot hold the user on a
    // page that refuses the back key.
    await showingAd();
    const id = viewId();
    let error: unknown;
    await act(async () => {
      // Caught inside act, so the rejection does not cut act short and the navigation is applied
      // before the checks.
      await callApp(ttAdViewChannelName(id), method, args).catch((e) => {
        error = e;
      });
    });
    expect(error).toBeInstanceOf(kind);
    if (error instanceof PlatformException) {
      expect([error.code, error.message, error.details]).toEqual(["error", "失败", "content is null"]);
    }
    expect(stack()).toEqual(["/ui/MainPage"]);
  });

  it("answers success to unknown actions and stays", async () => {
    await showingAd();
    let answer: unknown;
    await act(async () => {
      answer = await callApp(ttAdViewChannelName(viewId()), "TTAdViewActions", { actionType: "onAdShow" });
    });
    expect(answer).toBe("success");
    expect(stack()).toEqual([ROUTE.openScreenAd]);
  });

  it("refuses the back key", async () => {
    mount();
    let popped: boolean | undefined;
    act(() => {
      popped = navigatorKey.currentState?.maybePop();
    });
    // True means that the pop was handled, not that a page left: the page's back handler takes the
    // key and the stack stays as it was.
    expect(popped).toBe(true);
    expect(stack()).toEqual([ROUTE.openScreenAd]);
  });

  it("pushed with an ad shows it at once and pops when it ends", async () => {
    mount("/base");
    pushWithAd();
    // No time needs to pass, because the page takes the ad from its route arguments during its
    // first build.
    expect(screen.getByTestId("splash-ad").getAttribute("data-code-id")).toBe("given");
    await act(async () => {
      fireEvent.click(screen.getByTestId("splash-skip"));
    });
    expect(stack()).toEqual(["/base"]);
    expect(ads.events).toContainEqual(["5", "跳过"]);
  });

  it("the list deadline leaves alone a pushed page that shows its ad or has gone", async () => {
    ads.list = listOf(OPEN_ENTRY);
    ads.listDelayMs = 60_000;
    mount("/base");
    pushWithAd();
    // The list is still unanswered after 6 s, yet the page stays because it already has an ad to
    // show.
    await elapse(6000);
    expect(stack()).toEqual(["/base", ROUTE.openScreenAd]);
    await act(async () => {
      fireEvent.click(screen.getByTestId("splash-skip"));
    });
    expect(stack()).toEqual(["/base"]);
    // Lets the delayed list answer come in after the page has popped. A pop made then would hit
    // the page underneath.
    await elapse(60_000);
    // The page under it is still there.
    expect(stack()).toEqual(["/base"]);
  });

  // A page opened over the ad before it ends stays on top: the end acts on the ad's own route.
  it.each([
    {
      mode: "the start's ad",
      open: () => showingAd(),
      end: () => fireEvent.click(screen.getByTestId("splash-skip")),
      after: ["/ui/MainPage", "/over"],
    },
    {
      mode: "the start's ad at its list deadline",
      open: async () => {
        ads.list = listOf(OPEN_ENTRY);
        ads.listDelayMs = 60_000;
        mount();
        await elapse(2000);
      },
      // Needs no act of its own, as the test body runs end inside one. The ad page has used up its
      // first 2 s by now, so 5 s more reach the list deadline exactly.
      end: () => vi.advanceTimersByTimeAsync(5000),
      after: ["/ui/MainPage", "/over"],
    },
    {
      mode: "a pushed ad",
      open: async () => {
        mount("/base");
        pushWithAd();
      },
      end: () => fireEvent.click(screen.getByTestId("splash-skip")),
      after: ["/base", "/over"],
    },
  ])("$mode ends under a page pushed over it", async ({ open, end, after }) => {
    await open();
    act(() => {
      // The cast lets pushNamed take "/over", a route that belongs to this test's Navigator.
      void (navigatorKey.currentState as NavigatorController<AnyRoutes> | null)?.pushNamed("/over");
    });
    await act(async () => {
      await end();
    });
    await elapse(0);
    // The order matters: the main page takes the ad's place at the bottom, or the pushed ad is
    // removed from the middle, while "/over" stays on top.
    expect(stack()).toEqual(after);
    expect(screen.getByTestId("over-page")).toBeTruthy();
    // The back key now leaves the page on top for what took the ad's place.
    act(() => {
      navigatorKey.currentState?.maybePop();
    });
    expect(stack()).toEqual(after.slice(0, 1));
  });

  it("pushed without consent closes itself after 100 ms", async () => {
    world.consent(false);
    mount("/base");
    act(() => {
      void navigatorKey.currentState?.pushNamed(ROUTE.openScreenAd, { needPop: true });
    });
    // With neither consent nor an ad, a pushed page waits just 100 ms, not the 2 s of the start,
    // and then pops back to the page below.
    await elapse(100);
    expect(stack()).toEqual(["/base"]);
  });
});
