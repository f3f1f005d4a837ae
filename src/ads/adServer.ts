import { AppGlobal } from "../app/AppGlobal";
import { buildSettings } from "../base/buildSettings";
import { fireAndForget, print } from "../base/log";
import { aesEcbEncrypt } from "../net/envelope";
import { createHttpClient, type HttpClient, isHttpError } from "../net/http";
import { AndroidBridgeChannel } from "../platform/androidBridge";
import { getIosDeviceInfo, getPackageInfo, isIOS } from "../platform/platformInfo";
import { AppSetModel } from "./AppSetModel";
import { readStoredConsent } from "./consent";

// The ad server's client. The ad server is not the API server: it takes plain query parameters
// or plain JSON, a few requests signed with `sig`, and answers plain JSON text. Each call builds
// its own HTTP client and works out its parameters afresh (channel and consent included).

export const AD_PATHS = {
  appSetV2: "/Api/Appcomm/GetAppSet_v2",
  appSetPost: "/Browser/AdApi/GetAppSet?code=0",
  adList: "/Api/Appcomm/GetAllAdList_v2",
  infoView: "/Api/Appcomm/InfoView_v2",
} as const;

/** A fresh client of the ad server; the answer body reaches the caller as raw text. */
export function createAdServerClient(): HttpClient {
  return createHttpClient({
    baseURL: buildSettings.adBaseUrl,
    // The nearest a browser client gets to a connect time-out; no receive time-out is wanted.
    timeout: 300000,
    headers: { "Content-Type": "application/json; charset=utf-8" },
    responseType: "text",
  });
}

export interface AdCommonFields {
  F_Package: string;
  F_Channel: string | null;
  F_VersionCode: string;
}

/** The fields every call sends, in the server's order. */
export async function adCommonFields(): Promise<AdCommonFields> {
  const info = await getPackageInfo();
  let channel: string | null;
  if (isIOS()) channel = "App Store";
  else {
    const c = await AndroidBridgeChannel.invokeMethod<string | null | undefined>("getAndroidChannel");
    channel = c ?? null;
  }
  return { F_Package: info.packageName, F_Channel: channel, F_VersionCode: String(info.buildNumber) };
}

export interface DevicePart {
  brand: string | null;
  model: string | null;
  release: string | null;
}

/**
 * Brand, model and release, given only after the stored consent (always on iOS). On iOS the
 * app-settings call names the device's model, the other calls its machine identifier.
 */
export async function adDevicePart(forAppSet = false): Promise<DevicePart> {
  if (isIOS()) {
    const ios = await getIosDeviceInfo();
    const modelName = (ios as { model?: string }).model;
    return {
      brand: "Apple",
      model: forAppSet ? (modelName ?? ios.machine) : ios.machine,
      release: ios.systemVersion,
    };
  }
  if (!(await readStoredConsent())) return { brand: null, model: null, release: null };
  const cached = AppGlobal.androidDeviceInfo;
  return { brand: cached?.brand ?? "", model: cached?.model ?? null, release: cached?.release ?? null };
}

/** The text that `sig` encrypts: package, brand, model, release, OAID, milliseconds. */
export function adSigText(
  packageName: string,
  device: DevicePart,
  oaid: string | null,
  nowMs: number,
): string {
  const safe = (v: string | null) => (v === null ? "null" : v.replaceAll(",", "-"));
  return [
    packageName,
    safe(device.brand),
    safe(device.model),
    device.release ?? "null",
    oaid ?? "null",
    String(nowMs),
  ].join(",");
}

export function computeAdSig(packageName: string, device: DevicePart): Promise<string> {
  return aesEcbEncrypt(adSigText(packageName, device, AppGlobal.oaid, Date.now()));
}

/** The signed query of the ad list and the app settings. */
export async function buildAdQuery(forAppSet = false): Promise<AdCommonFields & { sig: string }> {
  const common = await adCommonFields();
  const device = await adDevicePart(forAppSet);
  return { ...common, sig: await computeAdSig(common.F_Package, device) };
}

const EVENT_WORKS: Record<string, number> = { 获取: 0, 展示: 1, 点击: 2, 取消: 3, 跳过: 4, 异常: -1 };

/** The `F_Work` code of an event word; a word outside the table is -1. */
export function adWorkCode(word: string): number {
  return Object.hasOwn(EVENT_WORKS, word) ? EVENT_WORKS[word] : -1;
}

