import type { RouteContextValue } from "../app/uiPort";
import { fireAndForget, print } from "../base/log";
import { isIOS } from "../platform/platformInfo";
import { AdModel } from "./AdModel";
import { AdSettings } from "./AdSettings";
import { loadAdConfig } from "./adList";
import { registerAdSdk } from "./adSdk";
import { endAdRoute } from "./adViewActions";
import { readStoredConsent } from "./consent";

// The open-screen ad page's steps apart from its drawing: wait, load the list when the user
// consented, then show the open ad or leave for the main page.

export interface OpenScreenAdArgs {
  needPop: boolean;
  adModel: AdModel | null;
}

/** The route's optional map: needPop (false when missing) and adModel (an `AdModel` or nothing). */
export function readOpenScreenAdArgs(args: unknown): OpenScreenAdArgs {
  if (args === null || args === undefined) return { needPop: false, adModel: null };
  if (typeof args !== "object") throw new TypeError("OpenScreenAdPage: the arguments must be a map");
  const a = args as { needPop?: unknown; adModel?: unknown };
  if (a.needPop !== undefined && a.needPop !== null && typeof a.needPop !== "boolean") {
    throw new TypeError("OpenScreenAdPage: needPop must be a bool");
  }
  if (a.adModel !== undefined && a.adModel !== null && !(a.adModel instanceof AdModel)) {
    throw new TypeError("OpenScreenAdPage: adModel must be an AdModel");
  }
  return { needPop: a.needPop === true, adModel: (a.adModel as AdModel | null | undefined) ?? null };
}

/** What the controller needs of the page. */
export interface OpenScreenAdPageHost {
  readonly needPop: boolean;
  /** The page's own route: leaving acts on it, not on whatever is on top by then. */
  readonly route: RouteContextValue | null;
  /** The page already holds an ad. */
  hasAd(): boolean;
  isMounted(): boolean;
  /** Builds the page again; the build takes `openAd` when it has no ad yet. */
  rebuild(): void;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function leaveForMainPage(host: OpenScreenAdPageHost): void {
  endAdRoute(host.route, false);
}

function closePage(host: OpenScreenAdPageHost): void {
  endAdRoute(host.route, true);
}

function showAd(host: OpenScreenAdPageHost, appId: string): void {
  fireAndForget("registerAdSdk", () => registerAdSdk(appId));
  // An iOS page takes no ad; it leaves at once instead of staying on its picture for good.
  if (isIOS()) {
    if (host.needPop) closePage(host);
    else leaveForMainPage(host);
    return;
  }
  if (host.isMounted()) host.rebuild();
}

/** After the list, normal mode: show the open ad, or go on to the main page without one. */
export function showOpenAdOrLeave(host: OpenScreenAdPageHost): void {
  if (host.hasAd()) return;
  if (!AdSettings.openAd) {
    leaveForMainPage(host);
    return;
  }
  showAd(host, AdSettings.openAd.advert_param_0 ?? "");
}

/** After the list, pushed mode: the same, but the page closes itself when there is nothing. */
export function showOpenAdOrPop(host: OpenScreenAdPageHost): void {
  if (host.hasAd()) return;
  // With an interstitial entry but no open entry there is still nothing this page could show,
  // so it closes instead of staying blank for good.
  if (!AdSettings.openAd) {
    closePage(host);
    return;
  }
  showAd(host, AdSettings.openAd.advert_param_0 ?? "");
}

/** The longest the page waits for its ads; past it the user goes on without them. */
export const AD_LOAD_DEADLINE_MS = 5000;

/**
 * Loads the ad list and runs `then` once it is in, or runs `onLate` when the list takes
 * longer than the deadline; whichever comes first wins, the other is dropped.
 */
async function loadAdsWithin(then: () => void, onLate: () => void): Promise<void> {
  let done = false;
  const timer = setTimeout(() => {
    if (done) return;
    done = true;
    print("the ad list took too long; going on without ads");
    onLate();
  }, AD_LOAD_DEADLINE_MS);
  await loadAdConfig(() => {
    clearTimeout(timer);
    if (done) return;
    done = true;
    then();
  });
}

/** The deadline acts only for a page still waiting: one that left or shows an ad is not touched. */
function leaveIfStillWaiting(host: OpenScreenAdPageHost, leave: (host: OpenScreenAdPageHost) => void): void {
  if (host.isMounted() && !host.hasAd()) leave(host);
}

export async function startOpenScreenAd(host: OpenScreenAdPageHost): Promise<void> {
  const consent = await readStoredConsent();
  if (host.needPop) {
    await wait(100);
    if (consent)
      await loadAdsWithin(
        () => showOpenAdOrPop(host),
        () => leaveIfStillWaiting(host, closePage),
      );
    else closePage(host);
    return;
  }
  await wait(2000);
  if (consent)
    await loadAdsWithin(
      () => showOpenAdOrLeave(host),
      () => leaveIfStillWaiting(host, leaveForMainPage),
    );
  else leaveForMainPage(host);
}

/** Keeps the splash upright; where the platform refuses the lock (most browsers) nothing happens. */
export function lockPortrait(): void {
  const o = (globalThis as { screen?: { orientation?: { lock?: (o: string) => Promise<void> } } }).screen
    ?.orientation;
  try {
    o?.lock?.("portrait-primary")?.catch(() => {});
  } catch {
    // Not supported here.
  }
}
