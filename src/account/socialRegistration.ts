import { buildSettings } from "../app/buildSettings";
import { fireAndForget, print } from "../app/log";
import { QQChannel, WechatChannel } from "../platform/socialSdks";

// Registration of the WeChat and QQ SDKs. Each helper caches whether the app is installed and
// holds one pending callback, which the next response of its SDK receives.

type Resp = Record<string, unknown>;

interface SdkHelper {
  installed: boolean;
  pendingCallback: ((resp: Resp) => void) | null;
  subscription: { cancel(): void } | null;
}

export const WechatHelper: SdkHelper = { installed: false, pendingCallback: null, subscription: null };
export const QQHelper: SdkHelper = { installed: false, pendingCallback: null, subscription: null };

function onResp(helper: SdkHelper, label: string) {
  return (resp: Resp) => {
    print(label, resp);
    const cb = helper.pendingCallback;
    if (cb) cb(resp);
  };
}

function subscribe(channel: typeof WechatChannel, handler: (r: Resp) => void): { cancel(): void } {
  channel.setMethodCallHandler((call) => {
    if (call.method === "onResp") handler((call.arguments ?? {}) as Resp);
    return null;
  });
  return { cancel: () => channel.setMethodCallHandler(null) };
}

export async function registerWechat(): Promise<void> {
  fireAndForget("wechat register", () =>
    WechatChannel.invokeMethod("register", { appId: buildSettings.wechatAppId }),
  );
  WechatHelper.subscription = subscribe(WechatChannel, onResp(WechatHelper, "onWechatResp"));
  try {
    WechatHelper.installed = (await WechatChannel.invokeMethod<boolean>("isInstalled")) === true;
  } catch {
    WechatHelper.installed = false;
  }
}

export async function registerQQ(): Promise<void> {
  fireAndForget("qq register", () => QQChannel.invokeMethod("register", { appId: buildSettings.qqAppId }));
  QQHelper.subscription = subscribe(QQChannel, onResp(QQHelper, "onQQResp"));
  try {
    QQHelper.installed = (await QQChannel.invokeMethod<boolean>("isInstalled")) === true;
  } catch {
    QQHelper.installed = false;
  }
}
