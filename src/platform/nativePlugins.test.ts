// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The app inside the native shell, with a fake of the bridge that Capacitor's native side puts
// in the page: every channel and file tool must reach the native plugin of its name, and every
// event of a plugin must reach the app. In the browser the same calls reach the stand-ins.

interface NativeCall {
  /**
   * A record is made only for calls that arrive through `nativePromise`. Adding a listener comes
   * through `nativeCallback` and leaves none, so the tests can compare the whole list without
   * counting listeners.
   */
  plugin: string;
  method: string;
  /**
   * This is what the bridge was handed, not what the app passed: a list `["a", 1]` shows here as
   * `{ value: ["a", 1] }`, and a call made without options shows `undefined`.
   */
  options: unknown;
}

/**
 * `calls` and `answers` are the very array and map the fake works on, so a test may set answers at
 * any time before the call and read the calls afterwards.
 */
interface FakeBridge {
  calls: NativeCall[];
  /** What the next calls of a plugin method resolve with (default { value: null }). */
  answers: Map<string, unknown>;
  /** A native event of a plugin, sent to the listeners the app added. */
  emit(plugin: string, event: string, data: unknown): void;
}

/**
 * These plugins are not in the channel table, so their methods are listed by hand. Capacitor sends
 * a method over the bridge only if the plugin's header names it, so a new native method of a file
 * tool has to be added here too.
 */
const FILE_PLUGINS: Record<string, string[]> = {
  VellumFilePicker: ["pickFiles"],
  VellumFolderPicker: ["pickDirectory"],
  VellumStoragePermission: ["request"],
  Share: ["share", "canShare"],
};

/** Capacitor's native side as the page sees it: an Android bridge and the plugins' headers. */
async function fakeNativeShell(): Promise<FakeBridge> {
  const { CHANNEL_PLUGINS, AD_VIEW_PLUGIN } = await import("./nativePlugins");
  // The headers come from the table the app itself registers from, so a method added to a channel
  // is covered at once. The `rtype` picks the road: "promise" methods arrive at `nativePromise`,
  // "callback" ones at `nativeCallback`. `VellumAnalytics`, for example, gets `initCommon`,
  // `addListener` and `removeListener`.
  const headers = [
    ...CHANNEL_PLUGINS.map((c) => ({ name: c.plugin, methods: c.methods })),
    { name: AD_VIEW_PLUGIN.plugin, methods: AD_VIEW_PLUGIN.methods },
    ...Object.entries(FILE_PLUGINS).map(([name, methods]) => ({ name, methods })),
  ].map(({ name, methods }) => ({
    name,
    methods: [
      ...methods.map((m) => ({ name: m, rtype: "promise" })),
      { name: "addListener", rtype: "callback" },
      { name: "removeListener", rtype: "promise" },
    ],
  }));
  const calls: NativeCall[] = [];
  const answers = new Map<string, unknown>();
  // Entries are only ever added. A listener the app has removed would still be called by `emit`.
  const listeners: { plugin: string; event: string; callback: (data: unknown) => void }[] = [];
  const g = globalThis as Record<string, unknown>;
  // Capacitor takes the platform for Android when this object is present. Its `postMessage` can do
  // nothing because the calls are caught by the two functions below.
  g.androidBridge = { postMessage: () => {} };
  // Capacitor's core builds on a global object that is already there and reads `PluginHeaders`
  // from it, so this must be in place before the app's modules are imported.
  g.Capacitor = {
    PluginHeaders: headers,
    nativePromise: async (plugin: string, method: string, options: unknown) => {
      calls.push({ plugin, method, options });
      // The key is "plugin.method", as in "VellumWechat.sendAuth". An answer is not used up: it
      // serves every later call of that method until it is replaced. The default `{ value: null }`
      // reaches the app as plain `null`.
      const answer = answers.get(`${plugin}.${method}`) ?? { value: null };
      // Only a real `Error` rejects. A plain object with a `code` would count as a successful
      // answer.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    nativeCallback: (
      plugin: string,
      method: string,
      options: { eventName: string },
      callback: () => void,
    ) => {
      if (method === "addListener") listeners.push({ plugin, event: options.eventName, callback });
      return `${plugin}-${listeners.length}`;
    },
  };
  // The plugin list above loaded Capacitor without the shell: the app's modules load it anew.
  vi.resetModules();
  return {
    calls,
    answers,
    emit(plugin, event, data) {
      const heard = listeners.filter((l) => l.plugin === plugin && l.event === event);
      // Throwing here keeps a test from going on when nobody listens. It also happens when `emit`
      // comes too early, since the app adds its listeners only after the code for the native side
      // has loaded.
      if (heard.length === 0) throw new Error(`the app does not listen to ${plugin} ${event}`);
      for (const l of heard) l.callback(data);
    },
  };
}

