import { type ReactNode, useState } from "react";
import { QQHelper, qqLogin } from "../../account/qq";
import { WechatHelper, wechatLogin } from "../../account/wechat";
import { userState } from "../../app/state";
import { showToast } from "../../app/toast";
import { type PopupHandle, showPopup } from "../../app/ui/popups";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { BLUE } from "../../app/ui/theme";
import { fireAndForget } from "../../base/log";
import { QQ_NOT_INSTALLED, WECHAT_NOT_INSTALLED } from "../../share/share";
import { AgreementTickRow, behindAgreement } from "./AgreementTickRow";

// The login-method popup of the Me tab's guest card. Both buttons show whether or not the app
// is installed; a sign-in starts once the popup has closed, and its outcome shows through the
// sign-in's own toasts and the card, which watches the user. Without the app there is nobody to
// sign in with (the SDK would never answer): the popup closes on the toast sharing shows then.

export const WECHAT_ICON = "assets/images/login_icon_wechat.webp";
export const QQ_ICON = "assets/images/login_icon_qq.webp";
const ORANGE = "#F7A510";

const noop = () => undefined;

/** What a button starts: the sign-in, or the not-installed toast when its app is missing. */
const SIGN_INS = {
  wechat: () => (WechatHelper.installed ? wechatLogin(userState, noop) : showToast(WECHAT_NOT_INSTALLED)),
  qq: () => (QQHelper.installed ? qqLogin(userState, noop) : showToast(QQ_NOT_INSTALLED)),
};

/** Opens the popup at the bottom; each opening starts with the tick not set. */
export function showLoginMethodPopup(): PopupHandle {
  let handle: PopupHandle | null = null;
  const start = (signIn: () => void) => {
    const popup = handle;
    fireAndForget("login method", async () => {
      if (popup) await popup.close();
      signIn();
    });
  };
  handle = showPopup(() => <LoginMethodPopup onStart={start} />, {
    name: "loginMethod",
    placement: "bottom",
  });
  return handle;
}

export function LoginMethodPopup({ onStart }: { onStart: (signIn: () => void) => void }): ReactNode {
  const [ticked, setTicked] = useState(false);
  const tap = (signIn: () => void) => () => behindAgreement(ticked, () => onStart(signIn));
  return (
    <div
      data-testid="login-method-popup"
      style={{
        width: "100%",
        boxSizing: "border-box",
        background: "#ffffff",
        borderRadius: `${w(30)} ${w(30)} 0 0`,
        padding: `${w(40)} ${w(60)} ${w(50)}`,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        gap: w(30),
      }}
    >
      <div style={{ textAlign: "center", fontSize: sp(28), color: "#999999" }}>- 请选择登录方式 -</div>
      {tapArea(
        <div data-testid="login-wechat" style={{ ...BUTTON, background: BLUE, color: "#ffffff" }}>
          <img src={WECHAT_ICON} alt="" style={ICON} />
          微信登录
        </div>,
        tap(SIGN_INS.wechat),
      )}
      {tapArea(
        <div data-testid="login-qq" style={{ ...BUTTON, border: `${w(2)} solid ${ORANGE}`, color: ORANGE }}>
          <img src={QQ_ICON} alt="" style={ICON} />
          QQ登录
        </div>,
        tap(SIGN_INS.qq),
      )}
      <AgreementTickRow ticked={ticked} onChange={setTicked} />
    </div>
  );
}

export const BUTTON = {
  height: w(88),
  boxSizing: "border-box",
  borderRadius: w(44),
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  gap: w(16),
  fontSize: sp(30),
  fontWeight: 500,
  cursor: "pointer",
} as const;

export const ICON = { width: w(44), height: w(44), display: "block" } as const;
