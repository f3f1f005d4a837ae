import type { AppLifecycleState } from "../platform/appLifecycle";
import type { AdModel, AdStrategy } from "./AdModel";

// The ad state of the run, filled from the ad list by the open-screen ad page and read by the
// banner, the interstitials, the H5 ad tab and the agreement reminder. Plain fields: nothing
// here notifies, readers look when they build.

export interface AdSettingsFields {
  openAd: AdModel | null;
  quitAd: AdModel | null;
  bannerAds: AdModel[];
  finishAds: AdModel[];
  adStrategy: AdStrategy | null;
  activeMultiAd: AdModel | null;
  mainMultiAd: AdModel | null;
  /** Cleared by every shown interstitial; a later resume arms a timer that sets it again. */
  canShowActivityAd: boolean;
  lastLifecycleState: AppLifecycleState | null;
  shownBannerAd: AdModel | null;
  appTabAd: AdModel | null;
}

function initial(): AdSettingsFields {
  return {
    openAd: null,
    quitAd: null,
    bannerAds: [],
    finishAds: [],
    adStrategy: null,
    activeMultiAd: null,
    mainMultiAd: null,
    canShowActivityAd: true,
    lastLifecycleState: null,
    shownBannerAd: null,
    appTabAd: null,
  };
}

export const AdSettings: AdSettingsFields = initial();

/** Back to the state of a fresh run (tests, and after the app data was cleared). */
export function resetAdSettings(): void {
  Object.assign(AdSettings, initial());
}
