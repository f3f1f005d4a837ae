import { loadUntilItArrives } from "./lazyCode";
import { type ChannelHost, MethodChannel, registerHost } from "./methodChannel";
import type { MethodOf, QQPlugin, WechatPlugin } from "./nativePlugins";
import type { SocialStandIn } from "./socialStandIns";
import { standInConfig } from "./standInConfig";

// The WeChat and QQ SDK plug-ins. Responses of the SDK arrive as host-to-app calls named
// "onResp" on the plug-in's channel, each a map whose "type" says its kind ("auth", "login",
// "share"). Off the phone the two apps are played by the stand-ins of socialStandIns.ts.

export const WechatChannel = new MethodChannel<MethodOf<WechatPlugin>>("vellum/wechat");
export const QQChannel = new MethodChannel<MethodOf<QQPlugin>>("vellum/qq");

export interface LazySocialStandIns {
  load(): Promise<{ wechat: SocialStandIn; qq: SocialStandIn }>;
}

/**
 * What the start-up asks of the SDKs (registration, QQ's permission, the installed check): the
 * stand-in answers it from its settings alone, with none of its sign-in or share code.
 * `undefined` for every other call.
 */
export function settingAnswer(kind: "wechat" | "qq", method: string): boolean | undefined {
  if (method === "register" || method === "setPermissionGranted") return true;
  if (method === "isInstalled") return standInConfig()[`${kind}Installed`] === true;
  return undefined;
}

/**
 * The stand-ins' code (sign-in at the local open platforms, shares) is needed only once a user
 * signs in or shares, so the app's start does not load it: what the start asks is answered here
 * and handed to the stand-in when it loads, at the first call that needs it. The stand-ins stay
 * behind these two hosts (the plugins' web side): they never take the channels themselves. A load
 * that fails fails its call, and the next call that needs the stand-ins loads again.
 */
export function installLazySocialStandIns(): LazySocialStandIns {
  let loaded: { wechat: SocialStandIn; qq: SocialStandIn } | null = null;
  const early: { kind: "wechat" | "qq"; call: Parameters<ChannelHost["onCall"]> }[] = [];
  const load = loadUntilItArrives(() =>
    import("./socialStandIns").then((m) => {
      const hosts = m.createSocialStandIns();
      for (const { kind, call } of early.splice(0)) void hosts[kind].onCall(...call);
      loaded = hosts;
      return hosts;
    }),
  );
  const placeholder = (kind: "wechat" | "qq"): ChannelHost => ({
    async onCall(call, toApp) {
      const answer = loaded === null ? settingAnswer(kind, call.method) : undefined;
      if (answer !== undefined) {
        early.push({ kind, call: [call, toApp] });
        return answer;
      }
      return (await load())[kind].onCall(call, toApp);
    },
  });
  registerHost(WechatChannel.name, placeholder("wechat"));
  registerHost(QQChannel.name, placeholder("qq"));
  return { load };
}
