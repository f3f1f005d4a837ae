import { QQHelper } from "../account/qq";
import { WechatHelper } from "../account/wechat";
import { showLoading, showToast } from "../app/uiPort";
import { EnumMember } from "../base/EnumMember";
import { print } from "../base/log";
import { ApiClient, postApi } from "../net/ApiClient";
import { buildApiData } from "../net/commonParams";
import { isHttpError } from "../net/http";
import { CODE_LOAD_FAILED, CodeLoadError } from "../platform/lazyCode";
import type { MethodChannel } from "../platform/methodChannel";
import { getPackageInfo } from "../platform/platformInfo";
import { QQChannel, WechatChannel } from "../platform/socialSdks";

// Sharing a web-page card (title, description, address) to WeChat moments, a WeChat chat or a
// QQ chat. The title and description come from the API server's share settings; the address is
// the link the caller hands in. The SDKs' answers are only logged.

/** What is shared. */
export class ShareType extends EnumMember {
  /** The address of the share settings. */
  static readonly configUrl = new ShareType(0, "configUrl");
  /** The link handed in by the caller. */
  static readonly file = new ShareType(1, "file");
  /** Nothing: only checks that the chosen app is installed. */
  static readonly checkInstalled = new ShareType(2, "checkInstalled");
  static readonly values: readonly ShareType[] = [
    ShareType.configUrl,
    ShareType.file,
    ShareType.checkInstalled,
  ];
  protected get kind(): string {
    return "ShareType";
  }
}

/** Where to share. */
export class ShareChannel extends EnumMember {
  static readonly qq = new ShareChannel(0, "qq");
  /** A WeChat chat (scene 0). */
  static readonly wx = new ShareChannel(1, "wx");
  /** WeChat moments (scene 1). */
  static readonly wxCircle = new ShareChannel(2, "wxCircle");
  static readonly values: readonly ShareChannel[] = [ShareChannel.qq, ShareChannel.wx, ShareChannel.wxCircle];
  protected get kind(): string {
    return "ShareChannel";
  }
}

/** A share-settings answer of a shape the app cannot use. */
export class ShareConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ShareConfigError";
  }
}

export class ShareConfig {
  constructor(
    readonly title: string | null = null,
    readonly url: string | null = null,
    readonly icon: string | null = null,
    readonly description: string | null = null,
  ) {}

  /** Reads the answer's "data"; absent gives no values, a member of the wrong type fails. */
  static fromData(data: unknown): ShareConfig {
    if (data === null || data === undefined) return new ShareConfig();
    if (typeof data !== "object" || Array.isArray(data)) throw new ShareConfigError("data is not an object");
    const d = data as Record<string, unknown>;
    const text = (k: string): string | null => {
      const v = d[k];
      if (v === null || v === undefined) return null;
      if (typeof v !== "string") throw new ShareConfigError(`${k} is not a text`);
      return v;
    };
    return new ShareConfig(text("title"), text("url"), text("icon"), text("description"));
  }
}

export interface ShareMessage {
  title: string;
  url: string;
  description: string;
}

export const WECHAT_NOT_INSTALLED = "尚未安装微信,无法分享";
export const QQ_NOT_INSTALLED = "尚未安装QQ,无法分享";
export const DEFAULT_DESCRIPTION = "Morphix ";

export async function fetchShareConfig(): Promise<Record<string, unknown> | null> {
  try {
    const res = await postApi(ApiClient.instance.api, "/api/shareConfig", await buildApiData());
    print("/api/shareConfig: ", res.data);
    return res.data ?? null;
  } catch (e) {
    if (!isHttpError(e)) throw e;
    print("获取分享配置失败=====>", e.message);
    return null;
  }
}

/**
 * Shares to the channel. Returns once the card went to the SDK or the share was given up; the
 * callers start it without waiting, so it prints its own failures and never rejects.
 */
export async function shareLink(type: ShareType, channel: ShareChannel, link?: string | null): Promise<void> {
  try {
    await share(type, channel, link ?? null);
  } catch (e) {
    print("分享失败=====>", e);
  }
}

async function share(type: ShareType, channel: ShareChannel, link: string | null): Promise<void> {
  const isQQ = channel === ShareChannel.qq;
  if (isQQ ? !QQHelper.installed : !WechatHelper.installed) {
    showToast(isQQ ? QQ_NOT_INSTALLED : WECHAT_NOT_INSTALLED);
    return;
  }
  if (type === ShareType.checkInstalled) return;
  const loading = showLoading();
  let answer: Record<string, unknown> | null;
  try {
    answer = await fetchShareConfig();
  } finally {
    if (loading) await loading.close();
  }
  if (!answer || String(answer.code) !== "10000") return;
  const config = ShareConfig.fromData(answer.data);
  const message: ShareMessage = {
    title: config.title ?? (await getPackageInfo()).appName,
    url: type === ShareType.file ? (link ?? "") : (config.url ?? ""),
    description: config.description ?? DEFAULT_DESCRIPTION,
  };
  const logResult = (result: unknown) => print("share result", result);
  if (channel === ShareChannel.wxCircle) wechatShareWebpage(1, logResult, message);
  else if (channel === ShareChannel.wx) wechatShareWebpage(0, logResult, message);
  else qqShareWebpage(logResult, message);
}

function send(channel: MethodChannel<"shareWebpage">, args: Record<string, unknown>): void {
  channel.invokeMethod("shareWebpage", args).catch((e: unknown) => {
    // The SDK's code did not arrive: the card went nowhere, and the user reads why.
    if (e instanceof CodeLoadError) showToast(CODE_LOAD_FAILED);
    print("shareWebpage failed", e);
  });
}

export function wechatShareWebpage(
  scene: number,
  callback: (result: string) => void,
  message: ShareMessage,
): void {
  WechatHelper.pendingShareCallback = callback;
  send(WechatChannel, {
    scene,
    title: message.title,
    description: message.description,
    webpageUrl: message.url,
  });
}

export function qqShareWebpage(
  callback: (result: Record<string, unknown>) => void,
  message: ShareMessage,
): void {
  QQHelper.pendingShareCallback = callback;
  const args: Record<string, unknown> = { scene: 0, title: message.title };
  if (message.description !== "") args.summary = message.description;
  args.targetUrl = message.url;
  args.extInt = 0;
  send(QQChannel, args);
}
