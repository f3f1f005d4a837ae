import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { serverSetting } from "../../servers/env";
import { hashSecret } from "../../servers/persistence";
import { AppGlobal } from "../app/AppGlobal";
import { attachNavigator, detachNavigator, NavigatorController } from "../app/navigation/navigator";
import { userState } from "../app/state";
import { toastHistory, toasts } from "../app/toast";
import { buildSettings } from "../base/buildSettings";
import { ShareChannel, ShareType, shareLink } from "../share/share";
import { logout } from "./session";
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
import { registerWechat, WechatHelper, wechatLogin } from "./wechat";

beforeAll(startSignInServers);
afterAll(stopSignInServers);
// Spies are restored and the world is taken down after each test, while the servers stay up and
// are reset by the next freshWorld.
afterEach(async () => {
  vi.restoreAllMocks();
  await endWorld();
});

const USER = { key: "li", nickname: "李老师", avatar: "https://img.example/li.png" };

async function world(config: Record<string, unknown> = {}): Promise<SignInWorld> {
  // The config is spread last, so a test can replace the default WeChat user as well as add
  // settings.
  const w = await freshWorld({ wechatUser: USER, ...config });
  // Has to follow freshWorld, which resets the channels and the WeChat helper and would undo an
  // earlier registration.
  await registerWechat();
  return w;
}

const callsTo = (w: SignInWorld, path: string) => w.servers.state.calls.filter((c) => c.path === path);
/** A code the platform grants as the WeChat app does, for a test to answer with by hand. */
async function grantedCode(w: SignInWorld): Promise<string> {
  const res = await fetch(`${w.servers.apiUrl}/wxopen/connect/app/authorize`, {
    method: "POST",
    body: JSON.stringify({ appid: buildSettings.wechatAppId, scope: "snsapi_userinfo", user: USER }),
  });
  return ((await res.json()) as { code: string }).code;
}
const grants = (w: SignInWorld, kind: string) =>
  [...w.servers.state.platformGrants.values()].filter((g) => g.platform === "wechat" && g.kind === kind);

