import { Capacitor, type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import { H5_AD_VIEW_TYPE, TT_ACTIVITY_AD_CHANNEL, TT_AD_VIEW_TYPE } from "./adPlugins/adPluginNames";
import { loadUntilItArrives } from "./lazyCode";
import { lazyView } from "./lazyView";
import {
  type ChannelHost,
  hostOf,
  MissingPluginException,
  notImplemented,
  registerHost,
} from "./methodChannel";
import { registerPlatformView } from "./PlatformView";
import { SPEECH_CHANNEL } from "./speech/channelName";

// Inside the native shell every method channel of the app is a Capacitor plugin, registered by
// name as Capacitor's own plugins are: the shell's native project provides a plugin of that name
// with the channel's methods, and the calls go to it. In the browser the same plugin has our
// stand-in as its web implementation, so the app takes one road on both.
//
// On the native side a call carries the channel's argument map as the plugin call's options (an
// argument that is not a map comes as { value }), and resolves with { value: result }. A call of
// the native side into the app is an event of the plugin named after the method, whose data is
// the argument map (or { value }).

/** A channel method on the native side: the app's argument map as its options, `{ value }` back. */
export type NativeMethod = (options: Record<string, unknown>) => Promise<unknown>;

/** The native side's calls into the app, as events whose data is the argument map (or `{ value }`). */
export interface NativeEvents<E extends string> {
  addListener(event: E, listener: (data: unknown) => void): Promise<PluginListenerHandle>;
}

export interface AndroidBridgePlugin extends NativeEvents<"getOaidResult"> {
  getAndroidChannel: NativeMethod;
  getOaid: NativeMethod;
  initUmeng: NativeMethod;
  registerIflytek: NativeMethod;
  registerTTAdSdk: NativeMethod;
  clearApplicationUserData: NativeMethod;
}

export interface AnalyticsPlugin {
  initCommon: NativeMethod;
}

/** Evaluation and text-to-speech. */
export interface SpeechNativePlugin extends NativeEvents<"iseListenerHandle" | "ttsListenerHandle"> {
  iseStart: NativeMethod;
  ttsPlay: NativeMethod;
  ttsPause: NativeMethod;
  ttsResume: NativeMethod;
  ttsStop: NativeMethod;
  ttsCancel: NativeMethod;
}

export interface WechatPlugin extends NativeEvents<"onResp"> {
  register: NativeMethod;
  isInstalled: NativeMethod;
  sendAuth: NativeMethod;
  shareWebpage: NativeMethod;
}

export interface QQPlugin extends NativeEvents<"onResp"> {
  register: NativeMethod;
  isInstalled: NativeMethod;
  setPermissionGranted: NativeMethod;
  login: NativeMethod;
  getUserInfo: NativeMethod;
  shareWebpage: NativeMethod;
}

/** Interstitial ads. */
export interface ActivityAdPlugin {
  activity: NativeMethod;
}

/** The splash, banner and H5 ad views: native views laid over the place the page keeps for them. */
export interface AdViewPlugin extends NativeEvents<"viewCall"> {
  createView(options: {
    viewType: string;
    viewId: number;
    params: Record<string, unknown>;
    frame: { x: number; y: number; width: number; height: number } | null;
  }): Promise<unknown>;
  disposeView(options: { viewId: number }): Promise<unknown>;
}

/** What the app calls on a plugin. */
export type MethodOf<P> = Exclude<keyof P, "addListener"> & string;
/** What a plugin's native side calls back. */
export type EventOf<P> = P extends NativeEvents<infer E> ? E : never;

/** Each name once: a name the interface lacks, or one of its names left out, fails the type check. */
type Names<N extends string> = [N] extends [never] ? Record<string, never> : { readonly [K in N]: true };

export interface ChannelPlugin {
  /** The method channel the app talks on. */
  channel: string;
  /** The Capacitor plugin that is the channel's native side. */
  plugin: string;
  /** What the app calls. */
  methods: readonly string[];
  /** What the native side calls back, as events of the plugin. */
  events: readonly string[];
  /** Registers the plugin with Capacitor, with this web implementation for the browser. */
  register(web: object): unknown;
}

function channelPlugin<P>(
  channel: string,
  plugin: string,
  methods: Names<MethodOf<P>>,
  events: Names<EventOf<P>>,
): ChannelPlugin {
  return {
    channel,
    plugin,
    methods: Object.keys(methods),
    events: Object.keys(events),
    register: (web) => registerPlugin<P>(plugin, { web }),
  };
}

export const CHANNEL_PLUGINS: readonly ChannelPlugin[] = [
  channelPlugin<AndroidBridgePlugin>(
    "AndroidBridgeChannel",
    "VellumAndroidBridge",
    {
      getAndroidChannel: true,
      getOaid: true,
      initUmeng: true,
      registerIflytek: true,
      registerTTAdSdk: true,
      clearApplicationUserData: true,
    },
    { getOaidResult: true },
  ),
  channelPlugin<AnalyticsPlugin>("vellum/analytics", "VellumAnalytics", { initCommon: true }, {}),
  channelPlugin<SpeechNativePlugin>(
    SPEECH_CHANNEL,
    "VellumSpeech",
    { iseStart: true, ttsPlay: true, ttsPause: true, ttsResume: true, ttsStop: true, ttsCancel: true },
    { iseListenerHandle: true, ttsListenerHandle: true },
  ),
  channelPlugin<WechatPlugin>(
    "vellum/wechat",
    "VellumWechat",
    { register: true, isInstalled: true, sendAuth: true, shareWebpage: true },
    { onResp: true },
  ),
  channelPlugin<QQPlugin>(
    "vellum/qq",
    "VellumQQ",
    {
      register: true,
      isInstalled: true,
      setPermissionGranted: true,
      login: true,
      getUserInfo: true,
      shareWebpage: true,
    },
    { onResp: true },
  ),
  channelPlugin<ActivityAdPlugin>(TT_ACTIVITY_AD_CHANNEL, "VellumActivityAd", { activity: true }, {}),
];

const adViewNames: { methods: Names<MethodOf<AdViewPlugin>>; events: Names<EventOf<AdViewPlugin>> } = {
  methods: { createView: true, disposeView: true },
  /** { viewId, method, arguments }: a call of the view into the app on the view's own channel. */
  events: { viewCall: true },
};

/** The splash, banner and H5 ad views' plugin. */
export const AD_VIEW_PLUGIN = {
  plugin: "VellumAdView",
  methods: Object.keys(adViewNames.methods),
  events: Object.keys(adViewNames.events),
} as const;

type Call = (options?: unknown, browserSide?: unknown) => Promise<unknown>;
/** A channel's plugin as the loop over the table sees it. */
export type NativePlugin = Record<string, Call> & {
  addListener(event: string, listener: (data: unknown) => void): Promise<unknown>;
};

/** The stand-in as a plugin's web implementation: each method is a call on the stand-in's channel. */
function webImplementation(channel: string, standIn: ChannelHost | undefined): object {
  return new Proxy(
    {},
    {
      // Not a thenable: Capacitor hands the implementation on through a promise.
      get: (_, method) =>
        typeof method !== "string" || method === "then"
          ? undefined
          : async (args: unknown, toApp: (m: string, a?: unknown) => Promise<unknown>) => {
              if (!standIn) throw new MissingPluginException(channel, method);
              return standIn.onCall({ method, arguments: args }, toApp);
            },
    },
  );
}

/**
 * Makes each channel's host its Capacitor plugin. In the browser, whatever host a channel has
 * (the stand-in installed before) becomes the plugin's web implementation; in the native shell
 * the calls and the events go to and come from the native plugin of that name, through code
 * that the browser never needs and so loads apart, at the start.
 */
export function connectChannelPlugins(): void {
  const shell = Capacitor.isNativePlatform() ? loadUntilItArrives(() => import("./nativeSide")) : null;
  const plugins = CHANNEL_PLUGINS.map((spec) => {
    // Each call goes through the plugin object, in the browser too: the stand-in is its web side.
    const plugin = spec.register(webImplementation(spec.channel, hostOf(spec.channel))) as NativePlugin;
    registerHost(spec.channel, {
      async onCall(call, toApp) {
        if (!spec.methods.includes(call.method)) return notImplemented;
        if (!shell) return plugin[call.method](call.arguments, toApp);
        return (await shell()).callNative(spec.channel, plugin, call);
      },
    });
    return plugin;
  });
  if (!shell) return;
  const adViews = registerPlugin<AdViewPlugin>(AD_VIEW_PLUGIN.plugin);
  // Before any call can reach the native side: its events follow the app's calls.
  void shell().then((m) => m.listenToNative(plugins, adViews));
  const view = (viewType: string) =>
    lazyView(() => shell().then((m) => m.nativeAdView(adViews, viewType))).factory;
  registerPlatformView(TT_AD_VIEW_TYPE, view(TT_AD_VIEW_TYPE));
  registerPlatformView(H5_AD_VIEW_TYPE, view(H5_AD_VIEW_TYPE));
}
