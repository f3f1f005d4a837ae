import { AppGlobal, type AppGlobalClass } from "../app/AppGlobal";
import { userState as currentUserState, type UserState } from "../app/state";
import { showToast } from "../app/uiPort";
import { print } from "../base/log";
import { UserInfo } from "../db/entities";
import { ApiClient, postApi } from "../net/ApiClient";
import { buildApiData } from "../net/commonParams";
import { isNoAnswer, NETWORK_FAILED_TEXT } from "../net/errors";
import { isHttpError } from "../net/http";
import { isIOS } from "../platform/platformInfo";

// The account session: the app is always signed in to the API server, as a guest at first;
// WeChat and QQ bind their identity to that same account.

const LOGIN_FAILED = "获取登录信息失败=====>";

function withoutToken(answer: unknown): unknown {
  if (!answer || typeof answer !== "object") return answer;
  const a = answer as Record<string, unknown>;
  const data = a.data && typeof a.data === "object" ? { ...(a.data as Record<string, unknown>) } : a.data;
  if (data && typeof data === "object") delete (data as Record<string, unknown>).token;
  return { ...a, data };
}

function readUser(answer: Record<string, unknown> | null | undefined): UserInfo {
  const data = answer?.data;
  return UserInfo.fromJson(data && typeof data === "object" ? (data as Record<string, unknown>) : {});
}

export interface LoginArgs {
  code?: string;
  account?: string | null;
  avatar?: string | null;
  nickname?: string | null;
  /**
   * The access token the platform gave the app with the openid (`account`): the server checks
   * the pair with the platform before it signs in or binds. Masked wherever it is printed.
   */
  accessToken?: string | null;
}

function profileParams(p: LoginArgs, params: Record<string, unknown>) {
  if (p.account) params.account = p.account;
  if (p.accessToken) params.access_token = p.accessToken;
  if (p.avatar) params.avatar = p.avatar;
  if (p.nickname) params.nickname = p.nickname;
}

/**
 * A sign-in the user asked for that got no answer (the servers down, no network) says so; an
 * error answer has shown the server's message already, and the guest's sign-in at the start
 * stays quiet.
 */
function tellSignInFailure(e: unknown, code: string): void {
  if (code !== "skip" && isNoAnswer(e)) showToast(NETWORK_FAILED_TEXT);
}

const isSuccess = (answer: Record<string, unknown> | null | undefined) => String(answer?.code) === "10000";

export async function requestLogin(args: LoginArgs = {}): Promise<UserInfo | null> {
  const code = args.code ?? "skip";
  try {
    const params: Record<string, unknown> = { code };
    profileParams(args, params);
    params.device_type = isIOS() ? "2" : "1";
    params.device_id = AppGlobal.deviceId;
    const res = await postApi(ApiClient.instance.api, "/api/login", await buildApiData(params));
    print("/api/login: ", withoutToken(res.data));
    const user = readUser(res.data);
    if (code === "skip") return user;
    // A refused sign-in (the platform did not vouch for the identity) binds nothing; the
    // server's message has been shown.
    if (!isSuccess(res.data)) return null;
    // An identity already bound to an account of its own signs in there: binding it to the
    // account held now would give it a second one. The held account stays as it is.
    const current = AppGlobal.currentUser;
    if (user.user_id != null && user.token && user.user_id !== current?.user_id) return user;
    const bound = await requestBindUser(code, args.account, args.avatar, args.nickname, args.accessToken);
    if (!bound) return null;
    bound.user_id = AppGlobal.currentUser?.user_id ?? null;
    bound.token = AppGlobal.currentUser?.token ?? null;
    return bound;
  } catch (e) {
    if (!isHttpError(e)) throw e;
    print(LOGIN_FAILED, e.message);
    tellSignInFailure(e, code);
    return null;
  }
}

export async function requestBindUser(
  code: string,
  account?: string | null,
  avatar?: string | null,
  nickname?: string | null,
  accessToken?: string | null,
): Promise<UserInfo | null> {
  try {
    const params: Record<string, unknown> = { code };
    profileParams({ account, avatar, nickname, accessToken }, params);
    const res = await postApi(ApiClient.instance.api, "/api/bindUser", await buildApiData(params));
    print("/api/bindUser: ", withoutToken(res.data));
    // A refused bind answers without a "data" object: that is no bound user, not one of defaults.
    const data = res.data?.data;
    if (!data || typeof data !== "object" || Array.isArray(data)) return null;
    return readUser(res.data);
  } catch (e) {
    if (!isHttpError(e)) throw e;
    print(LOGIN_FAILED, e.message);
    tellSignInFailure(e, code);
    return null;
  }
}

export async function setUser(state: UserState, user: UserInfo | null, status?: number): Promise<void> {
  const u = user ?? (await requestLogin());
  // A sign-in that gave no account (no network, a failure code) changes nothing: pages and
  // requests keep the user they had, the one that is still stored.
  if (u && u.user_id != null) {
    state.user = u;
    if (status !== undefined) u.status = status;
    await saveUser(AppGlobal, u);
  }
  state.notify();
}

const STUDY_COLUMNS = [
  "time",
  "longTime",
  "start",
  "end",
  "testTimes",
  "averageScore",
  "levelString",
] as const;

/**
 * Makes the user the one current row. The previous row is deleted and the new one written in
 * one transaction, so a failure between the two cannot lose the stored user and its study values.
 */
export async function saveUser(global: AppGlobalClass, user: UserInfo | null): Promise<void> {
  if (!user || user.user_id == null) return;
  const previous = global.currentUser;
  for (const c of STUDY_COLUMNS) {
    (user as unknown as Record<string, unknown>)[c] = previous ? previous[c] : null;
  }
  global.currentUser = user;
  const dao = global.database.userDao;
  const result = await dao.replaceCurrentUser(previous, user);
  print(result);
}

export const CANCEL_FAILED_TOAST = "注销失败，请稍后重试";

async function postLogout(isCancel: boolean): Promise<{ status: number; code: unknown } | null> {
  try {
    const body = await buildApiData(isCancel ? { is_cancel: "1" } : undefined);
    const res = await postApi(ApiClient.instance.api, "/api/logout", body);
    print("/api/logout", res.status);
    return { status: res.status, code: res.data?.code };
  } catch (e) {
    if (!isHttpError(e)) throw e;
    print("登出/注销失败=====>", e.message);
    return null;
  }
}

export async function logout(
  state: UserState = currentUserState,
  opts: { isCancel?: boolean } = {},
): Promise<void> {
  const isCancel = opts.isCancel ?? false;
  const answer = await postLogout(isCancel);
  if (isCancel && (answer === null || String(answer.code) !== "10000")) {
    // The account and its data are still on the server. Moving on to a guest would leave the
    // user no way back to it to cancel it: the app stays signed in to it and says so.
    showToast(CANCEL_FAILED_TOAST);
    state.notify();
    return;
  }
  void setUser(state, null).catch((e: unknown) => print("guest sign-in after logout failed", e));
  state.notify();
}
