import { registerHost } from "../methodChannel";
import { registerPlatformView } from "../PlatformView";
import { type ActivityAdStandIn, createActivityAdStandIn } from "./activityAdStandIn";
import { H5_AD_VIEW_TYPE, TT_ACTIVITY_AD_CHANNEL, TT_AD_VIEW_TYPE } from "./adPluginNames";
import { renderH5AdView } from "./h5AdViewStandIn";
import { renderTTAdView } from "./ttAdViewStandIn";

// The browser's stand-ins for the ad plug-ins: the splash and banner view, the H5 view and the
// interstitial channel. The app entry installs them once, before the first page.

export interface AdPluginStandIns {
  activity: ActivityAdStandIn;
}

export function installAdPluginStandIns(): AdPluginStandIns {
  registerPlatformView(TT_AD_VIEW_TYPE, renderTTAdView);
  registerPlatformView(H5_AD_VIEW_TYPE, renderH5AdView);
  const activity = createActivityAdStandIn();
  registerHost(TT_ACTIVITY_AD_CHANNEL, activity);
  return { activity };
}
