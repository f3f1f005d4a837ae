import { Capacitor, registerPlugin } from "@capacitor/core";
import { createElement, type ReactNode, useEffect, useRef } from "react";
import {
  H5_AD_VIEW_TYPE,
  TT_ACTIVITY_AD_CHANNEL,
  TT_AD_VIEW_TYPE,
  ttAdViewChannelName,
} from "./adPlugins/adPluginNames";
import {
  type ChannelHost,
  callApp,
  hostOf,
  MissingPluginException,
  notImplemented,
  PlatformException,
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

export interface ChannelPlugin {
  /** The method channel the app talks on. */
  channel: string;
  /** The Capacitor plugin that is the channel's native side. */
  plugin: string;
  /** What the app calls. */
  methods: readonly string[];
  /** What the native side calls back, as events of the plugin. */
  events: readonly string[];
}

export const CHANNEL_PLUGINS: readonly ChannelPlugin[] = [
  {
    channel: "AndroidBridgeChannel",
    plugin: "VellumAndroidBridge",
    methods: [
      "getAndroidChannel",
      "getOaid",
      "initUmeng",
      "registerIflytek",
      "registerTTAdSdk",
      "clearApplicationUserData",
    ],
    events: ["getOaidResult"],
  },
  { channel: "vellum/analytics", plugin: "VellumAnalytics", methods: ["initCommon"], events: [] },
  {
    channel: SPEECH_CHANNEL,
    plugin: "VellumSpeech",
    methods: ["iseStart", "ttsPlay", "ttsPause", "ttsResume", "ttsStop", "ttsCancel"],
    events: ["iseListenerHandle", "ttsListenerHandle"],
  },
  {
    channel: "vellum/wechat",
    plugin: "VellumWechat",
    methods: ["register", "isInstalled", "sendAuth", "shareWebpage"],
    events: ["onResp"],
  },
  {
    channel: "vellum/qq",
    plugin: "VellumQQ",
    methods: ["register", "isInstalled", "setPermissionGranted", "login", "getUserInfo", "shareWebpage"],
    events: ["onResp"],
  },
  { channel: TT_ACTIVITY_AD_CHANNEL, plugin: "VellumActivityAd", methods: ["activity"], events: [] },
];

/** The splash, banner and H5 ad views: native views laid over the place the page keeps for them. */
export const AD_VIEW_PLUGIN = {
  plugin: "VellumAdView",
  methods: ["createView", "disposeView"],
  /** { viewId, method, arguments }: a call of the view into the app on the view's own channel. */
  events: ["viewCall"],
} as const;

type Call = (options?: unknown, browserSide?: unknown) => Promise<unknown>;
type Plugin = Record<string, Call> & {
  addListener(event: string, listener: (data: unknown) => void): Promise<unknown>;
};

/** The call's options on the native side: a map as it is, anything else as { value }. */
export function nativeOptions(args: unknown): Record<string, unknown> {
  if (args !== null && typeof args === "object" && !Array.isArray(args))
    return args as Record<string, unknown>;
  return args === undefined ? {} : { value: args };
}

function fromNative(data: unknown): unknown {
  if (data !== null && typeof data === "object" && !Array.isArray(data)) {
    const keys = Object.keys(data);
    if (keys.length === 1 && keys[0] === "value") return (data as { value: unknown }).value;
  }
  return data;
}

function nativeError(channel: string, method: string, e: unknown): Error {
  const { code, message, data } = (e ?? {}) as { code?: unknown; message?: unknown; data?: unknown };
  if (code === "UNIMPLEMENTED") return new MissingPluginException(channel, method);
  return new PlatformException(
    typeof code === "string" ? code : "error",
    typeof message === "string" ? message : String(e),
    data,
  );
}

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
 * the calls and the events go to and come from the native plugin of that name.
 */
export function connectChannelPlugins(): void {
  const native = Capacitor.isNativePlatform();
  for (const spec of CHANNEL_PLUGINS) {
    const plugin = registerPlugin<Plugin>(spec.plugin, {
      web: webImplementation(spec.channel, hostOf(spec.channel)),
    });
    registerHost(spec.channel, {
      async onCall(call, toApp) {
        if (!spec.methods.includes(call.method)) return notImplemented;
        if (!native) return plugin[call.method](call.arguments, toApp);
        try {
          return fromNative(await plugin[call.method](nativeOptions(call.arguments))) ?? null;
        } catch (e) {
          throw nativeError(spec.channel, call.method, e);
        }
      },
    });
    if (native) {
      for (const event of spec.events) {
        void plugin.addListener(event, (data) => {
          callApp(spec.channel, event, fromNative(data)).catch(() => {});
        });
      }
    }
  }
  if (native) connectAdViews();
}

/** The ad views in the native shell: the page keeps their place, the plugin shows the view there. */
function connectAdViews(): void {
  const plugin = registerPlugin<Plugin>(AD_VIEW_PLUGIN.plugin);
  void plugin.addListener("viewCall", (data) => {
    const {
      viewId,
      method,
      arguments: args,
    } = (data ?? {}) as {
      viewId?: unknown;
      method?: unknown;
      arguments?: unknown;
    };
    if (typeof viewId !== "number" || typeof method !== "string") return;
    callApp(ttAdViewChannelName(viewId), method, args).catch(() => {});
  });
  const view =
    (viewType: string) =>
    (viewId: number, params: Record<string, unknown>): ReactNode =>
      createElement(NativeAdView, { plugin, viewType, viewId, params });
  registerPlatformView(TT_AD_VIEW_TYPE, view(TT_AD_VIEW_TYPE));
  registerPlatformView(H5_AD_VIEW_TYPE, view(H5_AD_VIEW_TYPE));
}

function NativeAdView(props: {
  plugin: Plugin;
  viewType: string;
  viewId: number;
  params: Record<string, unknown>;
}): ReactNode {
  const { plugin, viewType, viewId, params } = props;
  const place = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const r = place.current?.getBoundingClientRect();
    const frame = r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    plugin.createView({ viewType, viewId, params, frame }).catch(() => {});
    return () => {
      plugin.disposeView({ viewId }).catch(() => {});
    };
  }, [plugin, viewType, viewId, params]);
  return createElement("div", {
    ref: place,
    "data-native-view": viewId,
    style: { width: "100%", height: "100%" },
  });
}
