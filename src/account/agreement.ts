import { AppGlobal } from "../app/AppGlobal";
import { ROUTE } from "../app/navigation/routeTable";
import { appNavigator } from "../app/uiPort";
import { buildSettings } from "../base/buildSettings";
import { fireAndForget, print } from "../base/log";
import { createHttpClient, isHttpError } from "../net/http";
import { exitApp as closeAppOnPlatform } from "../platform/exitApp";
import { getPackageInfo } from "../platform/platformInfo";

// The user agreement and the privacy policy: where the documents live, how pages open them,
// and the main page's check for a newer agreement announced by the agreement server.

export const LAST_AGGREMENT_TIME = "LAST_AGGREMENT_TIME";
export const AGREEMENT_ALERT_PATH = "/Api/AppApi/Agreement";
const ALERT_FAILED = "获取协议更新状态失败=====>";

/** File names of the four documents on the documents host. */
export const DOC_FILES = {
  userAgreement: "user-agreement.html",
  privacyPolicy: "privacy-policy.html",
  infoCollectionList: "personal-info-list.html",
  sharingList: "third-party-sharing.html",
} as const;

function docUrl(file: string): string {
  return `${buildSettings.docsBaseUrl.replace(/\/+$/, "")}/${file}`;
}

export const userAgreementUrl = (): string => docUrl(DOC_FILES.userAgreement);
export const privacyPolicyUrl = (): string => docUrl(DOC_FILES.privacyPolicy);
export const infoCollectionListUrl = (): string => docUrl(DOC_FILES.infoCollectionList);
export const sharingListUrl = (): string => docUrl(DOC_FILES.sharingList);

/**
 * Opens an address in the in-app web page with an empty title. Without a navigator (before
 * the app is up) nothing happens; the caller never waits for the page to close.
 */
export function openDocumentPage(url: string): void {
  const nav = appNavigator.currentState;
  if (!nav) return;
  fireAndForget(ROUTE.simpleWebView, () => nav.pushNamed(ROUTE.simpleWebView, { title: "", url }));
}

export function openUserAgreement(): void {
  openDocumentPage(userAgreementUrl());
}

export function openPrivacyPolicy(): void {
  openDocumentPage(privacyPolicyUrl());
}

/** Closes the app; returns at once so that the dialog whose button ran it closes as well. */
export function exitApp(): void {
  fireAndForget("exitApp", () => closeAppOnPlatform());
}

// ---- the agreement server ----

/** An answer of the agreement server that cannot be read: the check ends without a trace. */
export class AgreementAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AgreementAnswerError";
  }
}

const DATE_TIME =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysIn(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

/**
 * Reads an ISO 8601 date-time: a date, optionally a time after a blank or "T", optionally a
 * zone ("Z" or an offset); without a zone it is local time. Digits below the millisecond are
 * dropped, so a time stored in milliseconds compares equal to the alert it came from.
 */
export function parseAlertTime(text: string): Date | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, "0")) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) {
    return null;
  }
  if (hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(0);
  if (m[8] === undefined) {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return d;
  }
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  if (m[9]) {
    const offH = Number(m[10]);
    const offM = m[11] ? Number(m[11]) : 0;
    if (offH > 23 || offM > 59) return null;
    const sign = m[9] === "-" ? -1 : 1;
    d.setTime(d.getTime() - sign * (offH * 60 + offM) * 60_000);
  }
  return d;
}

function readAlert(body: string): Date | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    throw new AgreementAnswerError("agreement answer is not JSON");
  }
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) {
    throw new AgreementAnswerError("agreement answer is not an object");
  }
  const answer = decoded as Record<string, unknown>;
  if (Object.keys(answer).length === 0) return null;
  const data = answer.data;
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new AgreementAnswerError("agreement answer holds no data object");
  }
  const { F_AlertType, F_AlertTime } = data as Record<string, unknown>;
  if (F_AlertType !== 2) return null;
  const time = F_AlertTime ?? "";
  if (typeof time !== "string") throw new AgreementAnswerError("F_AlertTime is not a text");
  return parseAlertTime(time);
}

/**
 * Asks the agreement server for the time of an announced agreement update. Plain HTTP with a
 * client of its own: no envelope, no common parameters, only the package name. Nothing when
 * nothing is announced or the server cannot be reached; an unreadable answer raises
 * `AgreementAnswerError`.
 */
export async function fetchAgreementAlert(): Promise<Date | null> {
  const packageInfo = await getPackageInfo();
  const client = createHttpClient({
    baseURL: buildSettings.agreementBaseUrl,
    timeout: 300_000,
    // The body is read here, as text, so that an empty or broken body is seen as such.
    responseType: "text",
  });
  let body: unknown;
  try {
    const res = await client.get(AGREEMENT_ALERT_PATH, { params: { package: packageInfo.packageName } });
    body = res.data;
  } catch (e) {
    if (!isHttpError(e)) throw e;
    print(ALERT_FAILED, e.message);
    return null;
  }
  if (body === null || body === undefined) return null;
  const text = typeof body === "string" ? body : String(body);
  if (text === "") return null;
  return readAlert(text);
}

export interface AgreementUpdateDeps {
  /** Shows the main page's "mainadmulti" interstitial; the ads code owns it. */
  showMainMultiAd: () => unknown;
  /** The agreement gate of start-up, here with a continuation that does nothing. */
  showAgreementGate: (continuation: () => void, alertTime: Date) => unknown;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The main page's agreement check: the interstitial first when consent is stored, then the
 * update reminder when the server announces an agreement newer than the one last accepted.
 * The very first check only writes the marker 1, so a fresh install never sees a reminder
 * right after its first-run consent.
 */
export async function checkAgreementUpdate(deps: AgreementUpdateDeps): Promise<void> {
  if (AppGlobal.localInfo?.readAggrement === true) {
    await wait(100);
    fireAndForget("mainadmulti", () => deps.showMainMultiAd());
  }
  let alertTime: Date | null;
  try {
    alertTime = await fetchAgreementAlert();
  } catch (e) {
    if (!(e instanceof AgreementAnswerError)) throw e;
    print("agreement check ended:", e.message);
    return;
  }
  const stored = AppGlobal.lastAgreementTime.getTime();
  if (stored === 0) {
    fireAndForget(LAST_AGGREMENT_TIME, () => AppGlobal.settings.setInt(LAST_AGGREMENT_TIME, 1));
    return;
  }
  if (alertTime && stored < alertTime.getTime()) {
    await deps.showAgreementGate(() => {}, alertTime);
  }
}
