import { userState as currentUserState, type UserState } from "../app/state";
import { showToast } from "../app/uiPort";
import { buildSettings } from "../base/buildSettings";
import { fireAndForget, print } from "../base/log";
import { createHttpClient, type HttpClient, isHttpError } from "../net/http";
import { WechatChannel } from "../platform/socialSdks";
import { BIND_DONE, registerSdk, sendSignIn, settleSignIn, signInFailed } from "./sdkRegistration";
import { requestLogin, setUser } from "./session";

// The WeChat side of the app: registration with the SDK, the installed flag, the dispatch of the
// SDK's responses, and sign-in (authorisation code → our code-exchange relay → profile → bind).
//
// A sign-in and a share each keep their own pending callback, called once and then cleared, so
// a share's answer never reaches a sign-in and a sign-in only ever reports true or false. Each
// authorisation asks with a fresh random state; only the answer naming it is taken, and only
// while that sign-in waits. `busy` lasts from that answer to the sign-in's one outcome.

type Resp = Record<string, unknown>;

interface WechatHelperState {
  installed: boolean;
  subscription: { cancel(): void } | null;
  /** The running sign-in's callback; cleared when its authorisation answer arrives. */
  pendingCallback: ((ok: boolean) => void) | null;
  /** The running share's callback; cleared when its answer arrives. */
  pendingShareCallback: ((result: string) => void) | null;
  /** The state the waiting sign-in asked with. */
  authState: string | null;
  busy: boolean;
}

const idle = (): WechatHelperState => ({
  installed: false,
  subscription: null,
  pendingCallback: null,
  pendingShareCallback: null,
  authState: null,
  busy: false,
});

export const WechatHelper: WechatHelperState = idle();

let pendingUserState: UserState | null = null;
let apiBaseForTest: string | null = null;

/** Tests point the code exchange at their own server; null restores the build setting. */
export function setWechatApiBaseUrlForTest(url: string | null): void {
  apiBaseForTest = url;
}