/**
 * Capacitor also puts its own object on the global when it loads, so this is needed after the
 * browser tests as well. Anything left over would be picked up by the next load.
 */
function leaveNativeShell(): void {
  const g = globalThis as Record<string, unknown>;
  delete g.androidBridge;
  delete g.Capacitor;
}

// Every module again for each test, so that Capacitor reads the page (fake shell or none) anew.
beforeEach(() => vi.resetModules());
afterEach(() => {
  leaveNativeShell();
  vi.resetModules();
});

/**
 * A zero timeout runs after the pending promise callbacks, so an event passed on through promises
 * has reached its handler by then. It does not wait for work that uses timers of its own.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Each test here sets up the fake shell first and imports the app's modules afterwards. The other
// way round, Capacitor would already have settled on the browser.
describe("inside the native shell", () => {
  it("every method of every channel goes to the channel's native plugin, its answer back", async () => {
    const bridge = await fakeNativeShell();
    const { setUpNativeSide } = await import("./standIns");
    const { CHANNEL_PLUGINS } = await import("./nativePlugins");
    const { MethodChannel } = await import("./methodChannel");
    expect(setUpNativeSide()).toBeNull();
    for (const spec of CHANNEL_PLUGINS) {
      for (const method of spec.methods) {
        // The answer carries the method's name, so a call that ended at another method would show
        // in the result as well as in the recorded call.
        bridge.answers.set(`${spec.plugin}.${method}`, { value: `${method} answered` });
        const channel = new MethodChannel(spec.channel);
        await expect(channel.invokeMethod(method, { asked: method })).resolves.toBe(`${method} answered`);
        expect(bridge.calls.at(-1)).toEqual({ plugin: spec.plugin, method, options: { asked: method } });
      }
    }
    // One bridge call for each method and nothing besides: with the present table 6 + 1 + 6 + 4 +
    // 6 + 1 = 24.
    expect(bridge.calls).toHaveLength(CHANNEL_PLUGINS.flatMap((c) => c.methods).length);
  });

  // Each row holds the name, the argument, the native answer, the options expected on the bridge
  // and the result expected in the app. `null` is neither a map nor missing, so it travels as `{
  // value: null }`. The answer `{ a: 1, b: 2 }` stays whole because only a map whose single key is
  // "value" is unwrapped.
  it.each([
    ["an argument that is no map goes as { value }", ["a", 1], undefined, { value: ["a", 1] }, null],
    ["no argument goes as an empty map", undefined, undefined, {}, null],
    [
      "an answer that is a map of more keys comes as it is",
      null,
      { a: 1, b: 2 },
      { value: null },
      { a: 1, b: 2 },
    ],
  ])("%s", async (_name, args, answer, options, result) => {
    const bridge = await fakeNativeShell();
    (await import("./standIns")).setUpNativeSide();
    const { MethodChannel } = await import("./methodChannel");
    // Rows without an answer keep the fake's default, which is why they expect `null`.
    if (answer !== undefined) bridge.answers.set("VellumAnalytics.initCommon", answer);
    await expect(new MethodChannel("vellum/analytics").invokeMethod("initCommon", args)).resolves.toEqual(
      result,
    );
    expect(bridge.calls.at(-1)?.options).toEqual(options);
  });

  // The code "UNIMPLEMENTED" alone decides for the missing plugin error, which carries no code.
  // Any other string code is kept on the `PlatformException`.
  it.each([
    [
      "a plugin without the method",
      { code: "UNIMPLEMENTED", message: "no" },
      "MissingPluginException",
      undefined,
    ],
    [
      "a native failure",
      { code: "E_AUTH", message: "refused", data: { x: 1 } },
      "PlatformException",
      "E_AUTH",
    ],
  ])("%s rejects as the channel's error", async (_name, failure, kind, code) => {
    const bridge = await fakeNativeShell();
    (await import("./standIns")).setUpNativeSide();
    const { MethodChannel } = await import("./methodChannel");
    // The fields are copied onto an `Error` because the fake rejects with nothing else. `code` and
    // `data` then sit on it as the app reads them.
    bridge.answers.set("VellumWechat.sendAuth", Object.assign(new Error(failure.message), failure));
    const error = (await new MethodChannel("vellum/wechat")
      .invokeMethod("sendAuth", {})
      .catch((e: unknown) => e)) as { name?: string; code?: string };
    expect(error.name).toBe(kind);
    expect(error.code).toBe(code);
  });

  it("every event of a channel's plugin reaches the app's handler on that channel", async () => {
    const bridge = await fakeNativeShell();
    (await import("./standIns")).setUpNativeSide();
    const { CHANNEL_PLUGINS } = await import("./nativePlugins");
    const { MethodChannel } = await import("./methodChannel");
    // The native side calls back after a call of the app, as the OAID after "getOaid".
    await new MethodChannel("AndroidBridgeChannel").invokeMethod("getOaid");
    // One list for all channels, so the order of arrival is checked too. The channel is noted with
    // each call because WeChat and QQ both have an event named `onResp`.
    const heard: unknown[] = [];
    for (const spec of CHANNEL_PLUGINS) {
      new MethodChannel(spec.channel).setMethodCallHandler((call) => {
        heard.push([spec.channel, call.method, call.arguments]);
        return null;
      });
      // The key is "from" and not "value", so the map reaches the handler as it is.
      for (const event of spec.events) bridge.emit(spec.plugin, event, { from: event });
    }
    // A plain value comes from the native side as { value }.
    bridge.emit("VellumAndroidBridge", "getOaidResult", { value: "oaid-7" });
    await settle();
    const want = CHANNEL_PLUGINS.flatMap((s) => s.events.map((e) => [s.channel, e, { from: e }]));
    // Five events from the table, then the unwrapped "oaid-7", make six entries.
    expect(heard).toEqual([...want, ["AndroidBridgeChannel", "getOaidResult", "oaid-7"]]);
  });

  it("an ad view's calls reach the view's own channel", async () => {
    const bridge = await fakeNativeShell();
    (await import("./standIns")).setUpNativeSide();
    const { adViewChannel } = await import("../ads/adViewActions");
    const { hasPlatformView } = await import("./PlatformView");
    const { TT_AD_VIEW_TYPE, H5_AD_VIEW_TYPE } = await import("./adPlugins/adPluginNames");
    // Both view types must be known right after the setup, although the view's code itself is
    // loaded later.
    expect([hasPlatformView(TT_AD_VIEW_TYPE), hasPlatformView(H5_AD_VIEW_TYPE)]).toEqual([true, true]);
    const heard: unknown[] = [];
    adViewChannel(4).setMethodCallHandler((call) => {
      heard.push(call);
      return "success";
    });
    // The `viewId` picks the channel, here the one of view 4, and is not passed on: the handler
    // sees only the method and its arguments.
    bridge.emit("VellumAdView", "viewCall", {
      viewId: 4,
      method: "TTAdViewActions",
      arguments: { actionType: "close" },
    });
    await settle();
    expect(heard).toEqual([{ method: "TTAdViewActions", arguments: { actionType: "close" } }]);
  });

  it("an ad view's place has the native view laid over it while it lives", async () => {
    const bridge = await fakeNativeShell();
    (await import("./standIns")).setUpNativeSide();
    const { createElement } = await import("react");
    const { render, screen, cleanup } = await import("@testing-library/react");
    const { PlatformView } = await import("./PlatformView");
    const { TT_AD_VIEW_TYPE } = await import("./adPlugins/adPluginNames");
    // One object is kept for the whole test. The view's effect depends on the identity of its
    // params, so a new object on a later render would dispose the native view and create it again.
    const params = { type: "splashAd", codeId: "c1" };
    render(createElement(PlatformView, { viewType: TT_AD_VIEW_TYPE, creationParams: params }));
    // The view's code loads lazily, so the element has to be waited for.
    const place = await screen.findByTestId("native-ad-view");
    const viewId = Number(place.getAttribute("data-native-view"));
    await vi.waitFor(() => expect(bridge.calls.map((c) => c.method)).toEqual(["createView"]));
    // jsdom does no layout, so the measured frame is all zeros. It would be null only if there
    // were no element to measure.
    expect(bridge.calls[0]).toEqual({
      plugin: "VellumAdView",
      method: "createView",
      options: { viewType: TT_AD_VIEW_TYPE, viewId, params, frame: { x: 0, y: 0, width: 0, height: 0 } },
    });
    // Unmounting runs the effect's cleanup, which disposes the native view by its id alone.
    cleanup();
    await vi.waitFor(() => expect(bridge.calls.map((c) => c.method)).toEqual(["createView", "disposeView"]));
    expect(bridge.calls[1].options).toEqual({ viewId });
  });

  it("the file tools call their native plugins, not the browser's stand-ins", async () => {
    const bridge = await fakeNativeShell();
    const { pickFiles, filePickerStandIn } = await import("./filePicker");
    const { pickDirectory, folderPickerStandIn } = await import("./folderPicker");
    const { shareFiles, fileShareStandIn } = await import("./fileShare");
    const { requestStoragePermission, storagePermissionStandIn } = await import("./storagePermission");
    const fs = {} as Parameters<typeof pickFiles>[0];
    const picked = [{ name: "a.pdf", path: "/cache/a.pdf" }];
    bridge.answers.set("VellumFilePicker.pickFiles", { files: picked });
    bridge.answers.set("VellumFolderPicker.pickDirectory", { path: "/storage/Download" });
    bridge.answers.set("VellumStoragePermission.request", { outcome: "denied" });
    bridge.answers.set("Share.share", {});
    filePickerStandIn.handNext([{ name: "stand-in.pdf", bytes: [1] }]);
    folderPickerStandIn.answerNext("/stand-in");

    await expect(pickFiles(fs, { multiple: true, extensions: ["pdf"] })).resolves.toEqual(picked);
    await expect(pickDirectory(fs, "/storage")).resolves.toBe("/storage/Download");
    await expect(requestStoragePermission()).resolves.toBe("denied");
    await shareFiles(["/files/x.png"], { text: "look", mimeType: "image/png" });

    // The comparison covers the whole list in order, so an extra bridge call would fail it. The
    // shared path has become a file URL, and the MIME type is not sent.
    expect(bridge.calls).toEqual([
      { plugin: "VellumFilePicker", method: "pickFiles", options: { multiple: true, extensions: ["pdf"] } },
      { plugin: "VellumFolderPicker", method: "pickDirectory", options: { rootDir: "/storage" } },
      { plugin: "VellumStoragePermission", method: "request", options: undefined },
      { plugin: "Share", method: "share", options: { files: ["file:///files/x.png"], text: "look" } },
    ]);
    expect([
      filePickerStandIn.opened(),
      fileShareStandIn.shared(),
      storagePermissionStandIn.requests(),
    ]).toEqual([[], [], 0]);
  });
});

describe("in the browser", () => {
  it("the same calls reach the stand-ins, the plugins' web side", async () => {
    const { setUpNativeSide } = await import("./standIns");
    const { MethodChannel } = await import("./methodChannel");
    const standIns = setUpNativeSide();
    if (!standIns) throw new Error("the browser got no stand-ins");
    // The list arrives unwrapped here: wrapping as `{ value }` belongs to the native road only.
    await expect(new MethodChannel("vellum/analytics").invokeMethod("initCommon", ["k"])).resolves.toBe(true);
    expect(standIns.analytics.calls).toEqual([{ method: "initCommon", arguments: ["k"] }]);
    // A method the plugin does not have is no method of the stand-in either.
    await expect(new MethodChannel("vellum/analytics").invokeMethod("nothing")).rejects.toThrow(
      "No implementation found for method nothing",
    );

    const { shareFiles, fileShareStandIn } = await import("./fileShare");
    const { requestStoragePermission, storagePermissionStandIn } = await import("./storagePermission");
    await shareFiles(["/files/x.png"], { text: "look", mimeType: "image/png" });
    expect(fileShareStandIn.shared()).toMatchObject([
      { paths: ["/files/x.png"], text: "look", mimeType: "image/png" },
    ]);
    storagePermissionStandIn.answerWith("limited");
    await expect(requestStoragePermission()).resolves.toBe("limited");
  });

  it("the WeChat and QQ stand-ins stay the plugins' web side once they have loaded", async () => {
    const { setUpNativeSide } = await import("./standIns");
    const { hostOf } = await import("./methodChannel");
    const { WechatChannel, QQChannel } = await import("./socialSdks");
    const standIns = setUpNativeSide();
    if (!standIns) throw new Error("the browser got no stand-ins");
    const plugins = [hostOf(WechatChannel.name), hostOf(QQChannel.name)];
    await WechatChannel.invokeMethod("shareWebpage", { title: "t" });
    const { wechat } = await standIns.social.load();
    await QQChannel.invokeMethod("shareWebpage", { title: "q" });
    // Every call, the first and the later ones, went through the plugin objects.
    expect(hostOf(WechatChannel.name)).toBe(plugins[0]);
    expect(hostOf(QQChannel.name)).toBe(plugins[1]);
    expect(plugins.every((p) => p !== undefined && p !== wechat)).toBe(true);
    // Only the WeChat share is here; the QQ one, titled "q", must not end up in the same list.
    expect(wechat.shares).toEqual([{ title: "t" }]);
  });
});
