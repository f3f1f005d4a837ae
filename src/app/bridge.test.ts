/*
 * Checks when start-up may call the native hosts and what becomes of the OAID they send back. Each
 * test starts from `world`, which builds a fresh global object, settings store and set of
 * recording hosts; the test then drives `sdkInit`, `initCommon` or a host-side `callApp` and
 * compares the recorded calls and the global state. `sdkInit` starts its SDK calls without
 * awaiting them, so checks on those come after `settle` or after fake time has moved on. The hosts
 * and the backend are module variables that `world` reassigns, so a test reads those of its latest
 * `world` call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerQQ, registerWechat } from "../account/socialRegistration";
import { buildSettings } from "../base/buildSettings";
import { type AnalyticsStandIn, installAnalyticsHost } from "../platform/analyticsHost";
import { type AndroidBridgeStandIn, installAndroidBridgeHost } from "../platform/androidBridgeHost";
import { callApp, MissingPluginException, notImplemented, resetChannels } from "../platform/methodChannel";
import { setDeviceInfoForTest, setPlatformForTest } from "../platform/platformInfo";
import { MemorySettingsBackend, SettingsStore, type SettingValue } from "../platform/settingsStore";
import { installSocialStandIns, type SocialStandIn } from "../platform/socialStandIns";
import { AppGlobal, resetAppGlobal } from "./AppGlobal";
import { initCommon, onBridgeCall, sdkInit, setBridgeHandler, setSignInSdks } from "./bridge";

// The bridge against the stand-ins of the Android host, the analytics plug-in and the two
// sign-in SDKs, which record every call the app makes of them.

const DEVICE = { brand: "OPPO", model: "PCLM10", release: "11" };

let bridge: AndroidBridgeStandIn;
let analytics: AnalyticsStandIn;
let social: { wechat: SocialStandIn; qq: SocialStandIn };
let backend: MemorySettingsBackend;

/**
 * The reset comes first: `resetAppGlobal` swaps the exported object, so settings or a channel
 * written before it would stay on the old one. The Android host has no OAID unless the test names
 * one, and it hands that over 300 ms after being asked.
 */
async function world(opts: { stored?: Record<string, SettingValue>; oaid?: string | null } = {}) {
  resetAppGlobal();
  resetChannels();
  setPlatformForTest("android");
  setDeviceInfoForTest({ android: DEVICE });
  bridge = installAndroidBridgeHost({
    config: { channel: "oppo", oaid: opts.oaid ?? null, oaidDelayMs: 300 },
  });
  analytics = installAnalyticsHost();
  social = installSocialStandIns();
  setSignInSdks({ registerQQ, registerWechat });
  backend = new MemorySettingsBackend(opts.stored);
  AppGlobal.settings = await SettingsStore.open(backend);
  AppGlobal.channel = "oppo";
  setBridgeHandler();
}

/** Lets the calls that were started and not awaited run to their end. */
const settle = () => new Promise<void>((r) => setImmediate(r));

const hostCalls = () => ({
  bridge: bridge.calls.map((c) => c.method),
  analytics: analytics.calls.map((c) => c.method),
  wechat: social.wechat.calls.map((c) => c.method),
  qq: social.qq.calls.map((c) => c.method),
});

const NO_CALLS = { bridge: [], analytics: [], wechat: [], qq: [] };

beforeEach(() => world());

// Real timers come back here even when the test with fake ones fails half-way.
afterEach(() => {
  vi.useRealTimers();
  resetChannels();
  setPlatformForTest(null);
  setDeviceInfoForTest({});
});

describe("sdkInit without consent (full off)", () => {
  it.each<{ stored: Record<string, SettingValue>; oaid: string | null; deviceIdFromStore: boolean }>([
    { stored: {}, oaid: null, deviceIdFromStore: false },
    { stored: { oaid: "" }, oaid: null, deviceIdFromStore: false },
    { stored: { oaid: "oaid-earlier-run" }, oaid: "oaid-earlier-run", deviceIdFromStore: true },
  ])(
    "only reads the stored OAID ($stored) and calls no host",
    async ({ stored, oaid, deviceIdFromStore }) => {
      // Replaces the world made by `beforeEach`. The random device id must be read after this,
      // since the new global object has drawn another one.
      await world({ stored });
      const randomId = AppGlobal.deviceId;
      const run = sdkInit(AppGlobal, { full: false });
      // Read before the first pause: a caller that does not wait finds it already.
      expect(AppGlobal.oaid).toBe(oaid);
      // With "" stored, `getString("oaid") || null` gives null and the random id stays; with
      // "oaid-earlier-run" both fields take the stored text.
      expect(AppGlobal.deviceId).toBe(deviceIdFromStore ? oaid : randomId);
      await run;
      // A host call would be started without being awaited, so an unwanted one might be recorded
      // only after `run` has ended; one turn of the event loop lets it show.
      await settle();
      expect(hostCalls()).toEqual(NO_CALLS);
      expect(AppGlobal.androidDeviceInfo).toBeNull();
    },
  );
});

