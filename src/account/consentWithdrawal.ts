import { AppGlobal } from "../app/AppGlobal";
import { quietForDataWipe } from "../app/dataWipe";
import { saveLocalInfo } from "../app/localInfo";
import { showToast } from "../app/uiPort";
import { print } from "../base/log";
import { AndroidBridgeChannel } from "../platform/androidBridge";

// Withdrawing the consent to the user agreement and the privacy policy: the stored consent is
// cleared first, then the native host wipes the app's data and restarts it, so the next start
// asks again. Before the wipe, whatever holds the app's files is brought to rest (a recording,
// a playback, the database's saves), so that the wipe meets no file held open and nothing is
// written again behind it.

/** Shown when the app's data could not be cleared; the app goes on with the consent withdrawn. */
export const CLEAR_DATA_FAILED = "清除数据失败，请稍后重试";

export async function withdrawConsent(): Promise<void> {
  const info = AppGlobal.localInfo;
  if (info) {
    info.readAggrement = false;
    await saveLocalInfo(AppGlobal, info);
  } else {
    print("withdrawConsent: no consent record held");
  }
  await quietForDataWipe();
  if (AppGlobal.hasDatabase) await AppGlobal.database.settle();
  try {
    await AndroidBridgeChannel.invokeMethod("clearApplicationUserData");
  } catch (e) {
    // The app stays as it is, usable, with the consent withdrawn and stored.
    print("withdrawConsent: clearing the app data failed", e);
    showToast(CLEAR_DATA_FAILED);
  }
}