/** Forgets every pending sign-in and share (tests). */
export function resetWechatHelperForTest(): void {
  WechatHelper.subscription?.cancel();
  Object.assign(WechatHelper, idle());
  pendingUserState = null;
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * A response as it may be printed: neither the authorisation code nor the anti-forgery state
 * is, since the state is what tells the app's own answer from a forged one.
 */
function printable(resp: Resp): Resp {
  const out: Resp = { ...resp };
  for (const key of ["code", "state"] as const) if (key in out && out[key]) out[key] = "***";
  return out;
}

export function registerWechat(): Promise<void> {
  return registerSdk(WechatHelper, WechatChannel, buildSettings.wechatAppId, onWechatResp);
}

/** Starts a WeChat sign-in; its one outcome reaches the callback. */
export function wechatLogin(
  state: UserState = currentUserState,
  callback?: ((ok: boolean) => void) | null,
): void {
  wechatAuth((ok) => {
    try {
      callback?.(ok);
    } finally {
      print("wechatLogin", ok);
    }
  }, state);
}

/** Makes the callback the pending sign-in's and asks WeChat for an authorisation. */
export function wechatAuth(callback: (ok: boolean) => void, state: UserState = currentUserState): void {
  if (WechatHelper.busy) {
    // The running sign-in reports for itself; a second tap does not start another.
    print("wechatAuth: a sign-in is already being completed");
    return;
  }
  const authState = randomState();
  WechatHelper.pendingCallback = callback;
  WechatHelper.authState = authState;
  pendingUserState = state;
  sendSignIn("wechat sendAuth", () =>
    WechatChannel.invokeMethod("sendAuth", { scope: "snsapi_userinfo", state: authState }),
  );
}

export function onWechatResp(resp: Resp): void {
  print("onWechatResp", printable(resp));
  if (resp.type === "auth") onWechatAuthResp(resp);
  else if (resp.type === "share") onWechatShareResp(resp);
}

export function onWechatShareResp(resp: Resp): void {
  const callback = WechatHelper.pendingShareCallback;
  if (!callback) return;
  WechatHelper.pendingShareCallback = null;
  try {
    callback(JSON.stringify(resp, null, 2));
  } catch (e) {
    print("share callback failed", e);
  }
}

export function onWechatAuthResp(resp: Resp): void {
  if (WechatHelper.busy) {
    print("onWechatAuthResp: dropped, a sign-in is being completed");
    return;
  }
  const callback = WechatHelper.pendingCallback;
  if (!callback || WechatHelper.authState === null || resp.state !== WechatHelper.authState) {
    print("onWechatAuthResp: dropped, no sign-in asked for it");
    return;
  }
  WechatHelper.busy = true;
  WechatHelper.pendingCallback = null;
  WechatHelper.authState = null;
  const state = pendingUserState ?? currentUserState;
  pendingUserState = null;
  settleSignIn(WechatHelper, completeSignIn(resp, state), callback);
}

const failed = signInFailed;

/** The sign-in after its authorisation answer, to its one outcome; it never rejects. */
async function completeSignIn(resp: Resp, state: UserState): Promise<boolean> {
  try {
    const code = resp.code;
    if (typeof code === "string" && code === "") return failed();
    const answer = await fetchWechatAccessToken(typeof code === "string" ? code : "");
    return await onWechatToken(answer ?? "", state);
  } catch (e) {
    print("微信登录失败=====>", e);
    return failed();
  }
}

function client(): HttpClient {
  // A client of its own: the WeChat web API speaks plain JSON, not the envelope.
  return createHttpClient({
    baseURL: apiBaseForTest ?? buildSettings.wechatApiBaseUrl,
    timeout: 15_000,
    responseType: "text",
  });
}

function bodyText(data: unknown): string {
  return typeof data === "string" ? data : JSON.stringify(data ?? "");
}

/**
 * Exchanges the code for an access token through our relay, which adds the app secret on the
 * server: the app names its app id, the grant type and the code only. The answer holds tokens
 * and is never printed.
 */
export async function fetchWechatAccessToken(code: string): Promise<string | null> {
  try {
    const res = await client().get("/sns/oauth2/access_token", {
      params: { appid: buildSettings.wechatAppId, grant_type: "authorization_code", code },
    });
    return bodyText(res.data);
  } catch (e) {
    if (!isHttpError(e)) throw e;
    print("微信登录失败=====>", e.message);
    return null;
  }
}

function jsonObject(text: string): Resp {
  try {
    const v = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Resp) : {};
  } catch {
    return {};
  }
}

const textOf = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

export async function onWechatToken(text: string, state: UserState = currentUserState): Promise<boolean> {
  const answer = jsonObject(text);
  const token = textOf(answer.access_token);
  if (!token) return failed();
  const info = await fetchWechatUserInfo(token, textOf(answer.openid) ?? "");
  if (info === null) return failed();
  return onWechatUserInfo(info, state, token);
}

export async function fetchWechatUserInfo(accessToken: string, openid: string): Promise<string | null> {
  try {
    const res = await client().get("/sns/userinfo", { params: { access_token: accessToken, openid } });
    const text = bodyText(res.data);
    print("/sns/userinfo: ", text);
    return text;
  } catch (e) {
    if (!isHttpError(e)) throw e;
    print("获取微信信息失败=====>", e.message);
    return null;
  }
}

/**
 * Binds the profile. The access token of the code exchange goes with the openid: it is what
 * proves to the API server that this openid signed in here.
 */
export async function onWechatUserInfo(
  text: string,
  state: UserState = currentUserState,
  accessToken: string | null = null,
): Promise<boolean> {
  const info = jsonObject(text);
  const openid = textOf(info.openid);
  // An error answer of the platform ({"errcode", "errmsg"}) names nobody: nothing to bind.
  if (!openid) return failed();
  const user = await requestLogin({
    code: "wx",
    account: openid,
    accessToken,
    avatar: textOf(info.headimgurl),
    nickname: textOf(info.nickname),
  });
  if (!user) return false;
  fireAndForget("setUser", () => setUser(state, user));
  showToast(BIND_DONE);
  return true;
}
