import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";
import { standInConfig } from "./standInConfig";

// The URL launcher: hands an address to whatever outside application opens it (a payment
// app, QQ, the system browser). On a phone Capacitor's App Launcher asks the system; in the
// browser the address goes to a new tab. Every launch is recorded so tests can see it.

export interface LaunchRecord {
  url: string;
  at: number;
}

const launched: LaunchRecord[] = [];
let canLaunchOverride: ((url: string) => boolean) | null = null;

/** Schemes a desktop or phone browser opens by itself; other deep links need their app. */
const BROWSER_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:", "sms:"]);

function schemeOf(url: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return m ? `${m[1].toLowerCase()}:` : null;
}

/** The QQ app's own deep-link schemes (chat, contact card, SDK calls). */
const QQ_SCHEMES = new Set(["mqq:", "mqqwpa:", "mqqapi:", "mqqopensdkapi:"]);

/**
 * Off the phone the QQ app is played by a stand-in: when the test says QQ is installed, its
 * deep links can be opened, and opening one is recorded in `__VELLUM_STANDINS__.launched`
 * instead of being handed to the browser (which has no QQ to open).
 */
function qqStandInHandles(scheme: string | null): boolean {
  return scheme !== null && QQ_SCHEMES.has(scheme) && standInConfig().qqInstalled === true;
}

function recordQQLaunch(url: string): void {
  const config = standInConfig();
  const list = Array.isArray(config.launched) ? (config.launched as string[]) : [];
  list.push(url);
  config.launched = list;
}

function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

// jsdom has no window.open (it reports "not implemented"); the record is what tests read there.
function canOpenWindow(): boolean {
  return (
    typeof window !== "undefined" &&
    typeof window.open === "function" &&
    !(typeof navigator !== "undefined" && /jsdom/i.test(navigator.userAgent))
  );
}

/** Whether an application is there to open the address. */
export async function canLaunchUrl(url: string): Promise<boolean> {
  if (canLaunchOverride) return canLaunchOverride(url);
  if (isNative()) {
    try {
      return (await AppLauncher.canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  }
  const scheme = schemeOf(url);
  if (qqStandInHandles(scheme)) return true;
  return scheme !== null && BROWSER_SCHEMES.has(scheme);
}

/** Opens the address outside the app; true when the platform accepted it. */
export async function launchUrl(url: string): Promise<boolean> {
  launched.push({ url, at: Date.now() });
  if (isNative()) {
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
  const scheme = schemeOf(url);
  if (qqStandInHandles(scheme)) {
    recordQQLaunch(url);
    return true;
  }
  if (!canOpenWindow()) return false;
  if (scheme === null) return false;
  // A deep link of an app the desktop does not have is dropped by the browser; that is the
  // same outcome as a phone without the app.
  const w = window.open(url, "_blank", "noopener,noreferrer");
  return w !== null || BROWSER_SCHEMES.has(scheme);
}

/** Every address handed to `launchUrl` since the last `clearLaunchedUrls`, oldest first. */
export function launchedUrls(): readonly LaunchRecord[] {
  return [...launched];
}

export function clearLaunchedUrls(): void {
  launched.length = 0;
}

/** Tests decide which addresses can be opened; null restores the platform's answer. */
export function setCanLaunchUrlForTest(fn: ((url: string) => boolean) | null): void {
  canLaunchOverride = fn;
}
