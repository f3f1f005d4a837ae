import type { MouseEvent, ReactNode } from "react";
import {
  openPrivacyPolicy,
  openUserAgreement,
  privacyPolicyUrl,
  userAgreementUrl,
} from "../../account/agreement";
import { type PopupHandle, showPopup } from "../../app/ui/popups";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { BLUE, TEAL } from "../../app/ui/theme";
import { fireAndForget } from "../../base/log";
import type { PackageInfo } from "../../platform/platformInfo";

// The body of the consent popup of the agreement gate: the first-run consent and the update
// reminder. It only draws; what its two buttons mean belongs to the gate. There is no tick box:
// the consent the gate hands on is given by "同意并继续" itself.

/** What the gate hands the popup; the popup reads only the update flag and the app name. */
export interface AgreementGateRecord {
  continuation: () => unknown;
  alertTime: Date | null;
  update: boolean;
  packageInfo: PackageInfo | null;
}

export interface AgreementPopupHandlers<R extends AgreementGateRecord = AgreementGateRecord> {
  /** "同意并继续": gets the gate's record unchanged and the popup, to close it. */
  onAgree: (record: R, popup: PopupHandle) => unknown;
  /** "不同意". */
  onDisagree: (record: R, popup: PopupHandle) => unknown;
}

const LEAD_COLOR = "#333333";
const TAIL_COLOR = "#999999";

export const UPDATE_TITLE = "协议更新提醒";
export const FIRST_RUN_TITLE = "温馨提示";
export const UPDATE_LEAD = "您好，为了切实保护用户权益，我们根据业务开展的实际情况和相关法律要求更新";
export const FIRST_RUN_LEAD_START = "尊敬的用户您好，欢迎使用";
export const FIRST_RUN_LEAD_END = "！我们非常重视您的个人隐私和个人信息保护，所以在您使用前，请认真阅读";
export const USER_AGREEMENT_LINK = "《用户协议》";
export const PRIVACY_POLICY_LINK = "《隐私政策》";
export const UPDATE_TAIL = "。请您认真阅读。";
export const FIRST_RUN_TAIL = "，在您阅读及同意所有条款后，方可开始使用本软件。";
export const DISAGREE_TEXT = "不同意";
export const AGREE_TEXT = "同意并继续";

export const PERMISSION_NOTICE_LINES = [
  "现向您做如下说明：",
  "1.为给您提供发布服务，我们可能会申请手机存储权限, 用于数据采集存储；",
  "2.我们会申请系统设备权限收集设备信息、日志信息；其中包括：安卓ID 、运营商信息，应用列表、移动设备型号、移动设备系统版本、APP版本号、互联网服务提供商、网络状态、IP地址、MAC地址、IMEI、SIM卡IMSI信息、地理位置。用于统计APP的使用情况、定位错误问题和不断提供APP稳定性、安全性；",
  "3.我们会努力采取各种安全技术保护您的个人信息，未经您的同意，我们不会从第三方获取、共享或对外提供您的信息；",
  "4.您可以访问、更正、删除您的个人信息，我们也提供注销、投诉方式。",
  "5.粗略位置信息 （使用GPS和网络进行定位）允许应用基于GPS、基站、Wi-Fi等网络源获取位置信息。第三方SDK中将收集粗略位置细腻，用户广告投放与监测归因。",
  "6.摄像头",
  "允许获取摄像头权限，用于访问摄像头拍照进行图文识别",
  "7.网络",
  "用于连接网络获取app应用数据更新，用户登陆注册及提交反馈信息",
  "",
  "如您已阅读并同意政策，请点击“同意”，开始使用我们的产品和服务。上述权限以及摄像头、麦克风、相册、存储空间、 GPS 、日历等敏感权限均不会默认或强制开启收集信息。",
] as const;

/** The first-run variant's notice: it starts on a new line after the tail and ends without one. */
export const PERMISSION_NOTICE = `\n${PERMISSION_NOTICE_LINES.join("\n")}`;

function DocLink({ text, href, open }: { text: string; href: string; open: () => void }): ReactNode {
  const onClick = (e: MouseEvent) => {
    // The document opens in the app's own web page, over the popup, not in the browser.
    e.preventDefault();
    e.stopPropagation();
    open();
  };
  return (
    <a href={href} onClick={onClick} style={{ color: BLUE, cursor: "pointer", textDecoration: "none" }}>
      {text}
    </a>
  );
}

