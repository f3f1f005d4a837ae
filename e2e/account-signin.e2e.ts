// WeChat and QQ sign-in as a new user meets them after consent: the login-method popup of the
// Me tab's guest card and the login page, with the SDK stand-ins signing in at the local open
// platforms. The bind road also checks that no log holds the app secret, a token or a code.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { serverSetting } from "../servers/env.ts";
import {
  appUserId,
  consent,
  openRouteByName,
  waitForRoute,
  waitForStillScreen,
  waitForToast,
} from "./appPages.ts";
import { type E2eContext, OUTPUT_DIR } from "./harness.ts";

/**
 * Bounds the waits that pass a timeout here. The helpers from appPages.ts carry their own 20 s
 * limit, and the waitForFunction in cardShows runs on Playwright's default.
 */
const STEP_MS = 15_000;
/**
 * waitForToast matches it exactly, so it has to equal the app's wording to the character,
 * full-width marks included.
 */
const AGREEMENT_TOAST = "请阅读并同意《用户协议》和《隐私政策》";

/**
 * Playwright runs an init script before the page's own scripts on each navigation, so this has to
 * be called before consent, which does the first page.goto. The config crosses into the browser
 * serialised, so plain data only.
 */
function setStandIns(page: Page, config: Record<string, unknown>) {
  return page.addInitScript((c) => {
    (globalThis as { __VELLUM_STANDINS__?: unknown }).__VELLUM_STANDINS__ = c;
  }, config);
}

/**
 * Just the fields these tests read from the control answer. getJson casts without checking, so a
 * renamed field shows up as undefined in an assertion, not as a parse error.
 */
interface ServerState {
  users: { user_id: number; nickname: string; avatar: string; login_type: string; account: string | null }[];
  calls: { path: string; params: Record<string, unknown> | null }[];
}

interface Platforms {
  identities: { key: string; platform: string; openid: string; nickname: string; avatar: string }[];
  grants: { platform: string; kind: string; value: string }[];
}

const getJson = async <T>(url: string): Promise<T> => (await (await fetch(url)).json()) as T;

/**
 * Tab ids count from 0, so this is the fourth tab. It needs the main page on top, and returns once
 * the user card is there to be tapped or read.
 */
async function openMeTab(page: Page): Promise<void> {
  await page.getByTestId("tab-item-3").click();
  await page.getByTestId("user-card").waitFor({ timeout: STEP_MS });
}

/** The card shows the nickname and a head image that really loaded from that address. */
async function cardShows(page: Page, nickname: string, avatar: string): Promise<void> {
  const card = page.getByTestId("user-card");
  await card.getByText(nickname, { exact: true }).waitFor({ timeout: STEP_MS });
  // getAttribute reads once without retrying for a value; the wait for the nickname above is what
  // makes sure the card already shows the bound account.
  assert.equal(await card.getByTestId("user-avatar").getAttribute("src"), avatar);
  // A broken image also reports complete, so only a naturalWidth above 0 proves that pixels
  // arrived.
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="user-avatar"]');
    return !!img && img.complete && img.naturalWidth > 0;
  });
}

