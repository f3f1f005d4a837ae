import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { print } from "../../base/log";
import { callApp } from "../methodChannel";
import { standInConfig } from "../standInConfig";
import { ttAdViewChannelName } from "./adPluginNames";

// Stand-in of the ad plug-in's TTAdView in the browser. It draws placeholder ads of our own and
// reports on the view's channel what the real plug-in reports: "onAdClicked" for a tap on the
// ad, and for a splash ad "onAdSkip" or "onAdTimeOver" when it ends.

export const DEFAULT_SPLASH_SECONDS = 5;

/** Sends one action to the app on the view's own channel, as the plug-in does. */
export function sendAdViewAction(viewId: number, actionType: string): Promise<unknown> {
  return callApp(ttAdViewChannelName(viewId), "TTAdViewActions", { actionType }).catch((e: unknown) => {
    print("TTAdView stand-in: the app did not take", actionType, e);
    return null;
  });
}

function splashSeconds(): number {
  const v = standInConfig().splashSeconds;
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : DEFAULT_SPLASH_SECONDS;
}

const panel: React.CSSProperties = {
  position: "relative",
  width: "100%",
  height: "100%",
  boxSizing: "border-box",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  background: "linear-gradient(160deg, #258FFF 0%, #5EC4FF 100%)",
  color: "#fff",
  fontFamily: "sans-serif",
  cursor: "pointer",
  userSelect: "none",
};

function SplashStandIn({ viewId, codeId }: { viewId: number; codeId: string }): ReactNode {
  const [left, setLeft] = useState(splashSeconds);
  const ended = useRef(false);

  const end = useCallback(
    (action: "onAdSkip" | "onAdTimeOver") => {
      if (ended.current) return;
      ended.current = true;
      void sendAdViewAction(viewId, action);
    },
    [viewId],
  );

  useEffect(() => {
    if (ended.current) return;
    if (left <= 0) {
      end("onAdTimeOver");
      return;
    }
    const t = setTimeout(() => setLeft((n) => n - 1), 1000);
    return () => clearTimeout(t);
  }, [left, end]);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a stand-in of a native ad surface, tapped only
    // biome-ignore lint/a11y/noStaticElementInteractions: as above
    <div
      data-testid="splash-ad"
      data-code-id={codeId}
      style={panel}
      onClick={() => void sendAdViewAction(viewId, "onAdClicked")}
    >
      <div style={{ fontSize: 30, fontWeight: 600, letterSpacing: 2 }}>普通话 · 每天十分钟</div>
      <div style={{ fontSize: 16, marginTop: 12, opacity: 0.9 }}>示例开屏广告</div>
      <div style={{ position: "absolute", left: 12, bottom: 10, fontSize: 11, opacity: 0.7 }}>
        广告 {codeId}
      </div>
      <button
        type="button"
        data-testid="splash-skip"
        onClick={(e) => {
          e.stopPropagation();
          end("onAdSkip");
        }}
        style={{
          position: "absolute",
          top: 16,
          right: 16,
          padding: "6px 14px",
          borderRadius: 16,
          border: "none",
          background: "rgba(0,0,0,0.35)",
          color: "#fff",
          fontSize: 14,
          cursor: "pointer",
        }}
      >
        跳过 {Math.max(0, Math.ceil(left))}
      </button>
    </div>
  );
}

function BannerStandIn({ viewId, codeId }: { viewId: number; codeId: string }): ReactNode {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a stand-in of a native ad surface, tapped only
    // biome-ignore lint/a11y/noStaticElementInteractions: as above
    <div
      data-testid="banner-ad"
      data-code-id={codeId}
      onClick={() => void sendAdViewAction(viewId, "onAdClicked")}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "0 52px 0 14px",
        background: "#FFF8E6",
        borderTop: "1px solid #F2E3BC",
        color: "#7A5A12",
        fontFamily: "sans-serif",
        fontSize: 14,
        cursor: "pointer",
      }}
    >
      <span style={{ fontSize: 10, border: "1px solid #C9A24A", borderRadius: 3, padding: "0 3px" }}>
        广告
      </span>
      <span style={{ overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis" }}>
        示例横幅广告 · 朗读练习，每天进步一点点
      </span>
      <span style={{ position: "absolute", top: 4, right: 8, fontSize: 16, color: "#B08A35" }}>×</span>
    </div>
  );
}

/** Renders a created TTAdView by its creation parameters. */
export function renderTTAdView(viewId: number, params: Record<string, unknown>): ReactNode {
  const codeId = typeof params.codeId === "string" ? params.codeId : "";
  if (params.type === "splashAd") return <SplashStandIn viewId={viewId} codeId={codeId} />;
  if (params.type === "bannerAd") return <BannerStandIn viewId={viewId} codeId={codeId} />;
  return null;
}
