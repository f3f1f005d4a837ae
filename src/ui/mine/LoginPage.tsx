/*
 * Draws the login page and starts a sign-in when its button is tapped. The taps pass through
 * behindAgreement with the current tick, and the WeChat and QQ sign-ins get a callback that takes
 * the page's route off the stack. Which of those two buttons show is settled at the first render,
 * while the Apple button joins later, once an asynchronous version check has said yes. The canBack
 * argument governs both the close button and the back key.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { appleLogin } from "../../account/apple";
import { QQHelper, qqLogin } from "../../account/qq";
import { WechatHelper, wechatLogin } from "../../account/wechat";
import { AppGlobal } from "../../app/AppGlobal";
import { useBackHandler, useRoute } from "../../app/navigation/navigator";
import type { PageProps } from "../../app/navigation/routeTable";
import { userState } from "../../app/state";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { BLUE } from "../../app/ui/theme";
import { fireAndForget } from "../../base/log";
import { getIosDeviceInfo, isIOS } from "../../platform/platformInfo";
import { AgreementTickRow, behindAgreement } from "./AgreementTickRow";
import { BUTTON, ICON, QQ_ICON, WECHAT_ICON } from "./LoginMethodPopup";

// The login page "/ui/mine/LoginPage". It offers the sign-ins of the apps that were installed
// when it was built. Whatever a sign-in started here ends with, the page leaves: it takes its own
// route off the stack (if it is still there), never whatever lies on top of it.

export const LOGO = "assets/images/default_logo.webp";
export const CLOSE_ICON = "assets/images/login_ic_cancel.png";

/** True on iOS 13 and later, where sign-in with Apple exists. */
export async function checkAppleSignIn(): Promise<boolean> {
  // Leaves before the device info is asked for, so other platforms never wait for it.
  if (!isIOS()) return false;
  const version = (await getIosDeviceInfo()).systemVersion ?? "";
  // "16.1.2" splits into "16", "1", "2" and gives 16. A missing version became "" above, takes "0"
  // here and ends as false.
  const major = Number(version.split(".")[0] || "0");
  // A first part that is not a number becomes NaN and counts as not supported.
  return Number.isFinite(major) && major >= 13;
}

export default function LoginPage({ args }: PageProps): ReactNode {
  // The cast checks nothing at run time. Missing arguments, or a canBack that is null or
  // undefined, mean the page can be left.
  const canBack = (args as { canBack?: boolean } | undefined)?.canBack ?? true;
  const route = useRoute();
  const [appleSignInVisible, setAppleSignInVisible] = useState(false);
  const [agreementTicked, setAgreementTicked] = useState(false);
  // What the page offers is fixed when it is built.
  const offers = useRef({ wechat: WechatHelper.installed, qq: QQHelper.installed }).current;
  // Empty until the package info is there, so the name line stays blank rather than failing.
  const appName = AppGlobal.packageInfo?.appName ?? "";

  useEffect(() => {
    // Cleared on unmount, so a check that ends after the page is gone sets no state.
    let live = true;
    fireAndForget("checkAppleSignIn", async () => {
      const visible = await checkAppleSignIn();
      if (live && visible) setAppleSignInVisible(true);
    });
    return () => {
      live = false;
    };
  }, []);

  // Answering true uses up the back key and keeps the page; with canBack true the key is left to
  // the navigator.
  useBackHandler(() => !canBack);

  // Removes this page by its entry, not by popping, so a popup above it survives. An outcome may
  // come long after the user closed the page; isLive then says no and nothing happens. The page
  // also stays when the navigator reports that it cannot pop.
  const leave = () => {
    if (!route) return;
    const { navigator, entry } = route;
    if (navigator.isLive(entry) && navigator.canPop())
      fireAndForget("leave login", () => navigator.removeRoute(entry));
  };
  // The result is ignored on purpose of the rule above: a failed sign-in closes the page just as a
  // successful one does.
  const onSignedIn = (_ok: boolean) => leave();
  // Builds a tap handler around the tick of the current render. Setting the tick renders again and
  // so makes new handlers, which is how a later tap sees the new value.
  const tap = (run: () => void) => () => behindAgreement(agreementTicked, run);

  return (
    <div
      data-testid="login-page"
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        boxSizing: "border-box",
        background: "#F1F5FB",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding: `${w(60)} ${w(70)} ${w(50)}`,
        overflowY: "auto",
      }}
    >
      {canBack ? (
        <div style={{ position: "absolute", left: w(30), top: w(40) }}>
          {tapArea(
            <div
              data-testid="login-close"
              style={{
                width: w(80),
                height: w(56),
                borderRadius: w(28),
                background: "#E4E9F0",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <img src={CLOSE_ICON} alt="关闭" style={{ width: w(28), height: w(28) }} />
            </div>,
            () => route?.navigator.removeRoute(route.entry),
          )}
        </div>
      ) : null}
      <img
        src={LOGO}
        alt=""
        style={{ width: w(160), height: w(160), marginTop: w(140), borderRadius: w(36) }}
      />
      <div
        data-testid="login-app-name"
        style={{ marginTop: w(24), fontSize: sp(40), fontWeight: 700, color: BLUE }}
      >
        {appName}
      </div>
      <div style={{ flex: 1, minHeight: w(120) }} />
      <div style={{ alignSelf: "stretch", display: "flex", flexDirection: "column", gap: w(30) }}>
        {appleSignInVisible
          ? tapArea(
              <div data-testid="login-apple" style={{ ...BUTTON, background: "#ffffff", color: "#000000" }}>
                通过Apple登录
              </div>,
              tap(() => appleLogin(userState)),
            )
          : null}
        {offers.wechat
          ? tapArea(
              <div data-testid="login-wechat" style={{ ...BUTTON, ...OUTLINED }}>
                <img src={WECHAT_ICON} alt="" style={ICON} />
                微信登录
              </div>,
              tap(() => wechatLogin(userState, onSignedIn)),
            )
          : null}
        {offers.qq
          ? tapArea(
              <div data-testid="login-qq" style={{ ...BUTTON, ...OUTLINED }}>
                <img src={QQ_ICON} alt="" style={ICON} />
                QQ登录
              </div>,
              tap(() => qqLogin(userState, onSignedIn)),
            )
          : null}
      </div>
      <div style={{ marginTop: w(60) }}>
        <AgreementTickRow ticked={agreementTicked} onChange={setAgreementTicked} />
      </div>
    </div>
  );
}

/**
 * Declared below the component but read during rendering, by which time the module has finished
 * loading. Reading it at module level further up would throw.
 */
const OUTLINED = {
  border: `${w(2)} solid ${BLUE}`,
  color: BLUE,
  background: "#ffffff",
} as const;
