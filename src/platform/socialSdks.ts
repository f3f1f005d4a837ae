import { type ChannelHost, MethodChannel, notImplemented, registerHost } from "./methodChannel";
import { standInConfig } from "./standInConfig";

// The WeChat and QQ SDK plug-ins. Responses of the SDK arrive as host-to-app calls named
// "onResp" on the plug-in's channel.

export const WechatChannel = new MethodChannel("vellum/wechat");
export const QQChannel = new MethodChannel("vellum/qq");

export interface SocialStandIn extends ChannelHost {
  readonly calls: { method: string; arguments: unknown }[];
  /** Sends a response of the SDK to the app, as the SDK does after an authorisation or a share. */
  respond(resp: Record<string, unknown>): Promise<unknown>;
}

function createSocialHost(kind: "wechat" | "qq"): SocialStandIn {
  let toApp: ((m: string, a?: unknown) => Promise<unknown>) | null = null;
  const host: SocialStandIn = {
    calls: [],
    async respond(resp) {
      if (!toApp) throw new Error(`${kind}: the app has not registered`);
      return toApp("onResp", resp);
    },
    onCall(call, back) {
      toApp = back;
      host.calls.push({ method: call.method, arguments: call.arguments });
      switch (call.method) {
        case "register":
        case "setPermissionGranted":
          return true;
        case "isInstalled":
          return standInConfig()[`${kind}Installed`] === true;
        default:
          return notImplemented;
      }
    },
  };
  return host;
}

export function installSocialStandIns(): { wechat: SocialStandIn; qq: SocialStandIn } {
  const wechat = createSocialHost("wechat");
  const qq = createSocialHost("qq");
  registerHost(WechatChannel.name, wechat);
  registerHost(QQChannel.name, qq);
  return { wechat, qq };
}