export async function buildAdEventQuery(aid: string | null, word: string): Promise<Record<string, unknown>> {
  const common = await adCommonFields();
  const device = await adDevicePart();
  return {
    F_InfoId: aid,
    F_Work: adWorkCode(word),
    ...common,
    sig: await computeAdSig(common.F_Package, device),
  };
}

function printAxiosFailure(label: string, e: unknown): boolean {
  if (!isHttpError(e)) return false;
  print(`${label}${e.message}`);
  return true;
}

function asText(data: unknown): string | null {
  return typeof data === "string" ? data : null;
}

/** The app settings: the ICP record line and the customer-service identity; nothing on failure. */
export async function getAppSet(): Promise<AppSetModel | null> {
  return (await requestAppSet()).model;
}

/**
 * `getAppSet`, also telling which form went out: the signed query (an OAID was held when the
 * request was made) or the plain entity.
 */
export async function requestAppSet(): Promise<{ model: AppSetModel | null; signed: boolean }> {
  let signed = false;
  try {
    const common = await adCommonFields();
    const device = await adDevicePart(true);
    const client = createAdServerClient();
    let body: unknown;
    signed = Boolean(AppGlobal.oaid);
    if (!signed) {
      const entity = JSON.stringify({
        F_Package: common.F_Package,
        F_Channel: common.F_Channel,
        F_VersionCode: common.F_VersionCode,
        IsAgree: -100,
        Brand: device.brand === null ? null : device.brand.toLowerCase(),
      });
      const res = await client.post(`${AD_PATHS.appSetPost}&stringEntity=${encodeURIComponent(entity)}`);
      body = res.data;
    } else {
      const params = { ...common, sig: await computeAdSig(common.F_Package, device) };
      const res = await client.get(AD_PATHS.appSetV2, { params });
      body = res.data;
    }
    print(`getAppInfos ${String(body)}`);
    return { model: appSetOfAnswer(asText(body)), signed };
  } catch (e) {
    // Start-up goes on without app settings whatever went wrong here.
    if (!printAxiosFailure("获取备案号、广告、H5客服失败=====>", e)) print("getAppSet failed", e);
    return { model: null, signed };
  }
}

function appSetOfAnswer(text: string | null): AppSetModel | null {
  if (!text) return null;
  const json: unknown = JSON.parse(text);
  if (json === null || typeof json !== "object" || Array.isArray(json) || Object.keys(json).length === 0) {
    return null;
  }
  const data = (json as Record<string, unknown>).data;
  if (data === undefined || data === null) return AppSetModel.fromJson(null);
  if (typeof data !== "object" || Array.isArray(data)) return null;
  return AppSetModel.fromJson(data as Record<string, unknown>);
}

/** The ad strategy's answer text, or nothing. */
export async function fetchAdStrategy(): Promise<string | null> {
  const common = await adCommonFields();
  const entity = JSON.stringify({
    F_Package: common.F_Package,
    F_Channel: common.F_Channel,
    F_VersionCode: common.F_VersionCode,
  });
  try {
    const res = await createAdServerClient().post(AD_PATHS.appSetPost, { stringEntity: entity });
    print(`${AD_PATHS.appSetPost} ${String(res.data)}`);
    return asText(res.data);
  } catch (e) {
    if (printAxiosFailure("获取激活广告策略、淘口令失败=====>", e)) return null;
    throw e;
  }
}

/** The ad list's answer text, or nothing. */
export async function getAllAdList(): Promise<string | null> {
  const params = await buildAdQuery();
  try {
    const res = await createAdServerClient().get(AD_PATHS.adList, { params });
    print(`广告:${String(res.data)}`);
    return asText(res.data);
  } catch (e) {
    if (printAxiosFailure("获取广告失败=====>", e)) return null;
    throw e;
  }
}

export async function sendAdEvent(aid: string | null, word: string): Promise<void> {
  const params = await buildAdEventQuery(aid, word);
  try {
    const res = await createAdServerClient().get(AD_PATHS.infoView, { params });
    print(String(res.data));
  } catch (e) {
    if (!printAxiosFailure("提交广告信息失败=====>", e)) throw e;
  }
}

/** Reports that an ad was shown, clicked or skipped; returns at once and never fails. */
export function reportAdEvent(aid: string | null | undefined, word: string): void {
  fireAndForget("sendAdEvent", () => sendAdEvent(aid ?? null, word));
}
