import { userState as currentUserState, type UserState } from "../app/state";
import { showToast } from "../app/uiPort";
import { buildSettings } from "../base/buildSettings";
import { fireAndForget, print } from "../base/log";
import { QQChannel } from "../platform/socialSdks";
import { BIND_DONE, registerSdk, sendSignIn, settleSignIn, signInFailed } from "./sdkRegistration";
import { requestLogin, setUser } from "./session";

// The QQ side of the app: registration with the SDK, the installed flag, the dispatch of the
// SDK's responses, and sign-in (login answer → the SDK's profile query → bind).
//
// As with WeChat, a sign-in and a share keep separate callbacks, each called once and cleared:
// only a login answer reaches a sign-in, only while one waits, and `busy` lasts to its one
// outcome, so a repeated answer never starts a second bind. A profile query that fails ends
// like every other failure: "绑定失败" and false.

type Resp = Record<string, unknown>;

interface QQHelperState {
  installed: boolean;
  subscription: { cancel(): void } | null;
  pendingCallback: ((ok: boolean) => void) | null;
  pendingShareCallback: ((resp: Resp) => void) | null;
  /** The openid of the login answer being handled, kept for the bind. */
  openid: string;
  /** The access token of that answer: the bind's proof of the openid. Cleared after the bind. */
  accessToken: string;
  busy: boolean;
}

const idle = (): QQHelperState => ({
  installed: false,
  subscription: null,
  pendingCallback: null,
  pendingShareCallback: null,
  openid: "",
  accessToken: "",
  busy: false,
});

export const QQHelper: QQHelperState = idle();

let pendingUserState: UserState | null = null;

export function resetQQHelperForTest(): void {
  QQHelper.subscription?.cancel();
  Object.assign(QQHelper, idle());
  pendingUserState = null;
}

export function registerQQ(): Promise<void> {
  return registerSdk(QQHelper, QQChannel, buildSettings.qqAppId, onQQResp);
}

/** Starts a QQ sign-in; its one outcome reaches the callback. */
export function qqLogin(
  state: UserState = currentUserState,
  callback?: ((ok: boolean) => void) | null,
): void {
  fireAndForget("qqAuth", () =>
    qqAuth((ok) => {
      try {
        callback?.(ok);
      } finally {
        print("qqLogin", ok);
      }
    }, state),
  );
}

export async function qqAuth(
  callback: (ok: boolean) => void,
  state: UserState = currentUserState,
): Promise<void> {
  if (QQHelper.busy) {
    print("qqAuth: a sign-in is already being completed");
    return;
  }
  await QQChannel.invokeMethod("setPermissionGranted", { granted: true });
  QQHelper.pendingCallback = callback;
  pendingUserState = state;
  sendSignIn("qq login", () => QQChannel.invokeMethod("login", { scope: "get_simple_userinfo" }));
}

export function onQQResp(resp: Resp): void {
  print("onQQResp", resp);
  if (resp.type !== "login") {
    const share = QQHelper.pendingShareCallback;
    if (!share) return;
    QQHelper.pendingShareCallback = null;
    try {
      share(resp);
    } catch (e) {
      print("share callback failed", e);
    }
    return;
  }
  if (QQHelper.busy) {
    print("onQQResp: dropped, a sign-in is being completed");
    return;
  }
  const callback = QQHelper.pendingCallback;
  if (!callback) {
    print("onQQResp: dropped, no sign-in asked for it");
    return;
  }
  QQHelper.busy = true;
  QQHelper.pendingCallback = null;
  const state = pendingUserState ?? currentUserState;
  pendingUserState = null;
  settleSignIn(QQHelper, completeSignIn(resp, state), callback);
}

const failed = signInFailed;

const textOr = (v: unknown, fallback: string): string => (typeof v === "string" ? v : fallback);
const textOf = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

async function completeSignIn(resp: Resp, state: UserState): Promise<boolean> {
  try {
    if (resp.ret !== 0) return failed();
    QQHelper.openid = textOr(resp.openid, "");
    QQHelper.accessToken = textOr(resp.access_token, "");
    let profile: Resp | null = null;
    try {
      profile = await QQChannel.invokeMethod<Resp>("getUserInfo", {
        accessToken: QQHelper.accessToken,
        openid: QQHelper.openid,
      });
    } catch (e) {
      print("获取QQ信息失败=====>", e);
    }
    if (!profile || typeof profile !== "object" || profile.ret !== 0) return failed();
    return await onQQUserInfo(profile, state);
  } catch (e) {
    print("QQ登录失败=====>", e);
    return failed();
  } finally {
    QQHelper.accessToken = "";
  }
}

export async function onQQUserInfo(profile: Resp, state: UserState = currentUserState): Promise<boolean> {
  const accessToken = textOf(QQHelper.accessToken);
  QQHelper.accessToken = "";
  const user = await requestLogin({
    code: "qq",
    account: textOf(QQHelper.openid),
    accessToken,
    avatar: textOf(profile.figureurl_qq_1),
    nickname: textOf(profile.nickname),
  });
  print("resultLogin", user);
  if (!user) return false;
  fireAndForget("setUser", () => setUser(state, user));
  showToast(BIND_DONE);
  return true;
}
