import type { MouseEvent, ReactNode } from "react";
import { openPrivacyPolicy, openUserAgreement } from "../../account/agreement";
import { showToast } from "../../app/toast";
import { sp, w } from "../../app/ui/scale";
import { BLUE } from "../../app/ui/theme";

// The agreement row of the login page and the login-method popup: a sign-in starts only with
// the tick set. A tap on a document title opens it; a tap anywhere else flips the tick.

export const TICK_CHECKED = "assets/images/login_icon_checked.webp";
export const TICK_UNCHECKED = "assets/images/login_icon_uncheck.webp";
export const AGREEMENT_TOAST = "请阅读并同意《用户协议》和《隐私政策》";

/** Runs the sign-in when the tick is set; otherwise the agreement toast, and nothing else. */
export function behindAgreement(ticked: boolean, run: () => void): void {
  if (!ticked) {
    showToast(AGREEMENT_TOAST);
    return;
  }
  run();
}

function DocTitle({ text, open }: { text: string; open: () => void }): ReactNode {
  const onClick = (e: MouseEvent) => {
    e.stopPropagation();
    open();
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a touch target of a phone app, no keyboard focus.
    // biome-ignore lint/a11y/noStaticElementInteractions: same as above.
    <span style={{ color: BLUE, cursor: "pointer" }} onClick={onClick}>
      {text}
    </span>
  );
}

export function AgreementTickRow({
  ticked,
  onChange,
}: {
  ticked: boolean;
  onChange: (ticked: boolean) => void;
}): ReactNode {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a touch target of a phone app, no keyboard focus.
    // biome-ignore lint/a11y/noStaticElementInteractions: same as above.
    <div
      data-testid="agreement-tick-row"
      data-ticked={ticked ? "true" : "false"}
      onClick={() => onChange(!ticked)}
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: w(12),
        cursor: "pointer",
        padding: `${w(10)} 0`,
      }}
    >
      <img
        data-testid="agreement-tick"
        src={ticked ? TICK_CHECKED : TICK_UNCHECKED}
        alt={ticked ? "已勾选" : "未勾选"}
        style={{ width: w(30), height: w(30), flexShrink: 0, marginTop: w(4) }}
      />
      <span style={{ fontSize: sp(24), lineHeight: 1.5, color: "#999999", wordBreak: "break-word" }}>
        我已阅读并同意
        <DocTitle text="《用户协议》" open={openUserAgreement} />和
        <DocTitle text="《隐私政策》" open={openPrivacyPolicy} />
      </span>
    </div>
  );
}