export async function wechatBindFromTheMeTabPopup({ page, servers, errors, screenshot }: E2eContext) {
  await setStandIns(page, {
    wechatInstalled: true,
    qqInstalled: true,
    wechatUser: { key: "e2e-lin", nickname: "林老师" },
  });
  // All three listeners go on before consent loads the app, since Playwright does not replay
  // earlier events and the first requests and scripts would be missed.
  const printed: string[] = [];
  page.on("console", (m) => printed.push(m.text()));
  const sent: string[] = [];
  page.on("request", (r) => sent.push(`${r.url()} ${r.postData() ?? ""}`));
  const scripts: Promise<string>[] = [];
  page.on("response", (r) => {
    // Bodies are collected as promises and awaited at the end. A body that can no longer be read
    // becomes an empty string, so it does not reject the Promise.all below.
    if (r.request().resourceType() === "script") scripts.push(r.text().catch(() => ""));
  });

  await consent(page);
  // Taken while the user is still a guest; the checks after the bind look up this same id to show
  // that the guest's own row was changed.
  const guestId = await appUserId(servers.api);
  await openMeTab(page);
  await page.getByTestId("user-card").click();
  const popup = page.getByTestId("login-method-popup");
  await popup.getByText("- 请选择登录方式 -").waitFor({ timeout: STEP_MS });
  await waitForStillScreen(page);
  await screenshot("login-method-popup");

  // Without the tick: the agreement toast, and the popup stays.
  await popup.getByText("微信登录", { exact: true }).click();
  await waitForToast(page, AGREEMENT_TOAST);
  // isVisible does not wait, so it follows the toast: by then the tap has had its answer.
  assert.ok(await popup.isVisible(), "the popup stays without the tick");

  await popup.getByTestId("agreement-tick").click();
  assert.equal(await popup.getByTestId("agreement-tick-row").getAttribute("data-ticked"), "true");
  await popup.getByText("微信登录", { exact: true }).click();
  await waitForToast(page, "绑定成功");
  await popup.waitFor({ state: "detached", timeout: STEP_MS });

  const platforms = await getJson<Platforms>(`${servers.api}/__control/openPlatforms`);
  const who = platforms.identities.find((i) => i.key === "wechat:e2e-lin");
  assert.ok(who, "the WeChat platform signed somebody in");
  await cardShows(page, "林老师", who.avatar);
  await screenshot("me-tab-bound-wechat");

  const state = await getJson<ServerState>(`${servers.api}/__control/state`);
  // With no such user, bound is undefined and the comparison below fails showing undefined fields
  // instead of throwing on a property read.
  const bound = state.users.find((u) => u.user_id === guestId);
  assert.deepEqual(
    { login_type: bound?.login_type, account: bound?.account, nickname: bound?.nickname },
    { login_type: "wx", account: who.openid, nickname: "林老师" },
  );
  assert.equal(await appUserId(servers.api), guestId, "the app goes on as the same account");

  // No log, and no request of the app, holds the secret, a token or the authorisation code.
  const secrets = [serverSetting("WECHAT_APP_SECRET"), ...platforms.grants.map((g) => g.value)];
  // Guards the log check against passing for nothing: without a code and an access token among the
  // grants, the loop would search for little more than the app secret.
  assert.ok(
    platforms.grants.some((g) => g.kind === "code") &&
      platforms.grants.some((g) => g.kind === "access_token"),
  );
  const serversLog = join(OUTPUT_DIR, "servers.log");
  const logs = [...printed, existsSync(serversLog) ? readFileSync(serversLog, "utf8") : ""].join("\n");
  for (const s of secrets) assert.ok(!logs.includes(s), "a log holds a secret, a token or a code");
  // Catches token values that are not in the list above. "token":"***" passes because the
  // lookahead rejects the match; "token":"abc" matches and fails the test, as would an empty
  // value.
  assert.doesNotMatch(logs, /"(token|access_token|refresh_token)":"(?!\*\*\*")/);
  assert.ok(!sent.some((r) => r.includes(secrets[0])), "a request of the app carries the app secret");
  const bundle = await Promise.all(scripts);
  // Shows that the collected scripts include the sign-in code. If their bodies had all come back
  // empty, the search for the secret that follows would prove nothing.
  assert.ok(
    bundle.some((code) => code.includes("/sns/oauth2/access_token")),
    "the sign-in code was loaded",
  );
  assert.ok(!bundle.some((code) => code.includes(secrets[0])), "the app bundle holds the app secret");
  // The same kind of guard for the console: a line starting with this path must have been
  // captured, or the log check would have had no console output of the sign-in to search.
  assert.ok(
    printed.some((l) => l.startsWith("/sns/userinfo")),
    "the console was watched",
  );
  assert.deepEqual(errors, []);
}

