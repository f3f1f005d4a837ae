import { ROUTE } from "../app/navigation/routeTable";
import { appNavigator, type RouteContextValue } from "../app/uiPort";
import { fireAndForget } from "../base/log";
import { ttAdViewChannelName } from "../platform/adPlugins/adPluginNames";
import { type MethodCall, MethodChannel, notImplemented, PlatformException } from "../platform/methodChannel";
import type { AdModel } from "./AdModel";
import { reportAdEvent } from "./adServer";

// What the splash and banner ad views answer on their per-view channels. The ad plug-in calls
// `TTAdViewActions` with {actionType}; the app answers "success", a platform error for a call
// without an action, or "not implemented" for any other method.

export { H5_AD_VIEW_TYPE, TT_AD_VIEW_TYPE } from "../platform/adPlugins/adPluginNames";

/**
 * Ends the ad page's own route, wherever it stands in the stack: a page pushed over another
 * closes, the start's page gives its place to the main page. A page opened over the ad in the
 * meantime stays on top. Outside a navigator's route it acts on the top route.
 */
export function endAdRoute(route: RouteContextValue | null, needPop: boolean): void {
  const nav = route?.navigator ?? appNavigator.currentState;
  if (!nav) return;
  if (needPop) {
    // The last route is never taken away: the app would be left without a page.
    if (!nav.canPop()) return;
    if (route) void nav.removeRoute(route.entry);
    else nav.pop();
    return;
  }
  fireAndForget("leave the ad page", () =>
    route ? nav.replaceRouteNamed(route.entry, ROUTE.main) : nav.pushReplacementNamed(ROUTE.main),
  );
}

/** The per-view channel of a created splash or banner view. */
export function adViewChannel(viewId: number): MethodChannel {
  return new MethodChannel(ttAdViewChannelName(viewId));
}

function actionTypeOf(call: MethodCall): string | null {
  const args = call.arguments;
  if (args === null || typeof args !== "object") return null;
  const t = (args as { actionType?: unknown }).actionType;
  return typeof t === "string" && t !== "" ? t : null;
}

const contentIsNull = () => new PlatformException("error", "失败", "content is null");

/**
 * One build of the splash ad's body. The view's channel keeps the body of the build that made
 * the view, so `done` lets that view finish the page once only.
 */
export class SplashAdBody {
  done = false;

  constructor(
    readonly needPop: boolean,
    readonly adModel: AdModel | null,
    readonly appName: string | null,
    /** The page's own route, which the end of the ad leaves. */
    readonly route: RouteContextValue | null = null,
  ) {}

  /** Leaves the ad page: pop when it was pushed over another page, else the main page. */
  finishSplash(): void {
    if (this.done) return;
    this.done = true;
    reportAdEvent(this.adModel?.aid ?? null, "跳过");
    endAdRoute(this.route, this.needPop);
  }

  async onSplashAdAction(call: MethodCall): Promise<unknown> {
    if (call.method !== "TTAdViewActions") {
      // An unexpected call ends the ad, so the user is never left on the page.
      this.finishSplash();
      return notImplemented;
    }
    const action = actionTypeOf(call);
    if (action === null) {
      this.finishSplash();
      throw contentIsNull();
    }
    if (action === "onAdClicked") reportAdEvent(this.adModel?.aid ?? null, "点击");
    else if (action === "onAdSkip" || action === "onAdTimeOver") this.finishSplash();
    return "success";
  }

  /** Opens the view's channel and answers its calls for this body. */
  attach(viewId: number): MethodChannel {
    const channel = adViewChannel(viewId);
    channel.setMethodCallHandler((call) => this.onSplashAdAction(call));
    return channel;
  }
}

/**
 * The banner's answers: a click is reported with the ad the banner holds at that moment (none
 * once the user closed it); skip and time-over mean nothing to a banner.
 */
export async function onBannerAdAction(call: MethodCall, currentAd: () => AdModel | null): Promise<unknown> {
  if (call.method !== "TTAdViewActions") return notImplemented;
  const action = actionTypeOf(call);
  if (action === null) throw contentIsNull();
  if (action === "onAdClicked") reportAdEvent(currentAd()?.aid ?? null, "点击");
  return "success";
}
