/*
 * Runs the session functions against a local API server and an on-disk database, then checks that
 * the places which hold the user agree: the server's accounts and call log, the stored row,
 * AppGlobal.currentUser and userState.user. Setup opens a new folder for a test and calls start(),
 * which restores whatever row the file holds but signs nobody in, so tests that need an account
 * call setUser(userState, null) first. A later start() in the same test acts as a restart on the
 * same file. Failures are scripted with servers.next before the call that meets them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningServers, startServers } from "../../servers/apiServer";
import { hashSecret } from "../../servers/persistence";
import { qqSignIn, wechatSignIn } from "../../servers/platformTestSupport";
import { AppGlobal, resetAppGlobal } from "../app/AppGlobal";
import { resetStates, userState } from "../app/state";
import { clearToastHistory, toastHistory } from "../app/toast";
import type { AppDatabase } from "../db/AppDatabase";
import { UserInfo } from "../db/entities";
import { cleanUp, type TestFolder, testFolder } from "../db/testSupport";
import { callApi, resetApiClientForTest, runningGuestSignIn, setGuestSignInHandler } from "../net/ApiClient";
import { NETWORK_FAILED_TEXT } from "../net/errors";
import { getPackageInfo, type PlatformKind, setPlatformForTest } from "../platform/platformInfo";
import { MemorySettingsBackend, SettingsStore } from "../platform/settingsStore";
import { CANCEL_FAILED_TOAST, logout, requestLogin, saveUser, setUser } from "./session";

// The session against the local API server and a real database file: what the server was sent
// is read from its call log (secrets masked), what the app stored from the UserInfo table.

const STUDY = {
  time: 1200,
  longTime: 86_400,
  start: 1_700_000_000_000,
  end: 1_700_000_600_000,
  testTimes: 7,
  averageScore: 88.5,
  levelString: "二级甲等",
};
const STUDY_KEYS = Object.keys(STUDY) as (keyof typeof STUDY)[];
/**
 * A missing user yields undefined under these keys, so a comparison with STUDY fails as a readable
 * mismatch and does not throw.
 */
const studyOf = (u: UserInfo | null | undefined) =>
  Object.fromEntries(STUDY_KEYS.map((k) => [k, u ? u[k] : undefined]));

/**
 * One server pair serves the whole file, while folder and db are replaced for each test; helpers
 * that read these variables must do so at call time.
 */
let servers: RunningServers;
let folder: TestFolder;
let db: AppDatabase;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from servers.apiUrl
  // afterwards.
  servers = await startServers({ apiPort: 0, adPort: 0 });
});

afterAll(async () => {
  await servers.close();
});

/** One start of the app as far as the session needs it, on the folder's database file. */
async function start(platform: PlatformKind = "android") {
  // The resets come first because they would wipe the package info, channel, settings and database
  // assigned below.
  resetAppGlobal();
  resetStates();
  setPlatformForTest(platform);
  AppGlobal.packageInfo = await getPackageInfo();
  AppGlobal.channel = "huawei";
  AppGlobal.settings = await SettingsStore.open(new MemorySettingsBackend());
  // On a restart within a test the previous handle is closed before the same file is opened again;
  // on a test's first start db is undefined and nothing is closed.
  if (db) await db.close();
  db = await folder.open();
  AppGlobal.database = db;
  const rows = await db.userDao.findAllUserInfo();
  // An empty table gives null, and setUser(userState, null) then takes the guest sign-in path; a
  // stored row passed to setUser skips the request.
  AppGlobal.currentUser = rows[0] ?? null;
}

beforeEach(async () => {
  servers.reset();
  resetApiClientForTest({ baseUrl: servers.apiUrl });
  // This handler is what the code 9000 tests rely on: without it an expired answer would have no
  // sign-in to start.
  setGuestSignInHandler(() => setUser(userState, null));
  folder = await testFolder();
  clearToastHistory();
  await start();
});

afterEach(async () => {
  vi.restoreAllMocks();
  setGuestSignInHandler(null);
  resetApiClientForTest();
  setPlatformForTest(null);
  await cleanUp();
  // Dropping the handle keeps the next test's start() from closing a database that belonged to
  // this test's folder.
  db = undefined as unknown as AppDatabase;
});

const rows = () => db.userDao.findAllUserInfo();
const callsTo = (path: string) => servers.state.calls.filter((c) => c.path === path);
/** The token the server gave the account, compared and never shown. */
const serverHasToken = (id: number | null | undefined, token: string | null | undefined) =>
  servers.state.users.get(Number(id))?.tokens.includes(hashSecret(String(token))) === true;

