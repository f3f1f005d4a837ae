import { showToast } from "../app/uiPort";
import { fireAndForget, print } from "../base/log";
import { CODE_LOAD_FAILED, CodeLoadError } from "../platform/lazyCode";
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

/**
 * Sends a sign-in's request to the SDK. When it cannot go because the SDK's code did not arrive,
 * the user reads why; the next tap asks afresh (with a state and a callback of its own), and its
 * code is fetched again.
 */
export function sendSignIn(label: string, send: () => Promise<unknown>): void {
  fireAndForget(label, () =>
    send().catch((e: unknown) => {
      if (e instanceof CodeLoadError) showToast(CODE_LOAD_FAILED);
      throw e;
    }),
  );
}

export const BIND_FAILED = "绑定失败";
export const BIND_DONE = "绑定成功";

/** A failed sign-in: the toast, and false for its callback. */
export function signInFailed(): false {
  showToast(BIND_FAILED);
  return false;
}

/**
 * Ends a sign-in that has taken its authorisation answer: the holder stays busy until the one
 * outcome is known, then the callback gets it, once. A throwing callback is printed, never left
 * as an unhandled rejection.
 */
export function settleSignIn(
  holder: { busy: boolean },
  outcome: Promise<boolean>,
  callback: (ok: boolean) => void,
): void {
  void outcome.then((ok) => {
    holder.busy = false;
    try {
      callback(ok);
    } catch (e) {
      print("sign-in callback failed", e);
    }
  });
}
