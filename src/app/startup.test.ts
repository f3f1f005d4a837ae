// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { createElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildSettings } from "../base/buildSettings";
import { MandarinDao } from "../db/daos";
import { LocalInfo, UserInfo } from "../db/entities";
import { cleanUp, type TestFolder, testFolder } from "../db/testSupport";
import { resetApiClientForTest } from "../net/ApiClient";
import { decryptPayload, encryptPayload, readEnvelopeText } from "../net/envelope";
import { type HttpRequestConfig, type HttpResponse, type HttpTransport, httpDefaults } from "../net/http";
import { type AnalyticsStandIn, installAnalyticsHost } from "../platform/analyticsHost";
import { type AndroidBridgeStandIn, installAndroidBridgeHost } from "../platform/androidBridgeHost";
import { appExited, resetAppExitForTest } from "../platform/exitApp";
import { setFileSystem } from "../platform/fileSystem";
import { resetChannels } from "../platform/methodChannel";
import { type PlatformKind, setDeviceInfoForTest, setPlatformForTest } from "../platform/platformInfo";
import { MemorySettingsBackend, type SettingValue } from "../platform/settingsStore";
import { installSocialStandIns, type SocialStandIn } from "../platform/socialStandIns";
import { MUST_AGREE_TEXT, showAgreementGate } from "../ui/common/agreementGate";
import { AppGlobal, resetAppGlobal } from "./AppGlobal";
import { saveLocalInfo } from "./localInfo";
import { Navigator } from "./navigation/NavigatorView";
import {
  type AnyRoutes,
  type NavigatorController,
  navigatorKey,
  POPUP_EXIT_MS,
  type RouteDefinition,
} from "./navigation/navigator";
import { stubSetting, unstubSettings } from "./settingsTestSupport";
import { appInit, setMainPagePreloader, setSettingsBackend, startApp } from "./startup";
import { appConfigState, resetStates } from "./state";

// The start-up from the splash page to the first real page, on fake timers: the database is a
// real file, the native side is played by the stand-ins (which record every call the app makes
// of them), and the network is answered in-process through the HTTP client's transport, so that the only
// clock that moves is the fake one. The open-screen ad page and the main page are stand-ins
// that only show which one was opened.

const API = "http://api.start-up.test";
const AD = "http://ad.start-up.test";
const MAIN = "/ui/MainPage";
const OPEN_SCREEN_AD = "/ui/ads/openscreenad/OpenScreenAdPage";
const DEVICE = { brand: "vivo", model: "V2148A", release: "12" };
const NOW = new Date(2025, 2, 10, 10, 0, 0);

// ---- the network ----

interface Network {
  api: { path: string; params: Record<string, unknown> }[];
  appSet: string[];
  /** The app-settings answer waits for this; tests release it when they choose. */
  appSetGate: Promise<void>;
  releaseAppSet: () => void;
  inFlight: number;
  nextUserId: number;
}

let net: Network;

function newNetwork(): Network {
  let releaseAppSet!: () => void;
  const appSetGate = new Promise<void>((r) => {
    releaseAppSet = r;
  });
  return { api: [], appSet: [], appSetGate, releaseAppSet, inFlight: 0, nextUserId: 10_001 };
}

const answer = (config: HttpRequestConfig, data: string): HttpResponse => ({
  data,
  status: 200,
  statusText: "OK",
  headers: {},
  config,
  request: null,
});

/** The API server (envelopes both ways, a guest account per sign-in) and the ad server. */
const fakeNetwork: HttpTransport = async (config) => {
  net.inFlight++;
  try {
    const path = config.url ?? "";
    if (config.baseURL === AD) {
      net.appSet.push(path);
      await net.appSetGate;
      return answer(config, JSON.stringify({ code: 1, data: { F_BeianCode: "京ICP备00000000号" } }));
    }
    const key = buildSettings.envelopeKey;
    const body = JSON.parse(String(config.data)) as { APIDATA: string };
    const params = (await decryptPayload(readEnvelopeText(body.APIDATA), key)) ?? {};
    net.api.push({ path, params });
    let data: unknown = null;
    if (path === "/api/login") {
      const id = net.nextUserId++;
      data = { user_id: id, token: `guest-token-${id}`, nickname: `游客${id}` };
    }
    return answer(config, await encryptPayload({ code: 10000, msg: "ok", data }, key));
  } finally {
    net.inFlight--;
  }
};

