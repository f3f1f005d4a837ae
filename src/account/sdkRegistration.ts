import { fireAndForget, print } from "../app/log";
import { showToast } from "../app/toast";
import type { MethodChannel } from "../platform/methodChannel";

// What registering the WeChat and the QQ SDK have in common: the registration is sent and not
// awaited, the SDK's responses are subscribed to for the run, and the installed check is cached
// (no answer counts as not installed).

export interface SdkHolder {
  installed: boolean;
  subscription: { cancel(): void } | null;
}

export async function registerSdk(
  holder: SdkHolder,
  channel: MethodChannel,
  appId: string,
  onResp: (resp: Record<string, unknown>) => void,
): Promise<void> {
  fireAndForget(`${channel.name} register`, () => channel.invokeMethod("register", { appId }));
  channel.setMethodCallHandler((call) => {
    if (call.method === "onResp") onResp((call.arguments ?? {}) as Record<string, unknown>);
    return null;
  });
  holder.subscription = { cancel: () => channel.setMethodCallHandler(null) };
  try {
    holder.installed = (await channel.invokeMethod<boolean>("isInstalled")) === true;
  } catch {
    holder.installed = false;
  }
}

export const BIND_FAILED = "绑定失败";
export const BIND_DONE = "绑定成功";

/** How a sign-in ended: the outcome for its callback and the toast that tells the user, if any. */
export interface SignInOutcome {
  ok: boolean;
  toast: string | null;
}

/** A failed sign-in: "绑定失败", and false for its callback. */
export function signInFailed(): SignInOutcome {
  return { ok: false, toast: BIND_FAILED };
}

/** A bind the server refused or could not be reached for: its message (if any) is already shown. */
export const SIGN_IN_REFUSED: SignInOutcome = { ok: false, toast: null };
export const SIGN_IN_DONE: SignInOutcome = { ok: true, toast: BIND_DONE };

/**
 * Ends a sign-in that has taken its authorisation answer: the holder stays busy until the one
 * outcome is known, then the callback gets it, once, and then the toast shows. In that order:
 * the login page's callback closes it, and a toast belongs to the page it was shown over, so
 * shown first it would leave with the page before anyone could read it.
 * A throwing callback is printed, never left as an unhandled rejection.
 */
export function settleSignIn(
  holder: { busy: boolean },
  outcome: Promise<SignInOutcome>,
  callback: (ok: boolean) => void,
): void {
  void outcome.then(({ ok, toast }) => {
    holder.busy = false;
    try {
      callback(ok);
    } catch (e) {
      print("sign-in callback failed", e);
    }
    if (toast !== null) showToast(toast);
  });
}
