// The names under which the ad plug-ins register their views and channels. They are the
// plug-ins' own, shared by the app and whatever plays the plug-ins' native side.

/** Platform view of splash and banner ads; each created view gets a channel of its own. */
export const TT_AD_VIEW_TYPE = "plugins.quillo.top/TTAdView";
/** Platform view of H5 ad pages. */
export const H5_AD_VIEW_TYPE = "plugins.quillo.top/H5AdView";
/** Method channel of the interstitial ("activity") ads. */
export const TT_ACTIVITY_AD_CHANNEL = "TTActivityAdChannel";

/** The per-view channel of a created TTAdView. */
export function ttAdViewChannelName(viewId: number): string {
  return `${TT_AD_VIEW_TYPE}_${viewId}`;
}
