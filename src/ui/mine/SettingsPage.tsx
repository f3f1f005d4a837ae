import { type ReactNode, useRef } from "react";
import { openPrivacyPolicy, openUserAgreement } from "../../account/agreement";
import { withdrawConsent } from "../../account/consentWithdrawal";
import { logout } from "../../account/session";
import { navigatorKey, type RouteContextValue, useRoute } from "../../app/navigation/navigator";
import { useProvided, userProvider, useWatch } from "../../app/providers";
import type { UserState } from "../../app/state";
import { buildAppBar } from "../../app/ui/appBar";
import { type PopupHandle, showCommonDialog } from "../../app/ui/popups";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { fireAndForget } from "../../base/log";
import { PAGE, SCROLLER } from "../common/theme";
import { CARD, MenuRow, PAGE_GREY } from "./mineParts";

// "更多": the two agreements, withdrawing the privacy consent, cancelling the account and
// logging out. Which rows show follows the stored consent and whether the user is a guest.

// The consent record is changed in place when it is withdrawn, so the page watches its value.
const selectConsent = (s: UserState) => s.localInfo?.readAggrement === true;
/**
 * No user gives undefined, which is not "skip", so the page treats that state as signed in and
 * shows the cancel row and the logout button.
 */
const selectSignedIn = (s: UserState) => s.user?.login_type !== "skip";

export function showWithdrawDialog(): void {
  if (!navigatorKey.currentState) return;
  showCommonDialog({
    text: "撤回后您将无法使用部分功能，是否确定撤回?",
    cancelText: "取消",
    confirmText: "确定",
    // The braces matter: nothing is returned, so the dialog gets no pending work to stay open for,
    // unlike the service dialog of the Me tab.
    confirmAction: () => {
      fireAndForget("withdrawConsent", withdrawConsent);
    },
  });
}

/**
 * Cancels the account: the logout tells the server so; the dialog and then the settings page
 * close. The page takes its own route off the stack, not whatever happens to be on top.
 */
export async function cancelAccount(
  state: UserState,
  dialog: PopupHandle | null,
  page: RouteContextValue | null,
): Promise<void> {
  fireAndForget("logout", () => logout(state, { isCancel: true }));
  if (dialog?.isOpen) await dialog.close();
  if (page) await page.navigator.removeRoute(page.entry);
}

export function SettingsPage(): ReactNode {
  const state = useProvided(userProvider);
  const consented = useWatch(userProvider, selectConsent);
  const signedIn = useWatch(userProvider, selectSignedIn);
  const dialog = useRef<PopupHandle | null>(null);
  const route = useRoute();

  const showCancelDialog = () => {
    if (!navigatorKey.currentState) return;
    dialog.current = showCommonDialog({
      text: "确定要注销账号吗？一旦注销数据将无法恢复。",
      cancelText: "仍然注销",
      cancelAction: () => cancelAccount(state, dialog.current, route),
      confirmText: "我再想想",
    });
  };

  const rows: { title: string; onTap: () => void }[] = [
    { title: "用户协议", onTap: openUserAgreement },
    { title: "隐私政策", onTap: openPrivacyPolicy },
  ];
  if (consented) rows.push({ title: "撤回同意隐私政策", onTap: showWithdrawDialog });
  if (signedIn) rows.push({ title: "注销账号", onTap: showCancelDialog });

  return (
    <div data-testid="SettingsPage" style={{ ...PAGE, background: PAGE_GREY }}>
      {buildAppBar("更多", { background: "transparent" })}
      <div style={SCROLLER}>
        <div style={CARD} data-testid="settings-rows">
          {rows.map((r, i) => (
            <MenuRow key={r.title} title={r.title} divider={i < rows.length - 1} onTap={r.onTap} />
          ))}
        </div>
        {signedIn
          ? tapArea(
              <div
                data-testid="logout-button"
                style={{
                  margin: `${w(100)} ${w(30)} ${w(40)}`,
                  height: w(100),
                  borderRadius: w(20),
                  background: "#ffffff",
                  color: "#FF4D2D",
                  fontWeight: 500,
                  fontSize: sp(30),
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                退出登录
              </div>,
              () => fireAndForget("logout", () => logout(state)),
            )
          : null}
      </div>
    </div>
  );
}

export default SettingsPage;