describe("guest sign-in and the stored row", () => {
  it("first start with an empty table stores one guest row that the next requests carry", async () => {
    // The spy still lets the output through; it is here because saveUser prints the result of the
    // row replacement, expected to be "insert".
    const log = vi.spyOn(console, "log");
    await setUser(userState, null);
    const stored = await rows();
    expect(stored).toHaveLength(1);
    const guest = stored[0];
    expect(guest.login_type).toBe("skip");
    expect([...servers.state.users.keys()]).toEqual([guest.user_id]);
    expect(userState.user?.user_id).toBe(guest.user_id);
    expect(AppGlobal.currentUser?.user_id).toBe(guest.user_id);
    expect(serverHasToken(guest.user_id, guest.token)).toBe(true);
    expect(log.mock.calls.some((c) => c[0] === "insert")).toBe(true);

    // The server answers "9000" to a known id with a wrong token; a sound answer shows both match.
    expect(await callApi("/api/getConfig", { type: "contact" }, "failed")).not.toBeNull();
    const call = callsTo("/api/getConfig")[0];
    expect(call.params?.user_id).toBe(guest.user_id);
    expect(call.code).toBe(10000);
  });

  it("a later start deletes and re-inserts the stored row and signs nobody in", async () => {
    await setUser(userState, null);
    const first = (await rows())[0];
    await start();
    // Emptying the call log here makes the zero below count just the second start, not the guest
    // sign-in of the first.
    servers.reset();
    const log = vi.spyOn(console, "log");
    // A user that is not null bypasses requestLogin. Here the previous and the new user are the
    // same object, so saveUser copies the study columns onto themselves and the row comes back
    // unchanged.
    await setUser(userState, AppGlobal.currentUser);
    expect(callsTo("/api/login")).toHaveLength(0);
    expect(await rows()).toEqual([first]);
    expect(log.mock.calls.some((c) => c[0] === "insert")).toBe(true);
    expect(userState.user).toEqual(first);
  });

  it("a failed guest sign-in keeps the user that pages and requests had", async () => {
    await setUser(userState, null);
    const before = (await rows())[0];
    servers.next("/api/login", { httpStatus: 500, msg: "down" });
    await setUser(userState, null);
    // For a guest, requestLogin returns the parsed user without checking the code. The refusal is
    // caught one step later: the parsed user has no user_id, so setUser saves nothing.
    servers.next("/api/login", { code: "40001", msg: "refused" });
    await setUser(userState, null);
    expect(await rows()).toEqual([before]);
    expect(userState.user?.user_id).toBe(before.user_id);
    expect(AppGlobal.currentUser?.user_id).toBe(before.user_id);
  });
});

describe("logout", () => {
  it.each([false, true])(
    "isCancel %s: the server is told, then a new guest row takes over the study columns",
    async (isCancel) => {
      await setUser(userState, null);
      const old = AppGlobal.currentUser as UserInfo;
      // This changes the live current user in place; saveUser takes study values from
      // global.currentUser, so values set on a separate object would be overwritten before the
      // write.
      Object.assign(old, STUDY);
      await saveUser(AppGlobal, old);

      // Awaiting logout covers the /api/logout answer but not the guest sign-in that it starts,
      // hence the waitFor before the stored row is read.
      await logout(userState, { isCancel });
      const sent = callsTo("/api/logout");
      expect(sent).toHaveLength(1);
      // Common parameters of the old user; a cancellation says so, and the server deletes the
      // account, while a plain logout leaves it in place.
      const common = ["channel", "model", "os_version", "package_name", "token", "user_id", "version"];
      expect(Object.keys(sent[0].params ?? {}).sort()).toEqual(
        (isCancel ? [...common, "is_cancel"] : common).sort(),
      );
      expect(sent[0].params?.user_id).toBe(old.user_id);
      expect(servers.state.users.has(old.user_id as number)).toBe(!isCancel);

      await vi.waitFor(() => expect(AppGlobal.currentUser?.user_id).not.toBe(old.user_id));
      const stored = await rows();
      expect(stored).toHaveLength(1);
      expect(stored[0].user_id).not.toBe(old.user_id);
      expect(stored[0].login_type).toBe("skip");
      // The new guest's own answer does not supply these values: saveUser copies them from the
      // outgoing user, so an averageScore of 88.5 moves to the new user_id.
      expect(studyOf(stored[0])).toEqual(STUDY);
      expect(userState.user?.user_id).toBe(stored[0].user_id);
    },
  );
});