// ---- one install: a database folder and a settings store that outlive each start ----

let folder: TestFolder;
let backend: MemorySettingsBackend;
let hosts: {
  bridge: AndroidBridgeStandIn;
  analytics: AnalyticsStandIn;
  social: { wechat: SocialStandIn; qq: SocialStandIn };
};
let view: ReturnType<typeof render> | null = null;

const realTransport = httpDefaults.transport;

beforeAll(() => {
  httpDefaults.transport = fakeNetwork;
  stubSetting("VITE_AD_BASE_URL", AD);
});

afterAll(() => {
  httpDefaults.transport = realTransport;
  unstubSettings();
});

beforeEach(async () => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    now: NOW,
  });
  net = newNetwork();
  resetApiClientForTest({ baseUrl: API });
  folder = await testFolder();
  backend = new MemorySettingsBackend();
});

afterEach(async () => {
  await stop();
  vi.useRealTimers();
  resetApiClientForTest();
  resetChannels();
  setPlatformForTest(null);
  setDeviceInfoForTest({});
  await cleanUp();
});

/** A stored user and consent row, as an earlier run leaves them. */
async function seed(opts: { consent: boolean | null; settings?: Record<string, SettingValue> }) {
  const db = await folder.open();
  await db.userDao.insertUserInfo(new UserInfo({ user_id: 501, token: "token-501", login_type: "skip" }));
  await db.userDao.insertLocalInfo(new LocalInfo({ uid: 501, readAggrement: opts.consent }));
  await db.close();
  for (const [k, v] of Object.entries(opts.settings ?? {})) backend.data.set(k, JSON.stringify(v));
}

/** Lets the real I/O under way (file saves, WebCrypto) finish; the fake clock stands still. */
async function quiet(): Promise<void> {
  // Requests are counted from the adapter on; what comes before it (building and encrypting the
  // parameters) shows only as a later request, so quiet means no new request for a while.
  let seen = -1;
  let since = performance.now();
  while (performance.now() - since < 30) {
    await new Promise<void>((r) => setImmediate(r));
    const activity = net.api.length + net.appSet.length;
    if (net.inFlight > 0 || activity !== seen) {
      seen = activity;
      since = performance.now();
    }
  }
}