export interface AgreementPopupProps<R extends AgreementGateRecord> extends AgreementPopupHandlers<R> {
  record: R;
  popup: PopupHandle;
}

export function AgreementPopup<R extends AgreementGateRecord>({
  record,
  popup,
  onAgree,
  onDisagree,
}: AgreementPopupProps<R>): ReactNode {
  const { update } = record;
  const appName = record.packageInfo?.appName ?? "";
  const run = (label: string, handler: (r: R, p: PopupHandle) => unknown) => () =>
    fireAndForget(label, () => handler(record, popup));
  return (
    <div
      data-testid="agreement-popup"
      data-variant={update ? "update" : "first-run"}
      style={{
        width: w(720),
        maxWidth: "100%",
        boxSizing: "border-box",
        background: "#ffffff",
        borderRadius: `${w(20)} ${w(20)} 0 0`,
        padding: `${w(40)} ${w(40)} ${w(50)}`,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <h2 style={{ margin: 0, fontSize: sp(36), fontWeight: 700, color: LEAD_COLOR, textAlign: "center" }}>
        {update ? UPDATE_TITLE : FIRST_RUN_TITLE}
      </h2>
      <div
        data-testid="agreement-text"
        style={{ height: w(400), overflowY: "auto", margin: `${w(30)} 0`, WebkitOverflowScrolling: "touch" }}
      >
        <p
          style={{
            margin: 0,
            fontSize: sp(30),
            lineHeight: 1.5,
            color: LEAD_COLOR,
            whiteSpace: "pre-wrap",
            wordBreak: "break-word",
          }}
        >
          {update ? UPDATE_LEAD : `${FIRST_RUN_LEAD_START}${appName}${FIRST_RUN_LEAD_END}`}
          <DocLink text={USER_AGREEMENT_LINK} href={userAgreementUrl()} open={openUserAgreement} />
          和
          <DocLink text={PRIVACY_POLICY_LINK} href={privacyPolicyUrl()} open={openPrivacyPolicy} />
          <span style={{ color: TAIL_COLOR }}>
            {update ? UPDATE_TAIL : FIRST_RUN_TAIL}
            {update ? null : PERMISSION_NOTICE}
          </span>
        </p>
      </div>
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
        {tapArea(
          <button
            type="button"
            data-testid="agreement-disagree"
            style={{ ...BUTTON, width: w(180), background: "#F2F2F2", color: "#999999" }}
          >
            {DISAGREE_TEXT}
          </button>,
          run("onAgreementDisagree", onDisagree),
          "disagree",
        )}
        {tapArea(
          <button
            type="button"
            data-testid="agreement-agree"
            style={{
              ...BUTTON,
              width: w(420),
              background: `linear-gradient(to right, ${BLUE}, ${TEAL})`,
              color: "#ffffff",
              fontWeight: 700,
            }}
          >
            {AGREE_TEXT}
          </button>,
          run("onAgreementAgree", onAgree),
          "agree",
        )}
      </div>
    </div>
  );
}

const BUTTON = {
  height: w(80),
  border: 0,
  padding: 0,
  fontFamily: "inherit",
  cursor: "pointer",
  flexShrink: 0,
  borderRadius: w(40),
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  fontSize: sp(32),
  whiteSpace: "nowrap",
} as const;

/**
 * Shows the consent popup for a gate record: at the bottom, closed neither by a tap outside it
 * nor by the back key, only by the handlers through the handle they are given.
 */
export function openAgreementPopup<R extends AgreementGateRecord>(
  record: R,
  handlers: AgreementPopupHandlers<R>,
): PopupHandle {
  // The body may be built before showPopup has returned its handle; the buttons reach the
  // handle through this stand-in, which is only used once a button is tapped.
  let handle: PopupHandle | null = null;
  const popup: PopupHandle = {
    close: (result) => (handle ? handle.close(result) : Promise.resolve()),
    get closed() {
      return handle ? handle.closed : Promise.resolve(undefined);
    },
    get isOpen() {
      return handle?.isOpen ?? false;
    },
  };
  handle = showPopup(
    () => (
      <AgreementPopup
        record={record}
        popup={popup}
        onAgree={handlers.onAgree}
        onDisagree={handlers.onDisagree}
      />
    ),
    { name: "agreement", placement: "bottom", backCloses: false, outsideTapCloses: false },
  );
  return handle;
}
