// @vitest-environment jsdom
import { act, cleanup, fireEvent, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NavigatorController } from "../../app/navigation/navigator";
import type { PopupHandle } from "../../app/ui/popups";
import { buildSettings } from "../../base/buildSettings";
import { type AgreementGateRecord, openAgreementPopup } from "./AgreementPopup";
import { mountNavigator, settle } from "./testNavigator";

/**
 * The popup reads only appName from this, so with "Vellum" the first-run greeting runs
 * "欢迎使用Vellum！". The other fields just complete the PackageInfo shape.
 */
const PACKAGE = { appName: "Vellum", packageName: "top.quillo.vellum", version: "1.0.0", buildNumber: "1" };

/**
 * Spelled out here instead of imported from AgreementPopup, so a changed, lost or reordered notice
 * line in the component fails these tests. The empty entry becomes the blank line before the
 * closing paragraph once the lines are joined.
 */
const NOTICE = [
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
];

/**
 * The whole first-run text as textContent gives it: links and the grey span flatten into plain
 * characters, and JSX drops the line breaks around "和", so no spaces appear there. The "\n" after
 * the tail is the one PERMISSION_NOTICE begins with; join adds none after the last line.
 */
const FIRST_RUN_TEXT =
  "尊敬的用户您好，欢迎使用Vellum！我们非常重视您的个人隐私和个人信息保护，所以在您使用前，请认真阅读" +
  "《用户协议》和《隐私政策》，在您阅读及同意所有条款后，方可开始使用本软件。\n" +
  NOTICE.join("\n");

const UPDATE_TEXT =
  "您好，为了切实保护用户权益，我们根据业务开展的实际情况和相关法律要求更新《用户协议》和《隐私政策》。请您认真阅读。";

let nav: NavigatorController;

beforeEach(() => {
  nav = mountNavigator().nav;
});

afterEach(() => {
  cleanup();
});

/**
 * Builds what the gate would hand over. alertTime is set only for an update, though the popup does
 * not read it. Passing null for packageInfo really means null, because the default applies only to
 * undefined.
 */
function record(
  update: boolean,
  packageInfo: AgreementGateRecord["packageInfo"] = PACKAGE,
): AgreementGateRecord {
  return { continuation: vi.fn(), alertTime: update ? new Date(2024, 5, 1) : null, update, packageInfo };
}

/**
 * Opens the popup through the real openAgreementPopup and waits until it is drawn. The spies come
 * back with it, so a test can check which handler ran and also that the other did not.
 */
async function open(rec: AgreementGateRecord) {
  const onAgree = vi.fn<(r: AgreementGateRecord, p: PopupHandle) => void>();
  const onDisagree = vi.fn<(r: AgreementGateRecord, p: PopupHandle) => void>();
  // Assigned inside the act callback, which the type checker cannot follow, hence the "!".
  let handle!: PopupHandle;
  act(() => {
    handle = openAgreementPopup(rec, { onAgree, onDisagree });
  });
  await settle();
  const popup = document.querySelector<HTMLElement>('[data-testid="agreement-popup"]');
  if (!popup) throw new Error("popup not shown");
  return { popup, handle, onAgree, onDisagree };
}

/**
 * Covers only the scrolling text, without heading or buttons. A missing element gives undefined,
 * which fails the comparison.
 */
const textOf = (popup: HTMLElement) => popup.querySelector('[data-testid="agreement-text"]')?.textContent;