describe("a WeChat sign-in that completes", () => {
  it("exchanges the code through the relay, fetches the profile and binds it to the held account", async () => {
    const w = await world();
    const guest = AppGlobal.currentUser;
    const { calls, callback } = outcomes();
    wechatLogin(userState, callback);
    await until(() => calls.length > 0);
    await quiet(w);

    expect(calls).toEqual([true]);
    expect(toastHistory()).toEqual(["绑定成功"]);
    // The app names app id, grant type and code only; the relay adds the secret on the server.
    const [exchange, profile] = w.wechatRequests.map((r) => new URL(r, "http://x"));
    expect(exchange.pathname).toBe("/sns/oauth2/access_token");
    expect([...exchange.searchParams.keys()].sort()).toEqual(["appid", "code", "grant_type"]);
    expect(exchange.searchParams.get("grant_type")).toBe("authorization_code");
    expect(exchange.searchParams.get("code")).toBe(grants(w, "code")[0].value);
    expect(profile.pathname).toBe("/sns/userinfo");
    expect(profile.searchParams.get("access_token")).toBe(grants(w, "access_token")[0].value);
    expect(w.wechatRequests).toHaveLength(2);
    expect(grants(w, "code")[0].used).toBe(true);

    const loginAt = w.servers.state.calls.findIndex(
      (c) => c.path === "/api/login" && c.params?.code === "wx",
    );
    const bindAt = w.servers.state.calls.findIndex((c) => c.path === "/api/bindUser");
    expect(loginAt).toBeGreaterThan(0);
    expect(bindAt).toBeGreaterThan(loginAt);
    const openid = [...w.servers.state.platformIdentities.values()][0].openid;
    expect(callsTo(w, "/api/bindUser")[0].params).toMatchObject({
      code: "wx",
      account: openid,
      access_token: "***",
      nickname: "李老师",
    });

    const rows = await w.db.userDao.findAllUserInfo();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      user_id: guest?.user_id,
      token: guest?.token,
      nickname: "李老师",
      avatar: USER.avatar,
      login_type: "wx",
    });
    expect(w.servers.state.users.get(Number(guest?.user_id))).toMatchObject({
      login_type: "wx",
      wechat: openid,
    });
    expect(WechatHelper.busy).toBe(false);
  });

  it("an identity bound before signs in to its own account from a new guest, bound once", async () => {
    const w = await world();
    const first = outcomes();
    wechatLogin(userState, first.callback);
    await until(() => first.calls.length > 0);
    await quiet(w);
    const bound = AppGlobal.currentUser?.user_id;
    await logout(userState);
    await until(() => AppGlobal.currentUser?.user_id !== bound);
    const guest = AppGlobal.currentUser?.user_id;
    const bindsBefore = callsTo(w, "/api/bindUser").length;

    const again = outcomes();
    wechatLogin(userState, again.callback);
    await until(() => again.calls.length > 0);
    await quiet(w);
    expect(again.calls).toEqual([true]);
    expect(AppGlobal.currentUser?.user_id).toBe(bound);
    // The app goes on with the account's own token, and the server takes it.
    const account = w.servers.state.users.get(Number(bound));
    expect(account?.tokens).toContain(hashSecret(String(AppGlobal.currentUser?.token)));
    const rows = await w.db.userDao.findAllUserInfo();
    expect(rows.map((r) => [r.user_id, r.login_type, r.nickname])).toEqual([[bound, "wx", "李老师"]]);
    expect(callsTo(w, "/api/bindUser")).toHaveLength(bindsBefore);
    const openid = [...w.servers.state.platformIdentities.values()][0].openid;
    expect(
      [...w.servers.state.users.values()].filter((u) => u.wechat === openid).map((u) => u.user_id),
    ).toEqual([bound]);
    expect(w.servers.state.users.get(Number(guest))).toMatchObject({ login_type: "skip", wechat: null });
  });

  it("asks with a fresh random state each time", async () => {
    // With no answer coming, the first sign-in is still only waiting when the second starts, and
    // waiting alone does not block a new request.
    const w = await world({ wechatAuth: "noAnswer" });
    wechatLogin(userState, null);
    wechatLogin(userState, null);
    const states = w.wechat.calls
      .filter((c) => c.method === "sendAuth")
      .map((c) => (c.arguments as { state: string }).state);
    expect(states).toHaveLength(2);
    // 32 hex digits are 16 bytes. The answer must bring this value back, so a repeated or
    // guessable one would not tie it to its request.
    expect(states[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(states[1]).not.toBe(states[0]);
    expect(w.wechat.calls.find((c) => c.method === "sendAuth")?.arguments).toMatchObject({
      scope: "snsapi_userinfo",
    });
  });

  it("prints neither the code, the sign-in's state, the tokens nor the app secret", async () => {
    // The spy is set before world(), so the guest sign-in's output is checked too.
    const log = vi.spyOn(console, "log");
    const w = await world();
    const { calls, callback } = outcomes();
    wechatLogin(userState, callback);
    await until(() => calls.length > 0);
    await quiet(w);
    const printed = log.mock.calls.map((c) => c.join(" ")).join("\n");
    // Proves that the output was captured at all; without it, an empty log would pass the checks
    // for absent secrets.
    expect(printed).toContain("/sns/userinfo");
    // The answer itself was printed, with what it carries masked.
    const answer = printed.split("\n").find((l) => l.startsWith("onWechatResp "));
    expect(answer).toContain('"code":"***"');
    expect(answer).toContain('"state":"***"');
    const secrets = [...w.servers.state.platformGrants.values()].map((g) => g.value);
    secrets.push(serverSetting("WECHAT_APP_SECRET"), String(AppGlobal.currentUser?.token));
    const asked = w.wechat.calls.find((c) => c.method === "sendAuth")?.arguments as { state: string };
    secrets.push(asked.state);
    // Three entries are pushed by hand: the app secret, the user's token and the state. Six or
    // more therefore means that at least three platform grants are in the list.
    expect(secrets.length).toBeGreaterThanOrEqual(6);
    for (const s of secrets) expect(printed).not.toContain(s);
  });
});

