// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetStates, userState } from "../../app/state";
import { UserInfo } from "../../db/entities";
import { DEFAULT_AVATAR, MineTab } from "./MineTab";

// The user card as each kind of current user makes it, and which of them open the sign-in.

function user(fields: Partial<UserInfo>): UserInfo {
  // The given fields are laid on last, over a record made from empty JSON, so a case names only
  // what it is about and could even replace the default id or token.
  return Object.assign(UserInfo.fromJson({}), { user_id: 3, token: "t" }, fields);
}

beforeEach(() => resetStates());
afterEach(() => cleanup());

describe("the user card", () => {
  it.each([
    [
      "a guest",
      user({ login_type: "skip", nickname: "游客3" }),
      DEFAULT_AVATAR,
      "立即登录\n登录发现更多精彩~",
      true,
    ],
    [
      "a WeChat user",
      user({ login_type: "wx", nickname: "小雨", avatar: "https://img.example/a.png" }),
      "https://img.example/a.png",
      "小雨",
      false,
    ],
    [
      "a user with an empty avatar",
      user({ login_type: "qq", nickname: "阿青", avatar: "" }),
      DEFAULT_AVATAR,
      "阿青",
      false,
    ],
    ["a user without a nickname", user({ login_type: "wx", nickname: null }), DEFAULT_AVATAR, "", false],
    ["no user", null, DEFAULT_AVATAR, "", false],
  ])("%s", (_name, u, avatar, text, opensSignIn) => {
    // The user is in place before the render, so the first render already shows it and no notify
    // is needed.
    userState.user = u;
    const onGuestTap = vi.fn();
    render(<MineTab onGuestTap={onGuestTap} />);
    expect(screen.getByTestId("user-avatar").getAttribute("src")).toBe(avatar);
    // For the guest, textContent joins both spans, and the newline that starts the second one is
    // part of the expected text.
    expect(screen.getByTestId("user-name").textContent).toBe(text);
    fireEvent.click(screen.getByTestId("user-card"));
    // The card has a tap handler for login_type "skip" alone, so the guest gives one call, and a
    // signed-in user or no user gives none.
    expect(onGuestTap).toHaveBeenCalledTimes(opensSignIn ? 1 : 0);
  });

  it("follows a sign-in at once", () => {
    userState.user = user({ login_type: "skip" });
    render(<MineTab onGuestTap={() => undefined} />);
    act(() => {
      userState.user = user({ login_type: "wx", nickname: "小雨" });
      // notify tells the mounted tab that the user was replaced, and act lets the re-render finish
      // before the name is read.
      userState.notify();
    });
    expect(screen.getByTestId("user-name").textContent).toBe("小雨");
  });
});
