import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { AdModel } from "../../../ads/AdModel";
import { AdSettings } from "../../../ads/AdSettings";
import { appInfoProvider, loadAppInfo } from "../../../ads/AppInfoNotifier";
import { reportAdEvent } from "../../../ads/adServer";
import { SplashAdBody, TT_AD_VIEW_TYPE } from "../../../ads/adViewActions";
import {
  lockPortrait,
  type OpenScreenAdPageHost,
  readOpenScreenAdArgs,
  startOpenScreenAd,
} from "../../../ads/openScreenAd";
import { useBackHandler, useRoute } from "../../../app/navigation/navigator";
import { sp, w, widthFactor } from "../../../app/ui/scale";
import { useSelect } from "../../../base/ChangeNotifier";
import { fireAndForget } from "../../../base/log";
import { PlatformView } from "../../../platform/PlatformView";
import { isAndroid, isIOS } from "../../../platform/platformInfo";

// The splash ad: the ad plug-in's splash view above a white bar with the logo, the app's name
// and its tagline. The page leaves for the main page when the ad ends, or at once without an ad.

export const OPEN_PICTURE = "assets/images/image_open.webp";
export const DEFAULT_LOGO = "assets/images/default_logo.webp";
export const TAGLINE = "模拟考试｜专项专练｜快速提升";

const selectPackageInfo = (n: ReturnType<typeof appInfoProvider>) => n.packageInfo;

/** The faint build marker over the ad: "v3" and the epoch seconds without their first three digits. */
function markerText(): string {
  return `v3${String(Math.floor(Date.now() / 1000)).substring(3)}`;
}

function SplashAdView({ body }: { body: SplashAdBody }) {
  // The view is made by the first build that has an ad; its channel keeps that build's body,
  // whose `done` flag lets the view end the page only once. The channel is opened the moment the
  // view is created, so an action the plug-in sends at once (a splash that ends at once) is heard.
  const [createdBody] = useState(body);
  const viewId = useRef<number | null>(null);
  const onCreated = useCallback(
    (id: number) => {
      viewId.current = id;
      createdBody.attach(id);
    },
    [createdBody],
  );
  useEffect(() => {
    if (viewId.current === null) return;
    // Attaching again is harmless (the same handler); it restores the channel after a remount.
    const channel = createdBody.attach(viewId.current);
    return () => channel.setMethodCallHandler(null);
  }, [createdBody]);
  const ad = body.adModel as AdModel;
  const height = isIOS() ? (body.needPop ? 0 : Math.round(220 * widthFactor())) : ad.height;
  return (
    <PlatformView
      viewType={TT_AD_VIEW_TYPE}
      creationParams={{ type: "splashAd", codeId: ad.advert_param_1, width: ad.width, height }}
      onPlatformViewCreated={onCreated}
      style={{ width: "100%", height: "100%", overflow: "hidden" }}
    />
  );
}

function SplashAdBodyView({ body }: { body: SplashAdBody }) {
  const ad = body.adModel;
  // Every build of a body with an ad counts as a display.
  useEffect(() => {
    if (ad) reportAdEvent(ad.aid, "展示");
  });
  const view = ad ? <SplashAdView body={body} /> : null;

  if (body.needPop) {
    return (
      <div
        style={{
          width: "100%",
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {view}
      </div>
    );
  }
  return (
    <div
      style={{ display: "flex", flexDirection: "column", width: "100%", height: "100%", background: "#fff" }}
    >
      <div
        style={{
          position: "relative",
          flex: 1,
          minHeight: 0,
          width: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
        }}
      >
        {view ?? (
          <img
            data-testid="open-screen-picture"
            src={OPEN_PICTURE}
            alt=""
            style={{ width: "100%", height: "100%", objectFit: "fill", display: "block" }}
          />
        )}
        {view ? (
          <span
            data-testid="open-screen-marker"
            style={{
              position: "absolute",
              right: 30,
              bottom: 10,
              color: "rgba(153,153,153,0.125)",
              pointerEvents: "none",
            }}
          >
            {markerText()}
          </span>
        ) : null}
      </div>
      <div
        style={{
          height: w(200),
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: "#fff",
        }}
      >
        <img src={DEFAULT_LOGO} alt="" style={{ width: w(100), height: w(100) }} />
        <div
          style={{
            marginLeft: w(48),
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            alignItems: "flex-start",
          }}
        >
          <span style={{ fontSize: sp(32), fontWeight: 500, color: "#333" }}>{body.appName ?? "Vellum"}</span>
          <span style={{ marginTop: w(25), fontSize: sp(26), color: "#999" }}>{TAGLINE}</span>
        </div>
      </div>
    </div>
  );
}

export function OpenScreenAdPage({ args }: { args: unknown }): ReactNode {
  const [{ needPop, adModel: routeAd }] = useState(() => readOpenScreenAdArgs(args));
  const adRef = useRef<AdModel | null>(null);
  const mounted = useRef(false);
  const started = useRef(false);
  const [, rebuild] = useState(0);
  const packageInfo = useSelect(appInfoProvider(), selectPackageInfo);
  const route = useRoute();

  // The splash is not left by the back key; only the ad's end leaves it.
  useBackHandler(() => true);

  // Only an Android page takes an ad: the route's, else the open ad once the list is in.
  if (isAndroid() && !adRef.current) adRef.current = routeAd ?? AdSettings.openAd;

  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      lockPortrait();
      const host: OpenScreenAdPageHost = {
        needPop,
        route,
        hasAd: () => adRef.current !== null,
        isMounted: () => mounted.current,
        rebuild: () => rebuild((n) => n + 1),
      };
      fireAndForget("loadAppInfo", loadAppInfo);
      fireAndForget("startOpenScreenAd", () => startOpenScreenAd(host));
    }
    return () => {
      mounted.current = false;
    };
  }, [needPop, route]);

  const body = new SplashAdBody(needPop, adRef.current, packageInfo?.appName ?? null, route);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere only moves the focus away
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      data-testid="open-screen-ad-page"
      style={{ position: "absolute", inset: 0, background: "#fff" }}
      onClick={() => (document.activeElement as HTMLElement | null)?.blur?.()}
    >
      <SplashAdBodyView body={body} />
    </div>
  );
}
