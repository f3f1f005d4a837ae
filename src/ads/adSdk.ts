import { AndroidBridgeChannel } from "../platform/androidBridge";
import { isAndroid } from "../platform/platformInfo";

/** Registers the ad SDK with its app id before a splash ad; Android only, the reply is not used. */
export async function registerAdSdk(appId: string): Promise<void> {
  if (!isAndroid()) return;
  await AndroidBridgeChannel.invokeMethod("registerTTAdSdk", { appId });
}
