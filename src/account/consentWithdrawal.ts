import { AppGlobal } from "../app/AppGlobal";
import { saveLocalInfo } from "../app/localInfo";
import { print } from "../app/log";
import { AndroidBridgeChannel } from "../platform/androidBridge";

// Withdrawing the consent to the user agreement and the privacy policy: the stored consent is
// cleared first, then the native host wipes the app's data, so the next start asks again.

export async function withdrawConsent(): Promise<void> {
  const info = AppGlobal.localInfo;
  if (info) {
    info.readAggrement = false;
    await saveLocalInfo(AppGlobal, info);
  } else {
    print("withdrawConsent: no consent record held");
  }
  await AndroidBridgeChannel.invokeMethod("clearApplicationUserData");
}
