import { fireAndForget } from "../app/log";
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