describe("a cancellation the server did not confirm", () => {
  // The two cases reach the same branch of logout differently: a failed request makes postLogout
  // return null, a refusal returns a code other than 10000.
  it.each([
    ["the request fails", { httpStatus: 500, msg: "服务器开小差了" }],
    ["the server refuses it", { code: "40001", msg: "暂不能注销" }],
  ])("%s: the account stays, the app stays signed in to it and says so", async (_name, next) => {
    await setUser(userState, null);
    const old = AppGlobal.currentUser as UserInfo;
    servers.next("/api/logout", next);
    const logins = callsTo("/api/login").length;
    await logout(userState, { isCancel: true });
    // A guest sign-in would run unawaited after logout returned, so its absence can be checked
    // only after giving it time to show.
    await new Promise((r) => setTimeout(r, 100));
    // Moving on to a guest would leave an account the user can no longer reach to cancel.
    expect(servers.state.users.has(old.user_id as number)).toBe(true);
    expect(callsTo("/api/login")).toHaveLength(logins);
    expect(AppGlobal.currentUser?.user_id).toBe(old.user_id);
    expect((await rows()).map((r) => r.user_id)).toEqual([old.user_id]);
    expect(toastHistory().at(-1)).toBe(CANCEL_FAILED_TOAST);
  });

  it("a plain logout that fails still moves on to a guest", async () => {
    await setUser(userState, null);
    const old = AppGlobal.currentUser as UserInfo;
    servers.next("/api/logout", { httpStatus: 500, msg: "服务器开小差了" });
    // Without isCancel the answer is ignored, so the same HTTP 500 that stops a cancellation does
    // not stop this.
    await logout(userState);
    await vi.waitFor(() => expect(AppGlobal.currentUser?.user_id).not.toBe(old.user_id));
    expect(toastHistory()).not.toContain(CANCEL_FAILED_TOAST);
  });
});

describe("requestLogin parameters", () => {
  it.each([
    { platform: "android" as const, deviceType: "1" },
    { platform: "ios" as const, deviceType: "2" },
  ])("guest on $platform: device_type $deviceType, empty profile texts are left out", async (c) => {
    // The setup has already started as Android, so the platform is chosen by a second start; the
    // device id follows it because start() resets AppGlobal.
    await start(c.platform);
    AppGlobal.deviceId = "device-42";
    const user = await requestLogin({ nickname: "", avatar: "", account: "" });
    expect(user?.user_id).toBeTypeOf("number");
    const params = callsTo("/api/login")[0].params ?? {};
    expect(params.code).toBe("skip");
    expect(params.device_type).toBe(c.deviceType);
    expect(params.device_id).toBe("device-42");
    for (const k of ["nickname", "avatar", "account"]) expect(k in params).toBe(false);
  });

  it("a WeChat bind keeps the account's id and token and takes the profile from the bind", async () => {
    await setUser(userState, null);
    const guest = AppGlobal.currentUser as UserInfo;
    const wx = await wechatSignIn(servers.apiUrl, "session");
    // requestLogin posts to /api/login and then /api/bindUser, and overwrites the bound user's id
    // and token with those of AppGlobal.currentUser. It stores nothing itself; that is left to
    // setUser.
    const bound = await requestLogin({
      code: "wx",
      account: wx.openid,
      accessToken: wx.access_token,
      nickname: "",
      avatar: "a.png",
    });
    const bind = callsTo("/api/bindUser")[0].params ?? {};
    expect("nickname" in bind).toBe(false);
    expect("device_type" in bind || "device_id" in bind).toBe(false);
    expect(bind.avatar).toBe("a.png");
    // The platform's token goes with the openid to both, masked in the server's log.
    expect([callsTo("/api/login")[1].params?.access_token, bind.access_token]).toEqual(["***", "***"]);
    expect(bound?.user_id).toBe(guest.user_id);
    // Comparing first and asserting on the boolean keeps the token out of a failure message.
    expect(bound?.token === guest.token).toBe(true);
    expect(bound?.login_type).toBe("wx");
    expect(bound?.avatar).toBe("a.png");
  });

  it("a refused bind gives no user", async () => {
    await setUser(userState, null);
    const qq = await qqSignIn(servers.apiUrl, "session");
    // Here /api/login succeeds and the bind alone is refused; an answer without a data object
    // makes requestBindUser return null instead of a user made of defaults.
    servers.next("/api/bindUser", { code: "40001", msg: "绑定失败" });
    expect(await requestLogin({ code: "qq", account: qq.openid, accessToken: qq.access_token })).toBeNull();
  });

  // With the servers down a sign-in the user asked for says so; the start's guest sign-in does not.
  it.each([
    { code: "wx", silent: "/api/login", toasts: [NETWORK_FAILED_TEXT] },
    { code: "qq", silent: "/api/login", toasts: [NETWORK_FAILED_TEXT] },
    { code: "wx", silent: "/api/bindUser", toasts: [NETWORK_FAILED_TEXT] },
    { code: "skip", silent: "/api/login", toasts: [] },
  ])("a $code sign-in whose $silent gets no answer: $toasts", async ({ code, silent, toasts }) => {
    await setUser(userState, null);
    const sdk =
      code === "qq"
        ? await qqSignIn(servers.apiUrl, "session")
        : await wechatSignIn(servers.apiUrl, "session");
    // The server takes longer than the client waits: the request ends without an answer.
    resetApiClientForTest({ baseUrl: servers.apiUrl, timeoutMs: 800 });
    // The 3000 ms delay outlasts the 800 ms client timeout. When it is the bind that hangs,
    // requestBindUser shows the toast and returns null, and requestLogin passes that on without a
    // second toast.
    servers.next(silent, { delayMs: 3000 });
    clearToastHistory();
    const args = code === "skip" ? {} : { code, account: sdk.openid, accessToken: sdk.access_token };
    expect(await requestLogin(args)).toBeNull();
    expect(toastHistory()).toEqual(toasts);
  });

  it("an openid without the platform's token is refused at /api/login and nothing is bound", async () => {
    await setUser(userState, null);
    const qq = await qqSignIn(servers.apiUrl, "session");
    clearToastHistory();
    expect(await requestLogin({ code: "qq", account: qq.openid })).toBeNull();
    // The refused code ends requestLogin before requestBindUser is reached.
    expect(callsTo("/api/bindUser")).toEqual([]);
    expect(toastHistory()).toEqual(["绑定失败"]);
  });
});

