// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { QQHelper } from "../../account/qq";
import { WechatHelper } from "../../account/wechat";
import type { NavigatorController } from "../../app/navigation/navigator";
import { clearToastHistory, subscribeToasts, toastHistory } from "../../app/toast";
import { mountNavigator, settle } from "../common/testNavigator";
import { SharePopup } from "./SharePopup";

let nav: NavigatorController;

// Both helpers are marked as not installed, so a tap ends in a toast instead of a share. The toast
// history is emptied too, because the second test compares the whole history.
beforeEach(() => {
  clearToastHistory();
  WechatHelper.installed = false;
  QQHelper.installed = false;
  nav = mountNavigator().nav;
});

afterEach(() => {
  cleanup();
});

async function open() {
  act(() => {
    SharePopup("https://files.example/a.pdf");
  });
  await settle();
}

describe("the share popup", () => {
  it("shows its heading and the three targets in order, QQ without a picture", async () => {
    await open();
    const popup = screen.getByTestId("share-popup");
    expect(popup.textContent).toContain("分享到");
    const items = ["share-wxCircle", "share-wx", "share-qq"].map((id) => screen.getByTestId(id));
    expect(items.map((i) => i.textContent)).toEqual(["朋友圈", "微信好友", "QQ好友"]);
    expect(items.map((i) => i.querySelectorAll("img").length)).toEqual([1, 1, 0]);
  });

  it.each([
    ["朋友圈", "尚未安装微信,无法分享"],
    ["微信好友", "尚未安装微信,无法分享"],
    ["QQ好友", "尚未安装QQ,无法分享"],
  ])("%s without the app: the popup closes, then the toast, and no loading popup", async (label, text) => {
    await open();
    // Holds the route names as they stood when a toast was added. The stack has to be copied in
    // the callback, since looking at it after the wait would not show which came first.
    // Notifications that add no toast fail the length check and record nothing.
    const stackAtToast: string[][] = [];
    const stop = subscribeToasts(() => {
      if (toastHistory().length > stackAtToast.length) stackAtToast.push(nav.stack.map((r) => r.name));
    });
    fireEvent.click(screen.getByText(label));
    // The work behind the tap goes on after the click returns, so it gets up to 20 rounds to
    // produce a toast. If none comes, the loop still ends and the next expectation fails.
    for (let i = 0; i < 20 && toastHistory().length === 0; i++) await settle();
    stop();
    expect(toastHistory()).toEqual([text]);
    // One entry means one toast, and "/" alone means that nothing stood over the page at that
    // moment.
    expect(stackAtToast).toEqual([["/"]]);
    expect(screen.queryByTestId("loading")).toBeNull();
  });
});
