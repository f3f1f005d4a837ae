import { createElement, type ReactNode, useEffect, useRef } from "react";
import { ttAdViewChannelName } from "./adPlugins/adPluginNames";
import { callApp, type MethodCall, MissingPluginException, PlatformException } from "./methodChannel";
import type { AdViewPlugin, NativePlugin } from "./nativePlugins";
import { CHANNEL_PLUGINS } from "./nativePlugins";

// The app's side of the native shell's plugins: a channel's call as the plugin call's options
// and its answer, the plugins' events as calls into the app, and the ad views laid over the
// places the pages keep for them. Only the shell loads this.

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

/** A channel's call on its native plugin. */
export async function callNative(channel: string, plugin: NativePlugin, call: MethodCall): Promise<unknown> {
  try {
    return fromNative(await plugin[call.method](nativeOptions(call.arguments))) ?? null;
  } catch (e) {
    throw nativeError(channel, call.method, e);
  }
}

/**
 * Every event of every channel's plugin, as a call into the app on the channel; the ad views'
 * calls, each on the view's own channel.
 */
export function listenToNative(plugins: readonly NativePlugin[], adViews: AdViewPlugin): void {
  CHANNEL_PLUGINS.forEach((spec, i) => {
    for (const event of spec.events) {
      void plugins[i].addListener(event, (data) => {
        callApp(spec.channel, event, fromNative(data)).catch(() => {});
      });
    }
  });
  void adViews.addListener("viewCall", (data) => {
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
}

export function nativeAdView(plugin: AdViewPlugin, viewType: string) {
  return (viewId: number, params: Record<string, unknown>): ReactNode =>
    createElement(NativeAdView, { plugin, viewType, viewId, params });
}

function NativeAdView(props: {
  plugin: AdViewPlugin;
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
    "data-testid": "native-ad-view",
    "data-native-view": viewId,
    style: { width: "100%", height: "100%" },
  });
}
