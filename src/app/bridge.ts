import { buildSettings } from "../base/buildSettings";
import { fireAndForget } from "../base/log";
import { AnalyticsChannel, AndroidBridgeChannel } from "../platform/androidBridge";
import { type MethodCall, notImplemented } from "../platform/methodChannel";
import { getAndroidDeviceInfo, isAndroid } from "../platform/platformInfo";
import type { AppGlobalClass } from "./AppGlobal";
import { AppGlobal } from "./AppGlobal";

// The native bridge: the host answers the channel and, later, the OAID; the SDKs start here
// once the user has consented.

/** Registration of the sign-in SDKs; set by the account code so the app layer does not import it. */
export interface SignInSdks {
  registerQQ(): Promise<unknown>;
  registerWechat(): Promise<unknown>;
}

let signInSdks: SignInSdks | null = null;

export function setSignInSdks(sdks: SignInSdks): void {
  signInSdks = sdks;
}

export async function onBridgeCall(call: MethodCall): Promise<unknown> {
  if (call.method !== "getOaidResult") return notImplemented;
  const arg = call.arguments;
  const id = arg === null || arg === undefined || arg === "" ? null : String(arg);
  AppGlobal.oaid = id;
  if (id !== null) {
    AppGlobal.deviceId = id;
    fireAndForget("oaid", () => AppGlobal.settings.setString("oaid", id));
  }
  return null;
}

export function setBridgeHandler(): void {
  AndroidBridgeChannel.setMethodCallHandler(onBridgeCall);
}

export function initCommon(channel: string): Promise<unknown> {
  const key = buildSettings.umengKey;
  return AnalyticsChannel.invokeMethod("initCommon", [key, key, channel]);
}

export async function sdkInit(
  global: AppGlobalClass,
  { full = true, analytics = true }: { full?: boolean; analytics?: boolean } = {},
): Promise<void> {
  // Before the first pause, so a caller that does not wait still finds the stored OAID.
  // An empty stored text is no OAID: it must not count as one for the open-screen ad.
  const stored = global.settings.getString("oaid") || null;
  global.oaid = stored;
  if (stored) global.deviceId = stored;
  if (!full) return;
  if (isAndroid() && !global.androidDeviceInfo) {
    global.androidDeviceInfo = await getAndroidDeviceInfo();
  }
  if (analytics) {
    fireAndForget("initUmeng", () => AndroidBridgeChannel.invokeMethod("initUmeng"));
    fireAndForget("initCommon", () => initCommon(global.channel));
    fireAndForget("getOaid", () => AndroidBridgeChannel.invokeMethod("getOaid"));
  }
  if (signInSdks) {
    const s = signInSdks;
    fireAndForget("registerQQ", () => s.registerQQ());
    fireAndForget("registerWechat", () => s.registerWechat());
  }
}
