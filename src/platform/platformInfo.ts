/*
 * Tells the app which platform it runs on, what build it is and what device it is on. The platform
 * is worked out anew at each call, so a kind forced by a test takes effect at once. The device
 * getters don't consult it: each answers for its own platform whichever one is running, from a
 * test's override first, else from the user agent or fixed values.
 */
import { buildSettings } from "../base/buildSettings";

export type PlatformKind = "android" | "ios" | "other";

let forced: PlatformKind | null = null;

/** The platform the app runs on. In the browser the Android host is played by our stand-ins. */
export function platformKind(): PlatformKind {
  if (forced) return forced;
  // Optional at each step, so a missing global falls through to the window check, as does any
  // answer but the two names below.
  const cap = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  const p = cap?.getPlatform?.();
  if (p === "ios") return "ios";
  if (p === "android") return "android";
  // A browser build plays the Android app (its host is stood in); Node tests are "other"
  // unless a test chooses.
  return typeof window !== "undefined" ? "android" : "other";
}

export const isAndroid = () => platformKind() === "android";
export const isIOS = () => platformKind() === "ios";

/** Tests choose the platform. */
export function setPlatformForTest(kind: PlatformKind | null): void {
  forced = kind;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export async function getPackageInfo(): Promise<PackageInfo> {
  return {
    appName: buildSettings.appName,
    packageName: buildSettings.packageName,
    version: buildSettings.appVersion,
    buildNumber: buildSettings.buildNumber,
  };
}

export interface AndroidDeviceInfo {
  brand: string;
  model: string;
  release: string;
}

export interface IosDeviceInfo {
  systemVersion: string;
  machine: string;
}

/**
 * Replaced as a whole: setting only `android` drops an earlier `ios`, and `{}` clears both.
 */
let deviceOverride: { android?: AndroidDeviceInfo; ios?: IosDeviceInfo } = {};

export function setDeviceInfoForTest(v: { android?: AndroidDeviceInfo; ios?: IosDeviceInfo }): void {
  deviceOverride = v;
}

function parseUserAgent(): { model: string; release: string } {
  const ua = typeof navigator !== "undefined" ? navigator.userAgent : "";
  // "(Linux; Android 10; K)" gives release "10" and model "K"; the model ends at the next ";" or
  // ")".
  const m = /Android ([\d.]+);\s*([^;)]+)/.exec(ua);
  if (m) return { release: m[1], model: m[2].trim() };
  return { release: "14", model: "Web" };
}

export async function getAndroidDeviceInfo(): Promise<AndroidDeviceInfo> {
  if (deviceOverride.android) return deviceOverride.android;
  const { model, release } = parseUserAgent();
  return { brand: "Web", model, release };
}

export async function getIosDeviceInfo(): Promise<IosDeviceInfo> {
  if (deviceOverride.ios) return deviceOverride.ios;
  return { systemVersion: "17.0", machine: "iPhone15,2" };
}
