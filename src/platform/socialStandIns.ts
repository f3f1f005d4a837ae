import { buildSettings } from "../base/buildSettings";
import { type ChannelHost, notImplemented, PlatformException, registerHost } from "./methodChannel";
import { QQChannel, settingAnswer, WechatChannel } from "./socialSdks";
import { standInConfig } from "./standInConfig";

// Off the phone the two apps are played by stand-ins. They sign a user in at the local open
// platforms (so the app gets real one-time codes and tokens), record what is shared, and
// answer as a test tells them through `__VELLUM_STANDINS__` (or `standInConfig()` in Node):
//   wechatInstalled, qqInstalled   the installed checks; a sign-in asked of an app that is not
//                                  installed is never answered
//   wechatAuth                     "success" (default), "cancel", "denied", "emptyCode", "noCode",
//                                  "noAnswer", "twice" (the same answer delivered back to back),
//                                  "foreignState" (an answer naming a state the app never asked with)
//   qqLogin                        "success" (default), "cancel", "error", "noAnswer", "twice"
//   wechatShare, qqShare           "success" (default), "cancel", "noAnswer"
//   wechatUser, qqUser             who signs in: { key, nickname, avatar }
//   wechatPlatformUrl, qqPlatformUrl  the platforms' addresses (default: on the API server)

type Resp = Record<string, unknown>;
type ToApp = (m: string, a?: unknown) => Promise<unknown>;

export interface SocialStandIn extends ChannelHost {
  readonly calls: { method: string; arguments: unknown }[];
  /** Every card handed to "shareWebpage", oldest first. */
  readonly shares: Record<string, unknown>[];
  /** Sends a response of the SDK to the app, as the SDK does after an authorisation or a share. */
  respond(resp: Resp): Promise<unknown>;
  /** Settles once every response the stand-in has started to deliver has been handled. */
  settled(): Promise<void>;
}

/** Who signs in on the platform's app, as a test chose. */
function userOf(kind: "wechat" | "qq"): Resp {
  const u = standInConfig()[`${kind}User`];
  return u && typeof u === "object" ? (u as Resp) : {};
}

function platformUrl(kind: "wechat" | "qq"): string {
  const set = standInConfig()[`${kind}PlatformUrl`];
  if (typeof set === "string" && set !== "") return set.replace(/\/+$/, "");
  return `${buildSettings.apiBaseUrl.replace(/\/+$/, "")}/${kind === "wechat" ? "wxopen" : "qqopen"}`;
}

function script(key: string, fallback: string): string {
  const v = standInConfig()[key];
  return typeof v === "string" && v !== "" ? v : fallback;
}

async function postJson(url: string, body: unknown): Promise<Resp> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new PlatformException(String(res.status), `the platform answered ${res.status}`);
  return (await res.json()) as Resp;
}