describe("AgreementPopup texts", () => {
  it.each([
    "温馨提示",
    "尊敬的用户您好，欢迎使用Vellum！",
    "！我们非常重视您的个人隐私和个人信息保护，所以在您使用前，请认真阅读",
    "《用户协议》",
    "和",
    "《隐私政策》",
    "，在您阅读及同意所有条款后，方可开始使用本软件。",
    ...NOTICE.filter((l) => l !== ""),
    "不同意",
    "同意并继续",
  ])("the first-run variant shows %j", async (text) => {
    // Each piece is looked for on its own; their order is checked by the exact comparison further
    // down. The empty notice line is filtered out because every string contains "".
    const { popup } = await open(record(false));
    expect(popup.textContent).toContain(text);
  });

  it.each([
    "协议更新提醒",
    "您好，为了切实保护用户权益",
    "《用户协议》",
    "《隐私政策》",
    "。请您认真阅读。",
    "不同意",
    "同意并继续",
  ])("the update variant shows %j", async (text) => {
    const { popup } = await open(record(true));
    expect(popup.textContent).toContain(text);
  });

  it("first-run: the text runs lead, links, tail, then the notice on its own lines", async () => {
    const { popup } = await open(record(false));
    expect(textOf(popup)).toBe(FIRST_RUN_TEXT);
    expect(within(popup).getByRole("heading").textContent).toBe("温馨提示");
  });

  it("update: no app name and no permission notice", async () => {
    const { popup } = await open(record(true));
    expect(textOf(popup)).toBe(UPDATE_TEXT);
    expect(within(popup).getByRole("heading").textContent).toBe("协议更新提醒");
    // The record still carries the package named "Vellum", so its absence comes from the update
    // variant itself and not from a missing name.
    expect(popup.textContent).not.toContain("Vellum");
  });

  it.each([
    ["no package info", null],
    ["no app name", { ...PACKAGE, appName: undefined as unknown as string }],
  ])("with %s the greeting runs straight on", async (_, info) => {
    // A null package and an undefined appName take different steps of `packageInfo?.appName ?? ""`
    // but both end in "", leaving "欢迎使用" directly followed by "！".
    const { popup } = await open(record(false, info));
    expect(textOf(popup)?.startsWith("尊敬的用户您好，欢迎使用！我们非常重视")).toBe(true);
  });
});

describe("AgreementPopup controls", () => {
  it.each([false, true])("update=%s: only the two buttons and the two links", async (update) => {
    const { popup } = await open(record(update));
    const q = within(popup);
    // Results come in document order, so this fixes the count and also that "不同意" stands first.
    expect(q.getAllByRole("button").map((b) => b.textContent)).toEqual(["不同意", "同意并继续"]);
    expect(q.getAllByRole("link").map((a) => a.textContent)).toEqual(["《用户协议》", "《隐私政策》"]);
    // Consent is given by the agree button itself, so no tick box or other input may appear.
    expect(popup.querySelectorAll("input, select, textarea, [role=checkbox], [role=switch]")).toHaveLength(0);
  });

  it.each([
    ["同意并继续", "onAgree"],
    ["不同意", "onDisagree"],
  ] as const)("%s hands the record and the popup to %s", async (label, which) => {
    const rec = record(false);
    const opened = await open(rec);
    fireEvent.click(within(opened.popup).getByText(label));
    const called = opened[which];
    const other = which === "onAgree" ? opened.onDisagree : opened.onAgree;
    expect(called).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    const [gotRecord, popupHandle] = called.mock.calls[0];
    // Compared by identity: the handler must get the gate's own object, not a copy.
    expect(gotRecord).toBe(rec);
    // The handle given to the handler closes this very popup.
    expect(popupHandle.isOpen).toBe(true);
    await act(() => popupHandle.close());
    expect(opened.handle.isOpen).toBe(false);
    expect(nav.stack.map((r) => r.name)).toEqual(["/"]);
  });

  it("neither a tap outside nor the back key closes it", async () => {
    const { handle } = await open(record(false));
    const mask = document.querySelector<HTMLElement>('[data-testid="popup-mask"]');
    if (!mask) throw new Error("no mask");
    fireEvent.click(mask);
    act(() => nav.handleBackKey());
    await settle();
    expect(handle.isOpen).toBe(true);
    // The popup is an entry of its own on the navigator stack, under the name given to showPopup.
    expect(nav.stack.map((r) => r.name)).toEqual(["/", "agreement"]);
  });

  it.each([
    ["《用户协议》", "/docs/user-agreement.html"],
    ["《隐私政策》", "/docs/privacy-policy.html"],
  ])("%s opens the web page with an empty title over the popup", async (label, path) => {
    const { popup, handle, onAgree, onDisagree } = await open(record(true));
    fireEvent.click(within(popup).getByText(label));
    await settle();
    const top = nav.stack.at(-1);
    expect(top?.name).toBe("/ui/common/SimpleWebViewPage");
    // Only the origin is taken from docsBaseUrl; the path comes from the table, so the expected
    // address does not repeat how the link builds it.
    expect(top?.arguments).toEqual({ title: "", url: `${new URL(buildSettings.docsBaseUrl).origin}${path}` });
    expect(document.querySelector('[data-testid="app-bar-title"]')?.textContent).toBe("");
    // Reading a document is not an answer: a link tap must reach neither handler.
    expect(onAgree).not.toHaveBeenCalled();
    expect(onDisagree).not.toHaveBeenCalled();
    // Leaving the page comes back to the popup, still open.
    act(() => nav.pop());
    await settle();
    expect(handle.isOpen).toBe(true);
    expect(nav.stack.map((r) => r.name)).toEqual(["/", "agreement"]);
  });
});
