import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";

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
  if (!canOpenWindow()) return false;
  const scheme = schemeOf(url);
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