function randomState(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

function createSocialHost(kind: "wechat" | "qq"): SocialStandIn {
  let toApp: ToApp | null = null;
  const inFlight = new Set<Promise<unknown>>();

  /** Delivers responses a moment later, as the other app hands control back. */
  function deliver(resps: Resp[]): void {
    const back = toApp;
    if (!back) return;
    const run = (async () => {
      await new Promise((r) => setTimeout(r, 20));
      // Back to back: the second goes out while the app still handles the first.
      await Promise.all(resps.map((r) => back("onResp", r).catch(() => undefined)));
    })();
    inFlight.add(run);
    void run.finally(() => inFlight.delete(run));
  }

  async function wechatAuth(args: Resp): Promise<unknown> {
    const state = typeof args.state === "string" ? args.state : "";
    const how = script("wechatAuth", "success");
    const base = { type: "auth", lang: "zh_CN", country: "CN", state };
    switch (how) {
      case "noAnswer":
        return true;
      case "cancel":
        deliver([{ ...base, errorCode: -2, errorMsg: "用户取消" }]);
        return true;
      case "denied":
        deliver([{ ...base, errorCode: -4, errorMsg: "用户拒绝授权" }]);
        return true;
      case "emptyCode":
        deliver([{ ...base, errorCode: 0, errorMsg: null, code: "" }]);
        return true;
      case "noCode":
        deliver([{ ...base, errorCode: 0, errorMsg: null }]);
        return true;
    }
    const granted = await postJson(`${platformUrl("wechat")}/connect/app/authorize`, {
      appid: buildSettings.wechatAppId,
      scope: args.scope,
      state,
      user: userOf("wechat"),
    });
    if (typeof granted.code !== "string") {
      deliver([{ ...base, errorCode: -1, errorMsg: String(granted.errmsg ?? "授权失败") }]);
      return true;
    }
    const resp = { ...base, errorCode: 0, errorMsg: null, code: granted.code };
    if (how === "twice") deliver([resp, resp]);
    else if (how === "foreignState") deliver([{ ...resp, state: randomState() }]);
    else deliver([resp]);
    return true;
  }

  async function qqLogin(): Promise<unknown> {
    const how = script("qqLogin", "success");
    switch (how) {
      case "noAnswer":
        return true;
      case "cancel":
        deliver([{ type: "login", ret: -2, msg: "用户取消登录" }]);
        return true;
      case "error":
        deliver([{ type: "login", ret: -6, msg: "授权失败" }]);
        return true;
    }
    const granted = await postJson(`${platformUrl("qq")}/oauth2.0/authorize`, {
      appid: buildSettings.qqAppId,
      user: userOf("qq"),
    });
    const resp = { type: "login", ...granted };
    deliver(how === "twice" ? [resp, resp] : [resp]);
    return true;
  }

  /** The QQ SDK's profile query: the open platform's answer as a map, or a platform error. */
  async function qqUserInfo(args: Resp): Promise<unknown> {
    const q = new URLSearchParams({
      access_token: String(args.accessToken ?? ""),
      oauth_consumer_key: buildSettings.qqAppId,
      openid: String(args.openid ?? ""),
    });
    let res: Response;
    try {
      res = await fetch(`${platformUrl("qq")}/user/get_user_info?${q}`);
    } catch (e) {
      throw new PlatformException("network", e instanceof Error ? e.message : String(e));
    }
    if (!res.ok) throw new PlatformException(String(res.status), `the profile query answered ${res.status}`);
    return (await res.json()) as Resp;
  }

  function share(args: Resp): unknown {
    host.shares.push({ ...args });
    const how = script(`${kind}Share`, "success");
    if (how === "noAnswer") return true;
    const cancelled = how === "cancel";
    if (kind === "wechat") {
      deliver([{ type: "share", errorCode: cancelled ? -2 : 0, errorMsg: cancelled ? "用户取消" : null }]);
    } else {
      deliver([{ type: "share", ret: cancelled ? -2 : 0, msg: cancelled ? "用户取消分享" : "" }]);
    }
    return true;
  }

  const host: SocialStandIn = {
    calls: [],
    shares: [],
    async respond(resp) {
      if (!toApp) throw new Error(`${kind}: the app has not registered`);
      return toApp("onResp", resp);
    },
    async settled() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
    onCall(call, back) {
      toApp = back;
      host.calls.push({ method: call.method, arguments: call.arguments });
      const args = (call.arguments ?? {}) as Resp;
      const answer = settingAnswer(kind, call.method);
      if (answer !== undefined) return answer;
      if (call.method === "shareWebpage") return share(args);
      const installed = standInConfig()[`${kind}Installed`] === true;
      // Without the app there is nobody to sign in with: the request goes nowhere.
      if (kind === "wechat" && call.method === "sendAuth") return installed ? wechatAuth(args) : false;
      if (kind === "qq" && call.method === "login") return installed ? qqLogin() : false;
      if (kind === "qq" && call.method === "getUserInfo") return qqUserInfo(args);
      return notImplemented;
    },
  };
  return host;
}

/** The two stand-ins, to serve behind the channels' hosts. */
export function createSocialStandIns(): { wechat: SocialStandIn; qq: SocialStandIn } {
  return { wechat: createSocialHost("wechat"), qq: createSocialHost("qq") };
}

/** The two stand-ins as the channels' hosts themselves, for tests that need no plugins. */
export function installSocialStandIns(): { wechat: SocialStandIn; qq: SocialStandIn } {
  const { wechat, qq } = createSocialStandIns();
  registerHost(WechatChannel.name, wechat);
  registerHost(QQChannel.name, qq);
  return { wechat, qq };
}
