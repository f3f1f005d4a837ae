import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { AdModel } from "../../ads/AdModel";
import { AdSettings } from "../../ads/AdSettings";
import { reportAdEvent } from "../../ads/adServer";
import { adViewChannel, onBannerAdAction, TT_AD_VIEW_TYPE } from "../../ads/adViewActions";
import { AppGlobal } from "../../app/AppGlobal";
import type { MethodCall, MethodChannel } from "../../platform/methodChannel";
import { PlatformView } from "../../platform/PlatformView";

// The banner over the main page's lower edge. It takes the shown banner ad once, when it is
// made, and can be closed by the user for as long as it lives.

export const BANNER_HEIGHT = 90;
const CLOSE_SIZE = 45;

export function BannerAdView(): ReactNode {
  const [ad, setAd] = useState<AdModel | null>(() => AdSettings.shownBannerAd);
  const [closed, setClosed] = useState(false);
  const channelRef = useRef<MethodChannel | null>(null);
  const adRef = useRef(ad);
  adRef.current = ad;

  // The view's channel lives with the banner, not with the view: a click the plug-in reports
  // after the user closed the banner still gets its answer (with no ad). Opening it changes
  // no state, so the view's creation is no extra build (and no extra display report).
  const handler = useCallback((call: MethodCall) => onBannerAdAction(call, () => adRef.current), []);
  const onCreated = useCallback(
    (id: number) => {
      channelRef.current = adViewChannel(id);
      channelRef.current.setMethodCallHandler(handler);
    },
    [handler],
  );
  useEffect(() => {
    channelRef.current?.setMethodCallHandler(handler);
    return () => channelRef.current?.setMethodCallHandler(null);
  }, [handler]);

  const shown = ad !== null && !closed && ad.is_open === 1;
  // Every build of a shown banner counts as a display.
  useEffect(() => {
    if (shown && ad) reportAdEvent(ad.aid, "展示");
  });

  if (!shown || !ad) return null;
  return (
    <div
      data-testid="banner-ad-view"
      style={{
        width: AppGlobal.screenWidth,
        maxWidth: "100%",
        height: BANNER_HEIGHT,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
        <PlatformView
          viewType={TT_AD_VIEW_TYPE}
          creationParams={{ type: "bannerAd", codeId: ad.advert_param_1, width: ad.width, height: ad.height }}
          onPlatformViewCreated={onCreated}
          style={{ width: "100%", height: "100%" }}
        />
        <button
          type="button"
          aria-label="关闭广告"
          data-testid="banner-ad-close"
          onClick={() => {
            setAd(null);
            setClosed(true);
          }}
          style={{
            position: "absolute",
            top: 0,
            right: 0,
            width: CLOSE_SIZE,
            height: CLOSE_SIZE,
            padding: 0,
            border: "none",
            background: "transparent",
            cursor: "pointer",
          }}
        />
      </div>
    </div>
  );
}