describe("a WeChat sign-in that fails reports false once", () => {
  // Each row breaks the chain at another step, and wechatRequests tells how far it got: 0 before
  // the exchange, 1 when the exchange is the last request, 2 when the profile was asked for as
  // well.
  it.each([
    {
      name: "an empty code: no request at all",
      config: { wechatAuth: "emptyCode" },
      wechatRequests: 0,
      toasts: ["绑定失败"],
    },
    {
      name: "no code (the user cancelled): the exchange alone is tried",
      config: { wechatAuth: "cancel" },
      wechatRequests: 1,
      toasts: ["绑定失败"],
    },
    {
      name: "the exchange fails",
      next: ["/wechat/sns/oauth2/access_token", { httpStatus: 502 }],
      wechatRequests: 1,
      toasts: ["绑定失败"],
    },
    {
      name: "the profile fetch fails",
      next: ["/wechat/sns/userinfo", { httpStatus: 500 }],
      wechatRequests: 2,
      toasts: ["绑定失败"],
    },
    {
      name: "the profile answers a platform error",
      next: ["/wechat/sns/userinfo", { body: { errcode: 40001, errmsg: "invalid credential" } }],
      wechatRequests: 2,
      toasts: ["绑定失败"],
    },
    {
      name: "the bind fails: no toast of the sign-in's own",
      next: ["/api/bindUser", { httpStatus: 500 }],
      wechatRequests: 2,
      toasts: [],
    },
  ] as const)("$name", async (c) => {
    const w = await world("config" in c ? c.config : {});
    // Primed only after world(), which resets the servers. The WeChat paths start with /wechat
    // because the recording proxy adds that prefix when it forwards a request.
    if ("next" in c && c.next) w.servers.next(c.next[0], c.next[1]);
    const before = await w.db.userDao.findAllUserInfo();
    const { calls, callback } = outcomes();
    wechatLogin(userState, callback);
    await until(() => calls.length > 0);
    await quiet(w);
    expect(calls).toEqual([false]);
    expect(w.wechatRequests).toHaveLength(c.wechatRequests);
    // Only toasts starting with 绑定 are compared, so other messages do not count. The failed bind
    // expects none of these.
    expect(toastHistory().filter((t) => t.startsWith("绑定"))).toEqual(c.toasts);
    // The guest's row must be exactly as it was, whichever step failed.
    expect(await w.db.userDao.findAllUserInfo()).toEqual(before);
    expect(callsTo(w, "/api/bindUser").filter((x) => x.httpStatus === 200 && x.code === 10000)).toEqual([]);
    expect(WechatHelper.busy).toBe(false);
  });
});

describe("the outcome's toast over a login page that the outcome closes", () => {
  // The callback pops the login page at the moment the outcome is known, so the toast must not
  // depend on that page still being there.
  it.each([
    ["success", "绑定成功"],
    ["cancel", "绑定失败"],
  ])("%s: the toast shows over the page under it", async (how, toast) => {
    const w = await world({ wechatAuth: how });
    const nav = new NavigatorController(() => null, { popupExitMs: 0 });
    attachNavigator(nav);
    try {
      nav.pushRoute({ settings: { name: "/ui/MainPage" }, build: () => null });
      nav.pushRoute({ settings: { name: "/ui/mine/LoginPage" }, build: () => null });
      const { calls } = outcomes();
      wechatLogin(userState, (ok) => {
        calls.push(ok);
        nav.pop();
      });
      await until(() => calls.length > 0);
      await quiet(w);
      expect(nav.stack.map((r) => r.name)).toEqual(["/ui/MainPage"]);
      // Read after the page is gone, so a toast that disappeared with it would fail here.
      expect(toasts().map((t) => t.text)).toEqual([toast]);
    } finally {
      // Runs even when an expectation throws, so the navigator does not stay attached for the next
      // tests.
      detachNavigator(nav);
    }
  });
});