/** Waits in real time, the fake clock standing still, until `done` holds (a second at most). */
async function until(done: () => boolean): Promise<void> {
  const since = performance.now();
  while (!done() && performance.now() - since < 1000) await new Promise<void>((r) => setImmediate(r));
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

interface StartOptions {
  channel?: string | null;
  platform?: PlatformKind;
  /** The OAID the host answers after `getOaid`, and how long it takes. */
  hostOaid?: { id: string; delayMs: number };
  /** The settings read at once, as the browser entry has it. */
  readSettingsNow?: boolean;
}

/** One start of the app: fresh singletons and stand-ins, the splash page, `startApp`. */
async function start(o: StartOptions = {}): Promise<void> {
  await stop();
  resetAppGlobal();
  resetStates();
  resetChannels();
  resetAppExitForTest();
  setPlatformForTest(o.platform ?? "android");
  setDeviceInfoForTest({ android: DEVICE });
  hosts = {
    bridge: installAndroidBridgeHost({
      config: {
        channel: o.channel === undefined ? "huawei" : o.channel,
        oaid: o.hostOaid?.id ?? null,
        oaidDelayMs: o.hostOaid?.delayMs,
      },
    }),
    analytics: installAnalyticsHost(),
    social: installSocialStandIns(),
  };
  setSettingsBackend(backend, { readNow: o.readSettingsNow });
  setFileSystem(folder.fs);
  const generate = (settings: { name: string }): RouteDefinition | null =>
    settings.name === MAIN || settings.name === OPEN_SCREEN_AD || settings.name === PUSHED
      ? { settings, build: () => createElement("div", { "data-testid": "first-page" }, settings.name) }
      : null;
  act(() => {
    const splash = () => createElement("div", { "data-testid": "splash" });
    view = render(createElement(Navigator, { routes: { "/": splash }, onGenerateRoute: generate }));
  });
  await act(() => startApp());
  await advance(0);
}

/** A page some screen opens while the start still waits. */
const PUSHED = "/pushed";

/** Ends the run: the started work finishes, the page goes, the database file is closed. */
async function stop(): Promise<void> {
  if (!view) return;
  net.releaseAppSet();
  await quiet();
  view.unmount();
  view = null;
  cleanup();
  if (AppGlobal.hasDatabase) await AppGlobal.database.close();
}

const top = () => navigatorKey.currentState?.stack.at(-1)?.name;

const registered = (h: SocialStandIn) => h.calls.some((c) => c.method === "register");

/** What the app asked of the native side since start, apart from the channel. */
function sdk() {
  return {
    bridge: hosts.bridge.calls.map((c) => c.method).filter((m) => m !== "getAndroidChannel"),
    analytics: hosts.analytics.calls.map((c) => c.method),
    qq: registered(hosts.social.qq),
    wechat: registered(hosts.social.wechat),
  };
}

const NOTHING_STARTED = { bridge: [], analytics: [], qq: false, wechat: false };

async function storedConsent(): Promise<(boolean | null)[]> {
  return (await AppGlobal.database.userDao.findAllLocalInfo()).map((r) => r.readAggrement);
}

function tap(text: string): void {
  act(() => {
    fireEvent.click(screen.getByText(text));
  });
}

// ---- the table ----

interface StartCase {
  name: string;
  channel: string;
  /** What an earlier run stored: a consent row, an OAID. Nothing: a first start. */
  stored?: { consent: boolean; oaid?: string };
  hostOaid?: { id: string; delayMs: number };
  /** The button tapped on the first-run popup; null when no popup may show. */
  tap: "同意并继续" | "不同意" | null;
  /** From the popup's closing to the SDK start (agreeing waits a second; samsung does not). */
  sdkAfterCloseMs?: number;
  /** From the tap (or the gate, without a popup) to the app-settings request. */
  appSetAtMs: number;
  page: string;
  sdk: { bridge: string[]; analytics: string[]; qq: boolean; wechat: boolean };
  deviceInfo: boolean;
  consentAfter: boolean | null;
}

const FULL = { bridge: ["initUmeng", "getOaid"], analytics: ["initCommon"], qq: true, wechat: true };
// After the tap: the popup's closing, 1 s of waiting, then 19 polls of 100 ms: without an OAID
// the call goes out as the last poll's wait begins.
const NO_OAID_AFTER_TAP = POPUP_EXIT_MS + 1000 + 1900;

const CASES: StartCase[] = [
  {
    name: "first start, 同意并继续: SDKs 1 s after the continuation, main page after the polling",
    channel: "huawei",
    tap: "同意并继续",
    sdkAfterCloseMs: 1000,
    appSetAtMs: NO_OAID_AFTER_TAP,
    page: MAIN,
    sdk: FULL,
    deviceInfo: true,
    consentAfter: true,
  },
  {
    name: "first start, the host's OAID arrives within the polling: the open-screen ad",
    channel: "huawei",
    hostOaid: { id: "oaid-from-host", delayMs: 250 },
    tap: "同意并继续",
    sdkAfterCloseMs: 1000,
    // The SDKs start at 1160 ms, the OAID lands at 1410 ms, the poll of 1460 ms sees it.
    appSetAtMs: POPUP_EXIT_MS + 1000 + 300,
    page: OPEN_SCREEN_AD,
    sdk: FULL,
    deviceInfo: true,
    consentAfter: true,
  },
  {
    name: "consent stored, no alert: the continuation runs at once",
    channel: "huawei",
    stored: { consent: true },
    tap: null,
    appSetAtMs: 2900,
    page: MAIN,
    sdk: FULL,
    deviceInfo: true,
    consentAfter: true,
  },
  {
    name: "consent and an OAID stored: the open-screen ad after the first second, no polling",
    channel: "huawei",
    stored: { consent: true, oaid: "oaid-earlier-run" },
    tap: null,
    appSetAtMs: 1000,
    page: OPEN_SCREEN_AD,
    sdk: FULL,
    deviceInfo: true,
    consentAfter: true,
  },
  {
    name: "samsung, first start, 不同意: on without consent, WeChat, QQ and analytics started",
    channel: "samsung",
    tap: "不同意",
    sdkAfterCloseMs: 0,
    appSetAtMs: NO_OAID_AFTER_TAP,
    page: MAIN,
    sdk: { bridge: ["initUmeng"], analytics: ["initCommon"], qq: true, wechat: true },
    deviceInfo: false,
    consentAfter: null,
  },
  ...["vivo", "oppo", "xiaomi", "honor"].map(
    (channel): StartCase => ({
      name: `${channel}, first start, 同意并继续: no OAID request nor analytics on this start`,
      channel,
      hostOaid: { id: "oaid-never-asked", delayMs: 10 },
      tap: "同意并继续",
      sdkAfterCloseMs: 1000,
      appSetAtMs: NO_OAID_AFTER_TAP,
      page: MAIN,
      sdk: { bridge: [], analytics: [], qq: true, wechat: true },
      deviceInfo: true,
      consentAfter: true,
    }),
  ),
];

describe("the start-up by channel, stored consent and OAID", () => {
  it.each(CASES)("$name", async (c) => {
    if (c.stored) {
      await seed({ consent: c.stored.consent, settings: c.stored.oaid ? { oaid: c.stored.oaid } : {} });
    }
    await start({ channel: c.channel, hostOaid: c.hostOaid });
    expect(top()).toBe(c.tap ? "agreement" : "/");
    let elapsed = 0;

    if (c.tap) {
      // A first start: a new consent record, the SDKs left alone, the first-run popup.
      expect(AppGlobal.localInfo?.readAggrement).toBeNull();
      expect(sdk()).toEqual(NOTHING_STARTED);
      expect(screen.getByTestId("agreement-popup").getAttribute("data-variant")).toBe("first-run");
      expect(screen.getByText("温馨提示")).toBeTruthy();
      tap(c.tap);
      await advance(POPUP_EXIT_MS);
      expect(screen.queryByTestId("agreement-popup")).toBeNull();
      elapsed += POPUP_EXIT_MS;
      const sdkAfter = c.sdkAfterCloseMs ?? 0;
      if (sdkAfter > 0) {
        await advance(sdkAfter - 1);
        expect(sdk()).toEqual(NOTHING_STARTED);
        await advance(1);
        elapsed += sdkAfter;
      }
      expect(sdk()).toEqual(c.sdk);
    }

    // The signed form of the request waits for WebCrypto (real time) before it goes out.
    await advance(c.appSetAtMs - elapsed - 1);
    await quiet();
    expect(net.appSet).toHaveLength(0);
    await advance(1);
    await until(() => net.appSet.length > 0);
    expect(net.appSet).toHaveLength(1);
    // With an OAID the signed GET form, without one the POST form.
    expect(
      net.appSet[0].startsWith(c.page === OPEN_SCREEN_AD ? "/Api/Appcomm/GetAppSet_v2" : "/Browser/"),
    ).toBe(true);

    // The page waits for the app-settings answer, then 100 ms more.
    await advance(1000);
    expect(top()).not.toBe(c.page);
    net.releaseAppSet();
    await quiet();
    await advance(99);
    expect(top()).not.toBe(c.page);
    await advance(1);
    expect(navigatorKey.currentState?.stack.map((r) => r.name)).toEqual([c.page]);
    expect(appConfigState.appSetModel).not.toBeNull();
    expect(net.appSet).toHaveLength(1);

    await quiet();
    expect(sdk()).toEqual(c.sdk);
    expect(AppGlobal.androidDeviceInfo).toEqual(c.deviceInfo ? DEVICE : null);
    expect(await storedConsent()).toEqual([c.consentAfter]);
  });

  it("timers that fire late do not add up over the fixed waits", async () => {
    await seed({ consent: true });
    // Every timer of the app fires 7 ms after its time, as on a busy phone.
    const onTime = globalThis.setTimeout;
    const late = vi
      .spyOn(globalThis, "setTimeout")
      .mockImplementation(((fn: () => void, ms?: number) => onTime(fn, (ms ?? 0) + 7)) as typeof setTimeout);
    try {
      await start({ channel: "huawei" });
      await advance(2906);
      expect(net.appSet).toHaveLength(0);
      // Twenty late timers in a row would make that 3040 ms; only the last one's 7 ms remain.
      await advance(1);
      await until(() => net.appSet.length > 0);
      expect(net.appSet).toHaveLength(1);
    } finally {
      late.mockRestore();
    }
  });

  it("an OAID that lands in the last poll's wait gets its own signed call; the early one is dropped", async () => {
    await seed({ consent: true });
    await start({ channel: "huawei", hostOaid: { id: "oaid-late", delayMs: 2950 } });
    await advance(2900);
    await until(() => net.appSet.length > 0);
    expect(net.appSet).toHaveLength(1);
    expect(net.appSet[0].startsWith("/Browser/")).toBe(true);
    net.releaseAppSet();
    await quiet();
    await advance(99);
    expect(AppGlobal.oaid).toBe("oaid-late");
    expect(net.appSet).toHaveLength(1);
    await advance(1);
    await until(() => net.appSet.length > 1);
    expect(net.appSet[1].startsWith("/Api/Appcomm/GetAppSet_v2")).toBe(true);
    await quiet();
    await advance(100);
    expect(navigatorKey.currentState?.stack.map((r) => r.name)).toEqual([OPEN_SCREEN_AD]);
    expect(net.appSet).toHaveLength(2);
  });

  // The page after the start takes the splash's place: a page opened during the start's waits
  // stays on top, and going back from it reaches that page, never the blank splash.
  it.each([
    { oaid: null, page: MAIN },
    { oaid: "oaid-earlier-run", page: OPEN_SCREEN_AD },
  ])("a page pushed during the wait stays on top of $page", async ({ oaid, page }) => {
    await seed({ consent: true, settings: oaid ? { oaid } : {} });
    await start({ channel: "huawei" });
    act(() => {
      void (navigatorKey.currentState as NavigatorController<AnyRoutes> | null)?.pushNamed(PUSHED);
    });
    await advance(3000);
    net.releaseAppSet();
    await quiet();
    await advance(100);
    expect(navigatorKey.currentState?.stack.map((r) => r.name)).toEqual([page, PUSHED]);
    act(() => {
      navigatorKey.currentState?.pop();
    });
    expect(navigatorKey.currentState?.stack.map((r) => r.name)).toEqual([page]);
    expect(screen.queryByTestId("splash")).toBeNull();
  });

  it("samsung: 不同意 stores no consent, so the next start shows the popup again", async () => {
    await start({ channel: "samsung" });
    tap("不同意");
    await advance(POPUP_EXIT_MS + 3100);
    net.releaseAppSet();
    await quiet();
    await advance(100);
    expect(top()).toBe(MAIN);

    net = newNetwork();
    await start({ channel: "samsung" });
    expect(top()).toBe("agreement");
    expect(screen.getByTestId("agreement-popup").getAttribute("data-variant")).toBe("first-run");
  });

  it("vivo: from the start after the consent, the full SDK start runs", async () => {
    await start({ channel: "vivo", hostOaid: { id: "oaid-vivo", delayMs: 10 } });
    tap("同意并继续");
    await advance(POPUP_EXIT_MS + 1000);
    expect(sdk().bridge).toEqual([]);

    await start({ channel: "vivo", hostOaid: { id: "oaid-vivo", delayMs: 10 } });
    expect(top()).toBe("/");
    await advance(10);
    expect(sdk()).toEqual(FULL);
    expect(AppGlobal.oaid).toBe("oaid-vivo");
  });
});

describe("不同意 on other channels", () => {
  it("shows the must-agree dialog over the popup; 查看协议 returns to it, 退出应用 closes the app", async () => {
    await start({ channel: "huawei" });
    tap("不同意");
    await advance(0);
    const dialog = screen.getByTestId("common-dialog");
    expect(within(dialog).getByTestId("dialog-text").textContent).toBe(MUST_AGREE_TEXT);
    expect(MUST_AGREE_TEXT).toBe(
      "您需要同意《用户协议》和《隐私政策》才能继续使用此APP\n如您不同意，很遗憾我们将无法为您继续提供服务",
    );
    expect(within(dialog).getByTestId("dialog-cancel").textContent).toBe("退出应用");
    expect(within(dialog).getByTestId("dialog-confirm").textContent).toBe("查看协议");
    expect(navigatorKey.currentState?.stack.map((r) => r.name)).toEqual(["/", "agreement", "dialog"]);

    tap("查看协议");
    await advance(POPUP_EXIT_MS);
    expect(screen.queryByTestId("common-dialog")).toBeNull();
    expect(top()).toBe("agreement");
    expect(screen.getByTestId("agreement-popup")).toBeTruthy();

    tap("不同意");
    await advance(0);
    expect(appExited()).toBe(false);
    tap("退出应用");
    expect(appExited()).toBe(true);

    // Nothing went on behind the popup: no page, no SDK, no consent.
    await advance(5000);
    expect(top()).not.toBe(MAIN);
    expect(net.appSet).toHaveLength(0);
    expect(sdk()).toEqual(NOTHING_STARTED);
    expect(await storedConsent()).toEqual([null]);
  });
});

describe("the update variant", () => {
  const LAST = new Date(2025, 0, 1).getTime();

  it.each([
    {
      name: "a newer alert: the update popup; 同意并继续 only stores the alert time",
      alert: LAST + 86_400_000,
    },
    { name: "an alert not after the last agreement: the continuation runs, no popup", alert: LAST },
  ])("$name", async ({ alert }) => {
    await seed({ consent: true, settings: { LAST_AGGREMENT_TIME: LAST } });
    await start();
    await advance(3000);
    net.releaseAppSet();
    await quiet();
    await advance(100);
    expect(top()).toBe(MAIN);
    await quiet();
    const settingsBefore = new Map(backend.data);
    const callsBefore = sdk();
    const continuation = vi.fn();

    await act(() => showAgreementGate(continuation, new Date(alert)));
    if (alert <= LAST) {
      expect(continuation).toHaveBeenCalledTimes(1);
      expect(top()).toBe(MAIN);
      return;
    }
    expect(screen.getByTestId("agreement-popup").getAttribute("data-variant")).toBe("update");
    expect(screen.getByText("协议更新提醒")).toBeTruthy();
    tap("同意并继续");
    await advance(POPUP_EXIT_MS + 5000);
    await quiet();

    expect(screen.queryByTestId("agreement-popup")).toBeNull();
    expect(navigatorKey.currentState?.stack.map((r) => r.name)).toEqual([MAIN]);
    expect(continuation).not.toHaveBeenCalled();
    const changed = [...backend.data.keys()].filter((k) => backend.data.get(k) !== settingsBefore.get(k));
    expect(changed).toEqual(["LAST_AGGREMENT_TIME"]);
    expect(AppGlobal.settings.getInt("LAST_AGGREMENT_TIME")).toBe(alert);
    // The run keeps its start-up value; nothing else starts.
    expect(AppGlobal.lastAgreementTime.getTime()).toBe(LAST);
    expect(sdk()).toEqual(callsBefore);
    expect(await storedConsent()).toEqual([true]);
  });
});

describe("what appInit reads", () => {
  it.each([
    { stored: "2025-03-10", held: "2025-03-10", name: "today's test date stays" },
    { stored: "2025-03-11", held: "2025-03-11", name: "a future one stays" },
    { stored: "2025-03-09", held: null, name: "yesterday's is dropped from memory" },
  ])("$name", async ({ stored, held }) => {
    await seed({ consent: true, settings: { TEST_TIME: stored } });
    await start();
    expect(appConfigState.testTime).toBe(held);
    await quiet();
    expect(backend.data.get("TEST_TIME")).toBe(JSON.stringify(stored));
  });

  it("settings read at once serve one start; a start run again reads them anew", async () => {
    await seed({ consent: true, settings: { CITY: "杭州" } });
    const loadAll = vi.spyOn(backend, "loadAll");
    await start({ readSettingsNow: true });
    expect(loadAll).toHaveBeenCalledTimes(1);
    expect(appConfigState.city).toBe("杭州");
    // Changed since that read: a second run must not take the old answer.
    backend.data.set("CITY", JSON.stringify("苏州"));
    await act(() => appInit(AppGlobal));
    expect(loadAll).toHaveBeenCalledTimes(2);
    expect(appConfigState.city).toBe("苏州");
  });

  it("the lists load in a task after the start-up's steps: the fixed wait has begun before them", async () => {
    await seed({ consent: true });
    const order: string[] = [];
    setMainPagePreloader(() => order.push("wait begins"));
    const read = vi.spyOn(MandarinDao.prototype, "findTestLists").mockImplementation(async () => {
      order.push("lists read");
      return [];
    });
    try {
      await start();
      expect(order).toEqual(["wait begins", "lists read", "lists read"]);
    } finally {
      read.mockRestore();
      setMainPagePreloader(() => undefined);
    }
  });

  it("on iOS the channel is App Store and the host is not asked for it", async () => {
    await start({ platform: "ios" });
    expect(AppGlobal.channel).toBe("App Store");
    expect(hosts.bridge.calls.map((c) => c.method)).not.toContain("getAndroidChannel");
  });

  it.each([
    { channel: "huawei", held: "huawei" },
    { channel: null, held: "" },
  ])("on Android the host's channel ($channel) is held as $held", async ({ channel, held }) => {
    await start({ channel });
    expect(AppGlobal.channel).toBe(held);
    expect(hosts.bridge.calls[0].method).toBe("getAndroidChannel");
  });

  it("a first start signs a guest in and keeps one consent row under the guest's id", async () => {
    await start();
    await quiet();
    const guest = AppGlobal.currentUser?.user_id;
    expect(guest).toBe(10_001);
    expect(net.api.filter((c) => c.path === "/api/login")).toHaveLength(1);
    const rows = await AppGlobal.database.userDao.findAllLocalInfo();
    expect(rows.map((r) => [r.uid, r.readAggrement])).toEqual([[guest, null]]);
  });

  it("saves of the consent record run one after another: the later one updates", async () => {
    await start();
    await quiet();
    const first = new LocalInfo({ uid: 777, readAggrement: null });
    const second = new LocalInfo({ uid: 777, readAggrement: true });
    await Promise.all([saveLocalInfo(AppGlobal, first), saveLocalInfo(AppGlobal, second)]);
    const rows = await AppGlobal.database.userDao.findAllLocalInfo();
    expect(rows.map((r) => [r.uid, r.readAggrement])).toEqual([[777, true]]);
    expect(AppGlobal.localInfo).toBe(second);
  });

  it("the consent row moves with the re-keyed record: no row of the old id is left", async () => {
    // An earlier run stored the consent while the guest sign-in had failed (uid -1).
    const db = await folder.open();
    await db.userDao.insertLocalInfo(new LocalInfo({ uid: -1, readAggrement: true }));
    await db.close();
    await start();
    await quiet();
    const rows = await AppGlobal.database.userDao.findAllLocalInfo();
    expect(rows.map((r) => [r.uid, r.readAggrement])).toEqual([[10_001, true]]);
    expect(top()).toBe("/");
  });
});
