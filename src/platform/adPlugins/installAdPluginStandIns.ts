import { createElement, type ReactNode, useCallback, useEffect, useState } from "react";
import { CODE_LOAD_FAILED, loadUntilItArrives } from "../lazyCode";
import { registerLazyHost } from "../methodChannel";
import { type PlatformViewFactory, registerPlatformView } from "../PlatformView";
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

type Render = (viewId: number, params: Record<string, unknown>) => ReactNode;

/**
 * A view factory whose code loads with the first view; every later view renders at once. While
 * the code cannot load the view's place says so, and a tap there or the network coming back
 * loads it again.
 */
function lazyView(
  what: string,
  load: () => Promise<Render>,
): {
  factory: PlatformViewFactory;
  ready: () => Promise<Render>;
} {
  let loaded: Render | null = null;
  const ready = loadUntilItArrives(what, () =>
    load().then((render) => {
      loaded = render;
      return render;
    }),
  );
  const factory: PlatformViewFactory = (viewId, params) =>
    loaded ? loaded(viewId, params) : createElement(ViewOnceLoaded, { ready, viewId, params });
  return { factory, ready };
}

function ViewOnceLoaded(props: {
  ready: () => Promise<Render>;
  viewId: number;
  params: Record<string, unknown>;
}): ReactNode {
  const { ready, viewId, params } = props;
  const [render, setRender] = useState<Render | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt is a load of its own
  useEffect(() => {
    let live = true;
    setFailed(false);
    ready().then(
      (r) => live && setRender(() => r),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [ready, attempt]);
  const again = useCallback(() => setAttempt((n) => n + 1), []);
  useEffect(() => {
    if (!failed) return;
    window.addEventListener("online", again);
    return () => window.removeEventListener("online", again);
  }, [failed, again]);
  if (render) return render(viewId, params);
  if (!failed) return null;
  return createElement(
    "button",
    {
      type: "button",
      "data-testid": "ad-view-load-failed",
      onClick: again,
      style: {
        width: "100%",
        height: "100%",
        border: "none",
        background: "#ffffff",
        color: "#999999",
        fontSize: 14,
        cursor: "pointer",
      },
    },
    CODE_LOAD_FAILED,
  );
}

export function installAdPluginStandIns(): AdPluginStandIns {
  const tt = lazyView("the splash and banner ad views", () =>
    import("./ttAdViewStandIn").then((m) => m.renderTTAdView),
  );
  const h5 = lazyView("the H5 ad view", () => import("./h5AdViewStandIn").then((m) => m.renderH5AdView));
  registerPlatformView(TT_AD_VIEW_TYPE, tt.factory);
  registerPlatformView(H5_AD_VIEW_TYPE, h5.factory);
  const activity = registerLazyHost(TT_ACTIVITY_AD_CHANNEL, "the interstitial ad", () =>
    import("./activityAdStandIn").then((m) => m.createActivityAdStandIn()),
  );
  return { activity, views: async () => void (await Promise.all([tt.ready(), h5.ready()])) };
}
