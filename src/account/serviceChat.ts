import { AppSetModel } from "../ads/AppSetModel";
import { AppGlobal } from "../app/AppGlobal";
import { appConfigState } from "../app/state";
import { buildSettings } from "../base/buildSettings";
import { print } from "../base/log";
import { getPackageInfo } from "../platform/platformInfo";
import { canLaunchUrl, launchUrl } from "../platform/urlLauncher";

// The customer-service chat: a web page on the file host, opened outside the app with the
// user's, the device's and the app's identities and the service identity in its query.

export const CHAT_PAGE_PATH = "/chat-client/index.html";
export const CHAT_USER_ICON_PATH = "/chat/imgs/ic_yonghu.png";
export const CHAT_SERVICE_ICON_PATH = "/chat/imgs/ic_kefu.png";
export const DEFAULT_CUSTOM_ID = "11555";
export const DEFAULT_CUSTOM_IMG = "0";
export const GUEST_NICKNAME = "游客";

const joinUrl = (base: string, path: string) => `${base.replace(/\/+$/, "")}${path}`;

/** A server value shown as text: a number becomes its decimal text; nothing stays missing. */
function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return JSON.stringify(v);
}

function appSet(): AppSetModel | null {
  const m = appConfigState.appSetModel;
  return m instanceof AppSetModel ? m : null;
}

/**
 * The chat page's address. Every value is percent-encoded, so a nickname such as
 * "x&user_id=1" or one with "#" stays one value of its own key.
 */
export async function buildServiceChatUrl(): Promise<string> {
  const info = await getPackageInfo();
  const user = AppGlobal.currentUser;
  const set = appSet();
  const nickname = user?.nickname ? user.nickname : GUEST_NICKNAME;
  const pairs: [string, string][] = [
    ["user_id", user?.user_id != null ? String(user.user_id) : AppGlobal.deviceId],
    ["device_id", AppGlobal.deviceId ?? ""],
    ["avatar", joinUrl(buildSettings.chatResBaseUrl, CHAT_USER_ICON_PATH)],
    ["nickname", nickname],
    ["package_name", info.packageName],
    ["custom_id", asText(set?.custom_id) ?? DEFAULT_CUSTOM_ID],
    ["custom_nickname", set?.custom_nickname ?? `${info.appName}客服`],
    ["custom_avatar", set?.custom_avatar ?? joinUrl(buildSettings.chatResBaseUrl, CHAT_SERVICE_ICON_PATH)],
    ["app_name", info.appName],
    ["app_version", info.version],
    ["channel", AppGlobal.channel],
    ["custom_img", asText(set?.custom_img) ?? DEFAULT_CUSTOM_IMG],
  ];
  // The service name follows "custom_nickname= ": the key's "=" and then one blank.
  const query = pairs
    .map(([k, v]) => `${k}=${k === "custom_nickname" ? " " : ""}${encodeURIComponent(v)}`)
    .join("&");
  return `${joinUrl(buildSettings.chatPageBaseUrl, CHAT_PAGE_PATH)}?${query}`;
}

/** Opens the chat outside the app when the platform can; a failure ends it without a word. */
export async function openServiceChat(): Promise<void> {
  let link = "";
  try {
    link = await buildServiceChatUrl();
  } catch (e) {
    print("联系客服失败=====>", e);
    return;
  }
  if (await canLaunchUrl(link)) {
    launchUrl(link).catch((e: unknown) => print("联系客服失败=====>", e));
  }
}

/** True for an address a browser may be handed: http or https with a host. */
export function isWebAddress(url: string | null | undefined): url is string {
  if (!url) return false;
  try {
    const u = new URL(url);
    return (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "";
  } catch {
    return false;
  }
}

/**
 * Opens an address that a server handed us, outside the app; true when it was handed on. Only web addresses go out: a
 * server value must not make the phone start an arbitrary app or scheme.
 */
export async function openServerAddress(url: string | null | undefined): Promise<boolean> {
  if (!isWebAddress(url)) {
    print("not a web address, not opened:", String(url));
    return false;
  }
  if (!(await canLaunchUrl(url))) return false;
  await launchUrl(url);
  return true;
}
