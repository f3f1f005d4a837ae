import { MethodChannel } from "./methodChannel";
import type { AnalyticsPlugin, AndroidBridgePlugin, MethodOf } from "./nativePlugins";

/** The app's own Android host: channel, OAID, SDK registration and clearing app data. */
export const AndroidBridgeChannel = new MethodChannel<MethodOf<AndroidBridgePlugin>>("AndroidBridgeChannel");

/** The analytics SDK's plug-in channel. */
export const AnalyticsChannel = new MethodChannel<MethodOf<AnalyticsPlugin>>("vellum/analytics");
