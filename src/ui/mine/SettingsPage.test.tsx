// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CLEAR_DATA_FAILED } from "../../account/consentWithdrawal";
import { AppGlobal, resetAppGlobal } from "../../app/AppGlobal";
import type { NavigatorController } from "../../app/navigation/navigator";
import { resetStates, userState } from "../../app/state";
import { toastHistory } from "../../app/toast";
import { LocalInfo, UserInfo } from "../../db/entities";
import { createAndroidBridgeHost } from "../../platform/androidBridgeHost";
import { registerHost, resetChannels } from "../../platform/methodChannel";
import { mountNavigator, settle } from "../common/testNavigator";
import { SettingsPage } from "./SettingsPage";

// The settings page's rows as the consent and the user make them, and the consent withdrawal
// with and without a host to clear the app's data.

vi.mock("../../app/localInfo", () => ({
  // The consent record is written through to the user state as the real save does.
  saveLocalInfo: async (global: { localInfo: LocalInfo | null }, info: LocalInfo) => {
    // vi.mock is lifted above the imports, so the state is fetched when the save runs rather than
    // taken from a binding at the top.
    const { userState: state } = await import("../../app/state");
    // Both places are written because both are read: the tests look at AppGlobal, while the page
    // watches the user state.
    global.localInfo = info;
    state.setLocalInfo(info);
  },
}));

let nav: NavigatorController;

function user(login_type: string): UserInfo {
  return Object.assign(UserInfo.fromJson({}), { user_id: 9, token: "t", login_type });
}

/**
 * Puts the same user and the same LocalInfo object into AppGlobal and the user state, so a change
 * made in place is seen through either. A null consent is a record without a stored answer.
 */
async function openSettings(u: UserInfo | null, consent: boolean | null): Promise<void> {
  userState.user = u;
  AppGlobal.currentUser = u;
  const info = new LocalInfo({ uid: 9, readAggrement: consent });
  AppGlobal.localInfo = info;
  userState.localInfo = info;
  // The promise of the push is left alone; act and settle are what bring the page on screen.
  await act(async () => {
    void nav.pushRoute({ settings: { name: "/ui/mine/SettingsPage" }, build: () => <SettingsPage /> });
  });
  await settle();
}

/**
 * Gives the titles in screen order, and an empty list when there are no rows, so a missing row
 * shows up as a difference between lists.
 */
const rows = () => screen.queryAllByTestId("menu-row").map((r) => r.textContent);

beforeEach(() => {
  resetAppGlobal();
  resetStates();
  resetChannels();
  nav = mountNavigator().nav;
});

// Restoring the mocks here puts console.log back even when a test fails halfway.
afterEach(() => {
  cleanup();
  resetChannels();
  vi.restoreAllMocks();
});

describe("the rows", () => {
  // Only a stored true shows the withdrawal row; null and false both hide it. Having no user
  // differs from being a guest: that case gets the cancel row and the logout button.
  it.each([
    ["a guest with consent", user("skip"), true, ["用户协议", "隐私政策", "撤回同意隐私政策"], false],
    ["a guest without stored consent", user("skip"), null, ["用户协议", "隐私政策"], false],
    [
      "a WeChat user with consent",
      user("wx"),
      true,
      ["用户协议", "隐私政策", "撤回同意隐私政策", "注销账号"],
      true,
    ],
    ["no user at all", null, false, ["用户协议", "隐私政策", "注销账号"], true],
  ])("%s", async (_name, u, consent, expected, logout) => {
    await openSettings(u, consent);
    expect(rows()).toEqual(expected);
    expect(screen.queryByTestId("logout-button") !== null).toBe(logout);
  });
});

describe("withdrawing the consent", () => {
  // Taps the row, checks the question and confirms. The page starts the withdrawal without waiting
  // for it, so a second settle gives the remaining steps time to finish.
  async function confirmWithdrawal(): Promise<void> {
    fireEvent.click(screen.getByText("撤回同意隐私政策"));
    await settle();
    expect(screen.getByTestId("dialog-text").textContent).toBe("撤回后您将无法使用部分功能，是否确定撤回?");
    fireEvent.click(screen.getByTestId("dialog-confirm"));
    await settle();
    await settle();
  }

  it("stores the withdrawal first, then has the host clear the app's data", async () => {
    const seenAtClear: (boolean | null | undefined)[] = [];
    registerHost(
      "AndroidBridgeChannel",
      createAndroidBridgeHost({
        clearAppData: async () => {
          // Notes the consent at the moment the host is called. The expected [false] shows both
          // that the withdrawal was stored by then and that the host was called once; clearing
          // first would give [true].
          seenAtClear.push(AppGlobal.localInfo?.readAggrement);
        },
      }),
    );
    await openSettings(user("skip"), true);
    await confirmWithdrawal();
    expect(seenAtClear).toEqual([false]);
    // The page is still open, so the vanished row shows that it follows the changed consent
    // without being opened again.
    expect(rows()).toEqual(["用户协议", "隐私政策"]);
    expect(screen.queryByTestId("common-dialog")).toBeNull();
  });

  it("without a host the failed clear is printed and shown, never left unhandled", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    // Node raises this event for a rejected promise that nobody handled, which an expectation on
    // the page could not notice.
    process.on("unhandledRejection", onUnhandled);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      await openSettings(user("skip"), true);
      await confirmWithdrawal();
      // The event comes only after the pending promise work is done, so the listener stays on for
      // another 20 ms of real time.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      // Taken off in finally, so a failure above does not leave the listener on the process for
      // later tests.
      process.off("unhandledRejection", onUnhandled);
    }
    expect(unhandled).toEqual([]);
    // Only the start of the line is compared, so the test does not depend on the text that follows
    // it.
    expect(
      log.mock.calls.some((c) => String(c[0]).startsWith("withdrawConsent: clearing the app data failed")),
    ).toBe(true);
    expect(toastHistory()).toContain(CLEAR_DATA_FAILED);
    // The withdrawal itself stands.
    expect(AppGlobal.localInfo?.readAggrement).toBe(false);
    expect(rows()).toEqual(["用户协议", "隐私政策"]);
  });
});
