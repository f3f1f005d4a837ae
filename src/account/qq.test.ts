/*
 * Runs QQ sign-ins through `qqLogin` and checks what each leaves behind: callback outcomes,
 * toasts, SDK calls, API requests and the stored account. A test builds its own world with QQ
 * registered, collects outcomes, starts the sign-in, waits for the callback and then for quiet, so
 * that a second outcome or a late request would still be counted. Where timing matters, the world
 * is set to `noAnswer` and the test hands the SDK's answers over itself with `respond`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppGlobal } from "../app/AppGlobal";
import { userState } from "../app/state";
import { toastHistory } from "../app/toast";
import { buildSettings } from "../base/buildSettings";
import { ShareChannel, ShareType, shareLink } from "../share/share";
import { QQHelper, qqLogin, registerQQ } from "./qq";
import {
  endWorld,
  freshWorld,
  outcomes,
  quiet,
  type SignInWorld,
  startSignInServers,
  stopSignInServers,
  until,
} from "./signInTestSupport";

beforeAll(startSignInServers);
afterAll(stopSignInServers);
afterEach(async () => {
  // Puts `console.log` back even when a test that spied on it failed halfway.
  vi.restoreAllMocks();
  await endWorld();
});

const USER = { key: "wang", nickname: "王同学", avatar: "https://img.example/wang.png" };

async function world(config: Record<string, unknown> = {}): Promise<SignInWorld> {
  // `config` is spread last, so a test can replace the QQ user as well as add settings.
  const w = await freshWorld({ qqUser: USER, ...config });
  await registerQQ();
  return w;
}

const callsTo = (w: SignInWorld, path: string) => w.servers.state.calls.filter((c) => c.path === path);
/** A login answer the platform grants as the QQ app does, for a test to answer with by hand. */
async function grantedLogin(w: SignInWorld): Promise<Record<string, unknown>> {
  // The grant comes from the API test server, so the openid and token are ones it issued;
  // `completeSignIn` reads `ret`, `openid` and `access_token` from this answer.
  const res = await fetch(`${w.servers.apiUrl}/qqopen/oauth2.0/authorize`, {
    method: "POST",
    body: JSON.stringify({ appid: buildSettings.qqAppId, user: USER }),
  });
  return { type: "login", ...((await res.json()) as Record<string, unknown>) };
}
const qqCalls = (w: SignInWorld) => w.qq.calls.map((c) => c.method);

describe("a QQ sign-in that completes", () => {
  it("grants the permission, logs in, queries the profile and binds it to the held account", async () => {
    const w = await world();
    // Taken before the sign-in, to show below that binding keeps the same `user_id` and token.
    const guest = AppGlobal.currentUser;
    const { calls, callback } = outcomes();
    qqLogin(userState, callback);
    await until(() => calls.length > 0);
    // `onQQUserInfo` starts `setUser` without awaiting it, so the callback alone does not mean the
    // row is stored.
    await quiet(w);

    expect(calls).toEqual([true]);
    expect(toastHistory()).toEqual(["绑定成功"]);
    // The order matters: `qqAuth` awaits the permission before it sends the login. Index 4 of this
    // list is the `getUserInfo` call whose arguments are checked below.
    expect(qqCalls(w)).toEqual(["register", "isInstalled", "setPermissionGranted", "login", "getUserInfo"]);
    const identity = [...w.servers.state.platformIdentities.values()][0];
    const token = [...w.servers.state.platformGrants.values()].find((g) => g.platform === "qq")?.value;
    expect(w.qq.calls[4].arguments).toEqual({ accessToken: token, openid: identity.openid });
    expect(callsTo(w, "/api/login").at(-1)?.params).toMatchObject({ code: "qq", account: identity.openid });
    expect(callsTo(w, "/api/bindUser")[0].params).toMatchObject({
      code: "qq",
      account: identity.openid,
      nickname: "王同学",
      avatar: USER.avatar,
    });
    const rows = await w.db.userDao.findAllUserInfo();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      user_id: guest?.user_id,
      token: guest?.token,
      nickname: "王同学",
      login_type: "qq",
    });
    // No second account was made for the identity: the held one carries the binding.
    expect([...w.servers.state.users.values()].filter((u) => u.qq === identity.openid)).toEqual([
      expect.objectContaining({ user_id: guest?.user_id, login_type: "qq" }),
    ]);
    expect(QQHelper.busy).toBe(false);
  });

  it("prints neither the QQ access token nor the account's token", async () => {
    // Spied before the world is built, so output from registration is covered too.
    const log = vi.spyOn(console, "log");
    const w = await world();
    const { calls, callback } = outcomes();
    qqLogin(userState, callback);
    await until(() => calls.length > 0);
    await quiet(w);
    const printed = log.mock.calls.map((c) => c.join(" ")).join("\n");
    // `onQQResp` passes the whole answer, access token included, to `print`; finding its name here
    // shows the answer did go through the log, so the missing tokens below mean something.
    expect(printed).toContain("onQQResp");
    const tokens = [...w.servers.state.platformGrants.values()].map((g) => g.value);
    tokens.push(String(AppGlobal.currentUser?.token));
    // One platform grant plus the account's token. Without this count, an empty grant list would
    // let the loop pass with the QQ token unchecked.
    expect(tokens).toHaveLength(2);
    for (const t of tokens) expect(printed).not.toContain(t);
  });
});

