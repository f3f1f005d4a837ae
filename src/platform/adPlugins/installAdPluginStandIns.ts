import { lazyView } from "../lazyView";
import { registerLazyHost } from "../methodChannel";
import { registerPlatformView } from "../PlatformView";
import type { ActivityAdStandIn } from "./activityAdStandIn";
import { H5_AD_VIEW_TYPE, TT_ACTIVITY_AD_CHANNEL, TT_AD_VIEW_TYPE } from "./adPluginNames";

// The browser's stand-ins for the ad plug-ins: the splash and banner view, the H5 view and the
// interstitial channel. The app entry installs them once, before the first page.
//
// Their code loads with the first ad that shows, not with the app's start: a fresh install
// shows none before its main page. The views only call the page, never the other way, so a view
// whose content comes a moment later misses no call.

export interface AdPluginStandIns {
  /** The interstitial's stand-in, loaded at the first call if it has not been yet. */
  activity: () => Promise<ActivityAdStandIn>;
  /** Loads the views' code now: a view made after this shows its content in its first frame. */
  views: () => Promise<void>;
}

export function installAdPluginStandIns(): AdPluginStandIns {
  const tt = lazyView(() => import("./ttAdViewStandIn").then((m) => m.renderTTAdView));
  const h5 = lazyView(() => import("./h5AdViewStandIn").then((m) => m.renderH5AdView));
  registerPlatformView(TT_AD_VIEW_TYPE, tt.factory);
  registerPlatformView(H5_AD_VIEW_TYPE, h5.factory);
  const activity = registerLazyHost(TT_ACTIVITY_AD_CHANNEL, () =>
    import("./activityAdStandIn").then((m) => m.createActivityAdStandIn()),
  );
  return { activity, views: async () => void (await Promise.all([tt.ready(), h5.ready()])) };
}
