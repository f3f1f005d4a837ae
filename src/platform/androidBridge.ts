import { MethodChannel } from "./methodChannel";

/** The app's own Android host: channel, OAID, SDK registration and clearing app data. */
export const AndroidBridgeChannel = new MethodChannel("AndroidBridgeChannel");

/** The analytics SDK's plug-in channel. */
export const AnalyticsChannel = new MethodChannel("vellum/analytics");
