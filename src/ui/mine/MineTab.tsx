/*
 * Draws the Me tab from the watched user and connects its rows. A change of user flows through
 * selectUser into the card, which takes taps for a guest alone and passes them to the caller's
 * onGuestTap or, without one, to the login-method popup. Three menu rows push a route by name; the
 * service row opens a dialog instead, and the chat starts from its confirm button.
 */
import type { ReactNode } from "react";
import { openServiceChat } from "../../account/serviceChat";
import { navigatorKey } from "../../app/navigation/navigator";
import { ROUTE } from "../../app/navigation/routeTable";
import { userProvider, useWatch } from "../../app/providers";
import type { UserState } from "../../app/state";
import { showCommonDialog } from "../../app/ui/popups";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import type { UserInfo } from "../../db/entities";
import { DARK, GREY } from "../common/theme";
import { showLoginMethodPopup } from "./LoginMethodPopup";
import { CARD, MenuRow, pushRoute } from "./mineParts";

// The Me tab: the user's card (or the sign-in prompt for a guest) and the menu of the user
// centre. It watches the current user and follows every sign-in, logout and switch at once.

export const DEFAULT_AVATAR = "assets/images/me_img_tx.webp";

/**
 * Kept at module level so that useWatch gets the same function on each render.
 */
const selectUser = (s: UserState) => s.user;

export function showServiceHoursDialog(): void {
  // The dialog is shown on the navigator, so before there is one the call does nothing.
  if (!navigatorKey.currentState) return;
  showCommonDialog({
    text: "客服工作时间：9:00-18:00",
    cancelText: "取消",
    confirmText: "联系客服",
    // Gives its pending work back, so the dialog stays while and after the chat opens.
    confirmAction: () => openServiceChat(),
  });
}

/**
 * A guest is a user whose login_type is "skip". A null user is not a guest: the card then has an
 * empty name, the default avatar and no tap handler.
 */
function UserCard({ user, onGuestTap }: { user: UserInfo | null; onGuestTap: () => unknown }): ReactNode {
  const guest = user?.login_type === "skip";
  // Tests for truth rather than null, so an empty avatar address also falls back to the default
  // picture.
  const avatar = user?.avatar ? user.avatar : DEFAULT_AVATAR;
  const nameStyle = { fontSize: sp(36), fontWeight: 500, color: DARK };
  return tapArea(
    <div
      data-testid="user-card"
      style={{ display: "flex", alignItems: "center", padding: `${w(120)} ${w(40)} ${w(40)}` }}
    >
      <img
        data-testid="user-avatar"
        src={avatar}
        alt=""
        style={{ width: w(128), height: w(128), borderRadius: "50%", objectFit: "cover", flexShrink: 0 }}
      />
      <div
        data-testid="user-name"
        style={{ marginLeft: w(30), minWidth: 0, whiteSpace: "pre-wrap", wordBreak: "break-all" }}
      >
        {guest ? (
          <>
            <span style={nameStyle}>立即登录</span>
            <span style={{ fontSize: sp(26), color: GREY, lineHeight: 1.8 }}>{"\n登录发现更多精彩~"}</span>
          </>
        ) : (
          <span style={nameStyle}>{user?.nickname ?? ""}</span>
        )}
      </div>
    </div>,
    guest
      ? () => {
          // The braces drop whatever onGuestTap returns, so tapArea gets no value or promise back
          // from it.
          onGuestTap();
        }
      : undefined,
  );
}

/**
 * The empty default lets the component be called with no props at all, as well as with a handler
 * that replaces the popup.
 */
export function MineTab({ onGuestTap }: { onGuestTap?: () => unknown } = {}): ReactNode {
  const user = useWatch(userProvider, selectUser);
  const openLogin = onGuestTap ?? showLoginMethodPopup;
  return (
    <div
      data-testid="MineTab"
      style={{
        minHeight: "100%",
        background: "linear-gradient(to bottom, #DDEEFF 0%, #EEF6FF 40%, #F4F8FF 100%)",
        paddingBottom: "env(safe-area-inset-bottom)",
        boxSizing: "border-box",
        overflow: "hidden",
      }}
    >
      <UserCard user={user} onGuestTap={openLogin} />
      <div style={CARD} data-testid="mine-menu">
        <MenuRow title="关于我们" icon="assets/images/me_icon_us.webp" onTap={() => pushRoute(ROUTE.about)} />
        <MenuRow
          title="问题反馈"
          icon="assets/images/me_icon_feedback.webp"
          onTap={() => pushRoute(ROUTE.feedback)}
        />
        <MenuRow title="联系客服" icon="assets/images/me_icon_service.webp" onTap={showServiceHoursDialog} />
      </div>
      <div style={CARD} data-testid="mine-menu-more">
        <MenuRow
          title="设置"
          icon="assets/images/me_icon_more.webp"
          onTap={() => pushRoute(ROUTE.settings)}
        />
      </div>
    </div>
  );
}

/**
 * Passes no handler, so on the routed page a guest's tap opens the login-method popup.
 */
export default function MineTabPage(): ReactNode {
  return <MineTab />;
}
