/*
 * Shows the service contact details and opens the QQ chat. The contact part of the app config is
 * watched, passed through contactConfigOf and then read by the lines. The button hands openQQChat
 * to fireAndForget without giving it a number, so what it dials does not come from the text on the
 * page.
 */
import type { ReactNode } from "react";
import { contactConfigOf, openQQChat, shownServiceQQ } from "../../account/qqChat";
import { appConfigProvider, useWatch } from "../../app/providers";
import type { AppConfigState } from "../../app/state";
import { buildAppBar } from "../../app/ui/appBar";
import { sp, w } from "../../app/ui/scale";
import { fireAndForget } from "../../base/log";
import { DARK, PAGE, SCROLLER } from "../common/theme";
import { BlueButton } from "./mineParts";

// "联系客服": the service QQ number, the e-mail address when one is configured, the hours, and
// a button that opens the QQ chat with the service number.

const selectContact = (s: AppConfigState) => s.contactConfig;

/**
 * Label and value share one block of text, and word-break lets a long address wrap inside a narrow
 * screen instead of running out of it.
 */
function Line({ label, value, testId }: { label: string; value: string; testId: string }): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{ fontSize: sp(30), color: DARK, lineHeight: 2, wordBreak: "break-all" }}
    >
      {label}
      {value}
    </div>
  );
}

/**
 * Copes with a config that is null: the QQ line still shows, as shownServiceQQ accepts null, while
 * a missing or empty e-mail address leaves its line out.
 */
export function ServicePage(): ReactNode {
  const config = contactConfigOf(useWatch(appConfigProvider, selectContact));
  const email = config?.email;
  return (
    <div data-testid="ServicePage" style={{ ...PAGE, background: "#ffffff" }}>
      {buildAppBar("联系客服", { background: "transparent" })}
      <div style={{ ...SCROLLER, display: "flex", flexDirection: "column", alignItems: "center" }}>
        <img
          src="assets/images/imag_customer_service.png"
          alt=""
          style={{ width: w(478), marginTop: w(60), flexShrink: 0 }}
        />
        <div style={{ alignSelf: "stretch", padding: `${w(40)} ${w(80)} 0` }}>
          <Line testId="service-qq" label="官方QQ：" value={shownServiceQQ(config)} />
          {email ? <Line testId="service-email" label="客服邮箱：" value={email} /> : null}
          <Line testId="service-hours" label="客服在线时间：" value="09:00-18:00" />
        </div>
        <div style={{ alignSelf: "stretch" }}>
          <BlueButton
            title="联系客服"
            testId="service-contact"
            onTap={() => fireAndForget("openQQChat", openQQChat)}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * The same component under both exports, so named and default imports get one page.
 */
export default ServicePage;
