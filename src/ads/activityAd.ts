import { AppGlobal } from "../app/AppGlobal";
import { fireAndForget, print } from "../base/log";
import { TT_ACTIVITY_AD_CHANNEL } from "../platform/adPlugins/adPluginNames";
import type { AppLifecycleState } from "../platform/appLifecycle";
import { MethodChannel } from "../platform/methodChannel";
import type { ActivityAdPlugin, MethodOf } from "../platform/nativePlugins";
import { isIOS } from "../platform/platformInfo";
import type { AdModel } from "./AdModel";
import { AdSettings } from "./AdSettings";

// Interstitial ads, which the ad plug-in shows in an activity of its own, and the resume check:
// coming back after a long enough absence shows the "activemulti" interstitial. After any shown
// interstitial the check rests until a resume's 10-second timer lets it run again.

export const TTActivityAdChannel = new MethodChannel<MethodOf<ActivityAdPlugin>>(TT_ACTIVITY_AD_CHANNEL);

export const PAUSE_TIME_KEY = "AppLifecycleStatePaused";
export const RESUME_REARM_MS = 10_000;
const DEFAULT_ACTIVE_SECONDS = 5;

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Shows an interstitial; true when nothing was shown (iOS, no ad, or an ad switched off). */
export async function showActivityAd(ad: AdModel | null | undefined): Promise<boolean> {
  if (isIOS() || !ad || ad.is_open !== 1) return true;
  AdSettings.canShowActivityAd = false;
  try {
    await TTActivityAdChannel.invokeMethod("activity", {
      codeId: ad.advert_param_1,
      width: ad.width,
      height: ad.height,
    });
  } catch (e) {
    // The plug-in's failure is not the user's business; the flag stays clear until a resume timer.
    print("activity ad failed", e);
  }
  return false;
}

export function storePauseTime(value?: number): Promise<void> {
  return AppGlobal.settings.setInt(PAUSE_TIME_KEY, value ?? nowSeconds());
}

export function readPauseTime(): number | undefined {
  return AppGlobal.settings.getInt(PAUSE_TIME_KEY);
}

/** Lets the resume check run again 10 s from now, when an interstitial has put it to rest. */
export function armResumeAdTimer(): void {
  if (AdSettings.canShowActivityAd) return;
  setTimeout(() => {
    AdSettings.canShowActivityAd = true;
  }, RESUME_REARM_MS);
}

/** Shows the resume ad when the user was away longer than the strategy allows. */
export async function checkResumeAd(pausedAt: number | undefined): Promise<void> {
  if (pausedAt === undefined || pausedAt <= 0) return;
  const allowed = AdSettings.adStrategy?.F_AdActiveSecond ?? DEFAULT_ACTIVE_SECONDS;
  const now = nowSeconds();
  // The stored pause is consumed whatever follows.
  fireAndForget(PAUSE_TIME_KEY, () => storePauseTime(0));
  if (pausedAt + allowed >= now) return;
  fireAndForget("showActivityAd", () => showActivityAd(AdSettings.activeMultiAd ?? AdSettings.mainMultiAd));
}

/** Every change of the app's lifecycle state, handled 100 ms late and in arrival order. */
export async function onAppLifecycleChanged(state: AppLifecycleState): Promise<void> {
  await wait(100);
  if (!AdSettings.activeMultiAd) return;
  const last = AdSettings.lastLifecycleState;
  if (last !== "paused" && state === "paused") {
    if (AdSettings.canShowActivityAd) fireAndForget(PAUSE_TIME_KEY, () => storePauseTime());
  } else if (last !== "resumed" && state === "resumed") {
    armResumeAdTimer();
    if (!AdSettings.canShowActivityAd) return;
    const pausedAt = readPauseTime();
    fireAndForget("checkResumeAd", () => checkResumeAd(pausedAt));
  }
  AdSettings.lastLifecycleState = state;
}
