/*
 * Runs a continuation at once when consent is already recorded and no newer agreement has come;
 * otherwise opens a popup and passes its two answer handlers a record of what was pending. The
 * promise of showAgreementGate then resolves without waiting for the user's answer, so work that
 * depends on consent belongs in the continuation, not after the await. In an update round neither
 * handler runs the continuation.
 */
import { registerQQ, registerWechat } from "../../account/socialRegistration";
import { AppGlobal } from "../../app/AppGlobal";
import { initCommon, sdkInit } from "../../app/bridge";
import { saveLocalInfo } from "../../app/localInfo";
import { userState } from "../../app/state";
import { type PopupHandle, showCommonDialog } from "../../app/ui/popups";
import { fireAndForget } from "../../base/log";
import { LocalInfo } from "../../db/entities";
import { AndroidBridgeChannel } from "../../platform/androidBridge";
import { exitApp } from "../../platform/exitApp";
import { getPackageInfo } from "../../platform/platformInfo";
import { openAgreementPopup } from "./AgreementPopup";

// The consent gate: before the app goes on (at start, or when the agreements changed since the
// user agreed), the agreement popup asks for consent. The start-up opens it first of all; the
// main page again when the server says the agreements changed.

const NO_ANALYTICS_CHANNELS = new Set(["vivo", "oppo", "xiaomi", "honor"]);

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface GateRecord {
  continuation: () => unknown;
  alertTime: Date | null;
  update: boolean;
  packageInfo: Awaited<ReturnType<typeof getPackageInfo>>;
}

export async function showAgreementGate(
  continuation: () => unknown,
  alertTime: Date | null = null,
): Promise<void> {
  // Strictly later counts: with a last agreement at 1000 ms, an alert at 1000 is no update and one
  // at 1001 is. A null alert time never is.
  const update = alertTime !== null && alertTime.getTime() > AppGlobal.lastAgreementTime.getTime();
  // An update overrides recorded consent, and a missing record or a null flag also leads to the
  // popup.
  if (!update && AppGlobal.localInfo?.readAggrement === true) {
    await continuation();
    return;
  }
  const packageInfo = await getPackageInfo();
  const record: GateRecord = { continuation, alertTime, update, packageInfo };
  openAgreementPopup(record, { onAgree: onAgreementAgree, onDisagree: onAgreementDisagree });
}

export async function onAgreementAgree(record: GateRecord, popup: PopupHandle): Promise<void> {
  if (record.update) {
    if (record.alertTime) {
      fireAndForget("LAST_AGGREMENT_TIME", () =>
        AppGlobal.settings.setInt("LAST_AGGREMENT_TIME", record.alertTime?.getTime() ?? 0),
      );
    }
    void popup.close();
    return;
  }
  // With no local record a new one is made, under uid -1 when there is no user id.
  const info =
    AppGlobal.localInfo ?? new LocalInfo({ uid: userState.user?.user_id ?? -1, readAggrement: null });
  info.readAggrement = true;
  fireAndForget("saveLocalInfo", () => saveLocalInfo(AppGlobal, info));
  await popup.close();
  fireAndForget("continuation", () => record.continuation());
  // The second counts from the continuation's start, as its end is not awaited.
  await wait(1000);
  // For example, "vivo" gives false and "samsung" gives true.
  const analytics = !NO_ANALYTICS_CHANNELS.has(AppGlobal.channel);
  fireAndForget("sdkInit", () => sdkInit(AppGlobal, { full: true, analytics }));
}

export const MUST_AGREE_TEXT =
  "您需要同意《用户协议》和《隐私政策》才能继续使用此APP\n如您不同意，很遗憾我们将无法为您继续提供服务";

export async function onAgreementDisagree(record: GateRecord, popup: PopupHandle): Promise<void> {
  if (AppGlobal.channel === "samsung") {
    await popup.close();
    if (record.update) return;
    fireAndForget("continuation", () => record.continuation());
    fireAndForget("registerWechat", () => registerWechat());
    fireAndForget("registerQQ", () => registerQQ());
    fireAndForget("initCommon", () => initCommon(AppGlobal.channel));
    fireAndForget("initUmeng", () => AndroidBridgeChannel.invokeMethod("initUmeng"));
    return;
  }
  // The popup is not closed on this path, so the agreement can still be answered after the dialog.
  showCommonDialog({
    text: MUST_AGREE_TEXT,
    cancelText: "退出应用",
    cancelAction: () => {
      exitApp();
    },
    confirmText: "查看协议",
  });
}