describe("a QQ sign-in that fails reports false once", () => {
  // `profile` is the expected number of `getUserInfo` calls: 0 when the login answer's `ret` is
  // not 0, since `completeSignIn` gives up before the query, and 1 when the failure comes at the
  // query or after it.
  it.each([
    {
      name: "the login answer says cancelled: no profile query",
      config: { qqLogin: "cancel" },
      toasts: ["绑定失败"],
      profile: 0,
    },
    { name: "the login answer is an error", config: { qqLogin: "error" }, toasts: ["绑定失败"], profile: 0 },
    {
      name: "the profile query fails at the platform",
      next: ["/qqopen/user/get_user_info", { httpStatus: 500 }],
      toasts: ["绑定失败"],
      profile: 1,
    },
    {
      name: "the profile answers a ret other than 0",
      next: ["/qqopen/user/get_user_info", { body: { ret: 100016, msg: "access token check failed" } }],
      toasts: ["绑定失败"],
      profile: 1,
    },
    {
      name: "the bind fails: no toast of the sign-in's own",
      next: ["/api/bindUser", { httpStatus: 500 }],
      toasts: [],
      profile: 1,
    },
  ] as const)("$name", async (c) => {
    const w = await world("config" in c ? c.config : {});
    if ("next" in c && c.next) w.servers.next(c.next[0], c.next[1]);
    const { calls, callback } = outcomes();
    qqLogin(userState, callback);
    await until(() => calls.length > 0);
    await quiet(w);
    expect(calls).toEqual([false]);
    // Only toasts starting with "绑定" are compared, so one raised elsewhere for the failed request
    // does not count. A failed bind expects none, because `onQQUserInfo` returns false without
    // going through `signInFailed`.
    expect(toastHistory().filter((t) => t.startsWith("绑定"))).toEqual(c.toasts);
    expect(qqCalls(w).filter((m) => m === "getUserInfo")).toHaveLength(c.profile);
    // The account held before the attempt stays as it was.
    expect(AppGlobal.currentUser?.login_type).toBe("skip");
    expect(QQHelper.busy).toBe(false);
  });
});

describe("answers the sign-in did not ask for", () => {
  it("two login answers back to back bind once and call back once", async () => {
    const w = await world({ qqLogin: "twice" });
    const { calls, callback } = outcomes();
    qqLogin(userState, callback);
    await until(() => calls.length > 0);
    await quiet(w, 300);
    // The first answer clears `pendingCallback` and sets `busy`, so the second is dropped whether
    // it arrives during the bind or after it.
    expect(calls).toEqual([true]);
    expect(callsTo(w, "/api/bindUser")).toHaveLength(1);
    expect(qqCalls(w).filter((m) => m === "getUserInfo")).toHaveLength(1);
  });

  it("a login answer with no sign-in waiting starts nothing", async () => {
    const w = await world();
    // Even with `ret` 0 it is dropped, because `pendingCallback` is null.
    await w.qq.respond({ type: "login", ret: 0, openid: "X", access_token: "Y" });
    await quiet(w);
    expect(qqCalls(w)).not.toContain("getUserInfo");
    expect(toastHistory()).toEqual([]);
  });

  it("a share answer during a sign-in reaches the share, never the sign-in", async () => {
    const w = await world({ qqLogin: "noAnswer" });
    const { calls, callback } = outcomes();
    qqLogin(userState, callback);
    // `qqAuth` stores the callback before it sends the login, so from here on a sign-in is known
    // to be waiting.
    await until(() => qqCalls(w).includes("login"));
    const log = vi.spyOn(console, "log");
    await shareLink(ShareType.file, ShareChannel.qq, "https://files.example/b.zip");
    await quiet(w);
    expect(w.qq.shares).toHaveLength(1);
    expect(calls).toEqual([]);
    expect(log.mock.calls.some((c) => String(c[0]).startsWith("share result"))).toBe(true);
    // A share answer takes only `pendingShareCallback`, so the sign-in's callback is still held.
    expect(QQHelper.pendingCallback).not.toBeNull();

    // The sign-in still completes with its own login answer, and reports only true or false.
    await w.qq.respond(await grantedLogin(w));
    await until(() => calls.length > 0);
    await quiet(w);
    expect(calls).toEqual([true]);
  });

  it("a tap while a sign-in is being completed asks for no second login", async () => {
    const w = await world({ qqLogin: "noAnswer" });
    // The slow bind keeps `busy` true long enough for the second tap to fall inside the
    // completion.
    w.servers.next("/api/bindUser", { delayMs: 300 });
    const first = outcomes();
    const second = outcomes();
    qqLogin(userState, first.callback);
    await until(() => qqCalls(w).includes("login"));
    await w.qq.respond(await grantedLogin(w));
    expect(QQHelper.busy).toBe(true);
    qqLogin(userState, second.callback);
    await until(() => first.calls.length > 0);
    await quiet(w);
    expect(first.calls).toEqual([true]);
    // `qqAuth` returns before storing the second callback, so that tap gets no outcome at all, not
    // even false.
    expect(second.calls).toEqual([]);
    expect(qqCalls(w).filter((m) => m === "login")).toHaveLength(1);
    expect(callsTo(w, "/api/bindUser")).toHaveLength(1);
    expect(toastHistory()).toEqual(["绑定成功"]);
  });

  it("a share answer that no share waits for never reaches a waiting sign-in", async () => {
    const w = await world({ qqLogin: "noAnswer" });
    const { calls, callback } = outcomes();
    qqLogin(userState, callback);
    await until(() => qqCalls(w).includes("login"));
    // Any type other than "login" ends in the share branch of `onQQResp`, even when no share
    // callback is set.
    await w.qq.respond({ type: "share", ret: 0, msg: "" });
    await quiet(w);
    expect(calls).toEqual([]);
    expect(QQHelper.pendingCallback).not.toBeNull();
  });
});
