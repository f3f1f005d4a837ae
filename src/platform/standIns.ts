import { Capacitor } from "@capacitor/core";
import { installAdPluginStandIns } from "./adPlugins/installAdPluginStandIns";
import { installAnalyticsHost } from "./analyticsHost";
import { installAndroidBridgeHost } from "./androidBridgeHost";
import { connectChannelPlugins } from "./nativePlugins";
import { installLazySocialStandIns } from "./socialSdks";
import { installLazySpeechStandIns } from "./speech/lazySpeechStandIns";

// In the browser the native side is played by our stand-ins: each takes its channel (or its
// platform views) here, before the channels become plugins with the stand-ins as their web side.
// The file tools' stand-ins are the web side of their own plugins and load with those tools.

export function installStandIns() {
  return {
    bridge: installAndroidBridgeHost(),
    analytics: installAnalyticsHost(),
    social: installLazySocialStandIns(),
    ads: installAdPluginStandIns(),
    speech: installLazySpeechStandIns(),
  };
}

export type StandIns = ReturnType<typeof installStandIns>;

/**
 * The native side of the app, set up once at start: in the browser the stand-ins (given back,
 * for the test hooks), in the native shell none; then every channel is its Capacitor plugin.
 */
export function setUpNativeSide(): StandIns | null {
  const standIns = Capacitor.isNativePlatform() ? null : installStandIns();
  connectChannelPlugins();
  return standIns;
}