export async function qqBindThroughTheLoginPage({ page, servers, errors, screenshot }: E2eContext) {
  await setStandIns(page, {
    wechatInstalled: false,
    qqInstalled: true,
    qqUser: { key: "e2e-zhou", nickname: "周同学" },
  });
  await consent(page);
  const guestId = await appUserId(servers.api);
  // Reached by route name, not through the Me tab, so this test covers the login page's own
  // buttons and tick.
  await openRouteByName(page, "/ui/mine/LoginPage");
  const login = page.getByTestId("login-page");
  await login.getByTestId("login-app-name").getByText("Vellum").waitFor({ timeout: STEP_MS });
  // count() answers at once, so a zero means something only after the wait for the app name has
  // shown that the page is rendered.
  assert.equal(await login.getByText("微信登录").count(), 0, "no WeChat button without WeChat");
  await waitForStillScreen(page);
  await screenshot("login-page");

  await login.getByText("QQ登录", { exact: true }).click();
  await waitForToast(page, AGREEMENT_TOAST);
  await login.getByTestId("agreement-tick").click();
  await login.getByText("QQ登录", { exact: true }).click();
  await waitForToast(page, "绑定成功");
  // The outcome takes the login page away.
  await waitForRoute(page, "/ui/MainPage");

  const platforms = await getJson<Platforms>(`${servers.api}/__control/openPlatforms`);
  const who = platforms.identities.find((i) => i.key === "qq:e2e-zhou");
  assert.ok(who);
  await openMeTab(page);
  await cardShows(page, "周同学", who.avatar);
  const state = await getJson<ServerState>(`${servers.api}/__control/state`);
  const bound = state.users.find((u) => u.user_id === guestId);
  assert.deepEqual(
    { login_type: bound?.login_type, account: bound?.account },
    { login_type: "qq", account: who.openid },
  );
  assert.deepEqual(errors, []);
}

export async function aCancelledWechatSignInLeavesTheGuest({ page, servers, errors }: E2eContext) {
  await setStandIns(page, { wechatInstalled: true, wechatAuth: "cancel" });
  await consent(page);
  const guestId = await appUserId(servers.api);
  await openRouteByName(page, "/ui/mine/LoginPage");
  const login = page.getByTestId("login-page");
  await login.getByTestId("agreement-tick").click();
  await login.getByText("微信登录", { exact: true }).click();
  await waitForToast(page, "绑定失败");
  await waitForRoute(page, "/ui/MainPage");
  await openMeTab(page);
  assert.equal(await page.getByTestId("user-name").innerText(), "立即登录\n登录发现更多精彩~");
  const state = await getJson<ServerState>(`${servers.api}/__control/state`);
  // "skip" is the login_type a guest row carries; a bind would have turned it into "wx", as the
  // first test shows.
  assert.equal(state.users.find((u) => u.user_id === guestId)?.login_type, "skip");
  assert.deepEqual(errors, []);
}

export async function theLoginPopupSaysWhenWechatOrQQIsMissing({
  page,
  servers,
  errors,
  screenshot,
}: E2eContext) {
  await setStandIns(page, { wechatInstalled: false, qqInstalled: false });
  await consent(page);
  const guestId = await appUserId(servers.api);
  // Counts taken before the taps are compared with those after, so grants or bind calls the
  // servers already hold do not matter.
  const grantsBefore = (await getJson<Platforms>(`${servers.api}/__control/openPlatforms`)).grants.length;
  const bindsBefore = (await getJson<ServerState>(`${servers.api}/__control/state`)).calls.filter(
    (c) => c.path === "/api/bindUser",
  ).length;
  await openMeTab(page);
  for (const [button, toast] of [
    ["微信登录", "尚未安装微信,无法分享"],
    ["QQ登录", "尚未安装QQ,无法分享"],
  ]) {
    // A tap on a missing app's button closes the popup, so each round opens it again and sets the
    // tick anew.
    await page.getByTestId("user-card").click();
    const popup = page.getByTestId("login-method-popup");
    await popup.getByText("- 请选择登录方式 -").waitFor({ timeout: STEP_MS });
    await popup.getByTestId("agreement-tick").click();
    await popup.getByText(button, { exact: true }).click();
    await popup.waitFor({ state: "detached", timeout: STEP_MS });
    await waitForToast(page, toast);
    assert.equal(await page.getByTestId("toast").count(), 1, "one toast at a time");
    if (button === "微信登录") await screenshot("login-popup-wechat-missing");
    // The guest card stays; nothing went to the platforms or the API server's sign-in.
    assert.equal(await page.getByTestId("user-name").innerText(), "立即登录\n登录发现更多精彩~");
    // The first toast has to be gone before the next round, or the count of one would see two
    // toasts or the wrong one.
    await page.getByTestId("toast").waitFor({ state: "detached", timeout: STEP_MS });
  }
  const state = await getJson<ServerState>(`${servers.api}/__control/state`);
  assert.equal(state.calls.filter((c) => c.path === "/api/bindUser").length, bindsBefore);
  assert.equal(state.users.find((u) => u.user_id === guestId)?.login_type, "skip");
  const platforms = await getJson<Platforms>(`${servers.api}/__control/openPlatforms`);
  assert.equal(platforms.grants.length, grantsBefore);
  assert.deepEqual(errors, []);
}