describe("saveUser", () => {
  it("a record without user_id deletes nothing, stores nothing and keeps the current user", async () => {
    await setUser(userState, null);
    const current = AppGlobal.currentUser;
    const before = await rows();
    // saveUser returns on a null user_id before it touches the current user, which is why the same
    // object is still expected below.
    await saveUser(AppGlobal, new UserInfo({ token: "t", nickname: "nobody" }));
    await saveUser(AppGlobal, null);
    expect(await rows()).toEqual(before);
    expect(AppGlobal.currentUser).toBe(current);
  });

  it("a failing write of the new row keeps the stored user and its study columns", async () => {
    await setUser(userState, null);
    const old = AppGlobal.currentUser as UserInfo;
    Object.assign(old, STUDY);
    await saveUser(AppGlobal, old);
    const before = await rows();

    // status is NOT NULL: the insert fails after the delete of the old row has run.
    const broken = new UserInfo({ user_id: 99_999, token: "t2", login_type: "skip" });
    (broken as { status: number | null }).status = null;
    await expect(saveUser(AppGlobal, broken)).rejects.toThrow(/NOT NULL/);
    // The delete and the insert share one transaction, so the failed insert also undoes the
    // delete.
    expect(await rows()).toEqual(before);
    expect(studyOf((await rows())[0])).toEqual(STUDY);

    // What the file holds after a restart, too.
    await start();
    expect(await rows()).toEqual(before);
  });
});

describe("the code 9000", () => {
  it("an answer with it signs one new guest in, who replaces the stored user", async () => {
    await setUser(userState, null);
    const old = AppGlobal.currentUser as UserInfo;
    servers.next("/api/getConfig", { code: "9000", msg: "登录已失效", times: 2 });
    // The sign-in is held until both "9000" answers are in, so the second arrives while the
    // first one's sign-in is still under way, however slow the machine.
    let release!: () => void;
    servers.next("/api/login", { holdUntil: new Promise<void>((r) => (release = r)) });
    // Both answers can arrive while the login is held because callApi does not wait for the guest
    // sign-in; if it did, this await would never reach release().
    const answers = await Promise.all([
      callApi("/api/getConfig", { type: "contact" }, "failed"),
      callApi("/api/getConfig", { type: "contact" }, "failed"),
    ]);
    expect(answers).toEqual([null, null]);
    release();
    // Both expired answers share this one sign-in, so waiting for it is enough before the table is
    // read.
    await runningGuestSignIn();
    expect(callsTo("/api/login")).toHaveLength(2); // the first start's and the one after "9000"
    const stored = await rows();
    expect(stored).toHaveLength(1);
    expect(stored[0].user_id).not.toBe(old.user_id);
    expect(AppGlobal.currentUser?.user_id).toBe(stored[0].user_id);
    expect(userState.user?.user_id).toBe(stored[0].user_id);

    // The next request goes in the new guest's name and is answered.
    expect(await callApi("/api/getConfig", { type: "contact" }, "failed")).not.toBeNull();
    expect(callsTo("/api/getConfig").at(-1)?.params?.user_id).toBe(stored[0].user_id);
  });
});