describe("answers the sign-in did not ask for", () => {
  // The first answer must use up the wait for it, so that the second finds nothing to complete.
  // The longer quiet leaves room for a second chain to show itself.
  it("two authorisation answers back to back bind once and call back once", async () => {
    const w = await world({ wechatAuth: "twice" });
    const { calls, callback } = outcomes();
    wechatLogin(userState, callback);
    await until(() => calls.length > 0);
    await quiet(w, 300);
    expect(calls).toEqual([true]);
    expect(callsTo(w, "/api/bindUser")).toHaveLength(1);
    expect(w.wechatRequests.filter((r) => r.startsWith("/sns/oauth2/access_token"))).toHaveLength(1);
    expect(toastHistory()).toEqual(["绑定成功"]);
  });

  it("an answer with a state of its own is dropped and the sign-in goes on waiting", async () => {
    const w = await world({ wechatAuth: "foreignState" });
    const { calls, callback } = outcomes();
    wechatLogin(userState, callback);
    await until(() => w.wechat.calls.some((c) => c.method === "sendAuth"));
    await quiet(w);
    expect(calls).toEqual([]);
    expect(w.wechatRequests).toEqual([]);
    expect(toastHistory()).toEqual([]);
    // The callback is still held, so the genuine answer could complete this sign-in later.
    expect(WechatHelper.pendingCallback).not.toBeNull();
  });

  it("without WeChat installed the request goes nowhere and the sign-in hears nothing", async () => {
    const w = await world({ wechatInstalled: false });
    const { calls, callback } = outcomes();
    wechatLogin(userState, callback);
    // There is no outcome to wait for, so until() would only time out; a quiet period has to do.
    await quiet(w);
    expect(w.wechat.calls.map((c) => c.method)).toContain("sendAuth");
    expect(calls).toEqual([]);
    expect(w.wechatRequests).toEqual([]);
    expect(toastHistory()).toEqual([]);
  });

  it("an answer repeated after the sign-in ended starts nothing", async () => {
    const w = await world();
    const { calls, callback } = outcomes();
    wechatLogin(userState, callback);
    await until(() => calls.length > 0);
    await quiet(w);
    const sendAuth = w.wechat.calls.find((c) => c.method === "sendAuth")?.arguments as { state: string };
    // Carries the right state, so that value alone cannot be the reason for dropping it: what is
    // missing is a sign-in still waiting.
    await w.wechat.respond({ type: "auth", errorCode: 0, code: "replayed", state: sendAuth.state });
    await quiet(w);
    expect(calls).toEqual([true]);
    // Two are the exchange and the profile of the finished sign-in; acting on the repeated answer
    // would have added a third.
    expect(w.wechatRequests).toHaveLength(2);
  });

  it("a tap while a sign-in is being completed asks for no second authorisation", async () => {
    const w = await world({ wechatAuth: "noAnswer" });
    // The slow bind keeps the first sign-in in its completing phase long enough for the second tap
    // to fall into it.
    w.servers.next("/api/bindUser", { delayMs: 300 });
    const first = outcomes();
    const second = outcomes();
    wechatLogin(userState, first.callback);
    const sendAuth = w.wechat.calls.find((c) => c.method === "sendAuth")?.arguments as { state: string };
    await w.wechat.respond({ type: "auth", errorCode: 0, code: await grantedCode(w), state: sendAuth.state });
    // busy covers the time from the answer to the outcome, not the wait for an answer, which is
    // why two taps before any answer do send two requests.
    expect(WechatHelper.busy).toBe(true);
    wechatLogin(userState, second.callback);
    await until(() => first.calls.length > 0);
    await quiet(w);
    expect(first.calls).toEqual([true]);
    // The second tap is dropped altogether: its callback hears neither true nor false, even when
    // the first sign-in ends.
    expect(second.calls).toEqual([]);
    expect(w.wechat.calls.filter((c) => c.method === "sendAuth")).toHaveLength(1);
    expect(callsTo(w, "/api/bindUser")).toHaveLength(1);
    expect(toastHistory()).toEqual(["绑定成功"]);
  });

  it("a share answer that no share waits for never reaches a waiting sign-in", async () => {
    const w = await world({ wechatAuth: "noAnswer" });
    const { calls, callback } = outcomes();
    wechatLogin(userState, callback);
    // Both kinds of answer come in through the same SDK, so this one has to be told apart by its
    // type and must not use up the sign-in's callback.
    await w.wechat.respond({ type: "share", errorCode: 0, errorMsg: null });
    await quiet(w);
    expect(calls).toEqual([]);
    expect(WechatHelper.pendingCallback).not.toBeNull();
  });

  it("a share answer during a sign-in reaches the share, never the sign-in", async () => {
    const w = await world({ wechatAuth: "noAnswer" });
    const { calls, callback } = outcomes();
    wechatLogin(userState, callback);
    // The state is kept now because the answer given by hand after the share has to match this
    // request.
    const sendAuth = w.wechat.calls.find((c) => c.method === "sendAuth")?.arguments as { state: string };
    const log = vi.spyOn(console, "log");
    await shareLink(ShareType.file, ShareChannel.wx, "https://files.example/a.pdf");
    await quiet(w);
    expect(w.wechat.shares).toHaveLength(1);
    expect(calls).toEqual([]);
    // Shows that the share really received its answer, so the sign-in's silence is not just due to
    // nothing having arrived.
    expect(log.mock.calls.some((c) => String(c[0]).startsWith("share result"))).toBe(true);

    // The sign-in still completes with its own answer, and reports only true or false.
    await w.wechat.respond({ type: "auth", errorCode: 0, code: await grantedCode(w), state: sendAuth.state });
    await until(() => calls.length > 0);
    await quiet(w);
    expect(calls).toEqual([true]);
  });
});