describe("sdkInit after consent", () => {
  it.each([
    {
      name: "analytics off (the channels that ask later)",
      analytics: false,
      bridgeCalls: [],
      analyticsCalls: [],
    },
    {
      name: "analytics on",
      analytics: true,
      bridgeCalls: ["initUmeng", "getOaid"],
      analyticsCalls: ["initCommon"],
    },
  ])(
    "$name: device info cached, QQ and WeChat registered",
    async ({ analytics: on, bridgeCalls, analyticsCalls }) => {
      await sdkInit(AppGlobal, { full: true, analytics: on });
      await settle();
      const calls = hostCalls();
      // `toEqual` fixes the order too. `initCommon` is not in this list because it goes over the
      // analytics channel. The sign-in hosts are checked with `toContain`, which leaves room for
      // further calls.
      expect(calls.bridge).toEqual(bridgeCalls);
      expect(calls.analytics).toEqual(analyticsCalls);
      expect(calls.qq).toContain("register");
      expect(calls.wechat).toContain("register");
      expect(AppGlobal.androidDeviceInfo).toEqual(DEVICE);
    },
  );

  it("loads the device information only once in a run", async () => {
    await sdkInit(AppGlobal, { full: true, analytics: false });
    // A different answer makes a second load visible: `sdkInit` skips the load while
    // `androidDeviceInfo` is set, so the first value must survive.
    setDeviceInfoForTest({ android: { brand: "Other", model: "X", release: "14" } });
    await sdkInit(AppGlobal, { full: true, analytics: false });
    expect(AppGlobal.androidDeviceInfo).toEqual(DEVICE);
  });

  it("is not on Android: no device information is asked for", async () => {
    setPlatformForTest("ios");
    await sdkInit(AppGlobal, { full: true, analytics: false });
    expect(AppGlobal.androidDeviceInfo).toBeNull();
  });
});

describe("the OAID from the host", () => {
  it("arrives after getOaid and a later one overwrites it in memory and in the store", async () => {
    // Only these two timers are faked, so `setImmediate` stays real and `settle` still works
    // further down.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await world({ oaid: "oaid-first" });
    await sdkInit(AppGlobal, { full: true, analytics: true });
    // At 299 ms the host's 300 ms delay is not over and the OAID is still null; one more
    // millisecond delivers it.
    await vi.advanceTimersByTimeAsync(299);
    expect(AppGlobal.oaid).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(AppGlobal.oaid).toBe("oaid-first");
    expect(AppGlobal.deviceId).toBe("oaid-first");

    await bridge.sendOaid("oaid-second");
    await settle();
    expect(AppGlobal.oaid).toBe("oaid-second");
    expect(AppGlobal.deviceId).toBe("oaid-second");
    expect(AppGlobal.settings.getString("oaid")).toBe("oaid-second");
    // The backend holds the value JSON-encoded, so the raw text carries quotes, while `getString`
    // above returns it decoded.
    expect(backend.data.get("oaid")).toBe(JSON.stringify("oaid-second"));
  });

  it("an empty one is no OAID: the device id and the stored text stay", async () => {
    await callApp("AndroidBridgeChannel", "getOaidResult", "oaid-1");
    // `onBridgeCall` turns the empty text into null, which clears `AppGlobal.oaid` but skips the
    // branch that writes the device id and the store. A later `sdkInit` would therefore read
    // "oaid-1" from the store again.
    await callApp("AndroidBridgeChannel", "getOaidResult", "");
    await settle();
    expect(AppGlobal.oaid).toBeNull();
    expect(AppGlobal.deviceId).toBe("oaid-1");
    expect(backend.data.get("oaid")).toBe(JSON.stringify("oaid-1"));
  });

  it("any other host method is answered as not implemented and changes nothing", async () => {
    await callApp("AndroidBridgeChannel", "getOaidResult", "oaid-1");
    await expect(callApp("AndroidBridgeChannel", "getOaid", "oaid-2")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // Called directly, the handler returns the `notImplemented` marker; through the channel above,
    // the same answer reaches the caller as a `MissingPluginException`.
    expect(await onBridgeCall({ method: "onOaid", arguments: "oaid-3" })).toBe(notImplemented);
    await settle();
    expect(AppGlobal.oaid).toBe("oaid-1");
    expect(backend.data.get("oaid")).toBe(JSON.stringify("oaid-1"));
  });
});

it("initCommon sends the analytics key twice and the channel", async () => {
  await initCommon("huawei");
  expect(analytics.calls).toHaveLength(1);
  const args = analytics.calls[0].arguments as unknown[];
  const key = buildSettings.umengKey;
  // Compared, never shown: a failing check must not print the key.
  expect(args.length).toBe(3);
  expect(args[0] === key && args[1] === key).toBe(true);
  // Equality with `buildSettings` alone would also hold for a key that was never filled in, so the
  // shape is checked as well.
  expect(/^[0-9a-f]{24}$/.test(String(args[0]))).toBe(true);
  expect(args[2]).toBe("huawei");
});
