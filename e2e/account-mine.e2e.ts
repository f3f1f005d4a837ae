// The Me tab and the user-centre pages as a new user meets them after consent: the card, the
// about, settings, service, FAQ and feedback pages, and the customer-service chat.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import {
  appUserId,
  consent,
  openRouteByName,
  topRoute,
  waitForRoute,
  waitForStillScreen,
  waitForToast,
} from "./appPages.ts";
import type { E2eContext } from "./harness.ts";

const STEP_MS = 15_000;

async function openMeTab(page: Page): Promise<void> {
  await consent(page);
  await page.getByTestId("tab-item-3").click();
  await page.getByTestId("MineTab").getByText("设置", { exact: true }).waitFor({ timeout: STEP_MS });
}

async function tapRow(page: Page, title: string, route?: string): Promise<void> {
  await page.getByTestId("MineTab").getByText(title, { exact: true }).click();
  if (route) await waitForRoute(page, route);
}

async function serverState(api: string): Promise<{
  users: { user_id: number; nickname: string; login_type: string; account: string | null }[];
  suggestions: { user_id: number; message: string; contact: string }[];
  calls: { path: string; params: Record<string, unknown> | null }[];
}> {
  return (await (await fetch(`${api}/__control/state`)).json()) as never;
}

async function queueNext(api: string, path: string, answer: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${api}/__control/next`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ path, ...answer }),
  });
  assert.equal(res.status, 200);
}

/** The Me tab's "联系客服": the hours dialog, then its button opens the chat page outside the app. */
async function openChatFromHoursDialog(
  page: Page,
  context: E2eContext["context"],
  onDialog?: () => Promise<unknown>,
): Promise<{ dialog: ReturnType<Page["getByTestId"]>; chat: Page }> {
  await tapRow(page, "联系客服");
  const dialog = page.getByTestId("common-dialog");
  await dialog.getByText("客服工作时间：9:00-18:00", { exact: true }).waitFor({ timeout: STEP_MS });
  if (onDialog) {
    await waitForStillScreen(page);
    await onDialog();
  }
  const opened = context.waitForEvent("page", { timeout: STEP_MS });
  await dialog.getByTestId("dialog-confirm").click();
  const chat = await opened;
  await chat.waitForLoadState("domcontentloaded");
  return { dialog, chat };
}

export async function guestMeTabAsDrawn({ page, errors, screenshot }: E2eContext) {
  await openMeTab(page);
  const tab = page.getByTestId("MineTab");
  const name = await tab.getByTestId("user-name").innerText();
  assert.equal(name, "立即登录\n登录发现更多精彩~");
  const avatar = tab.getByTestId("user-avatar");
  assert.match((await avatar.getAttribute("src")) ?? "", /assets\/images\/me_img_tx\.webp$/);
  // The picture really loads (a missing asset would leave it 0 wide).
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="user-avatar"]');
    return !!img && img.complete && img.naturalWidth > 0;
  });
  const rows = await tab.getByTestId("menu-row").allInnerTexts();
  assert.deepEqual(
    rows.map((r) => r.trim()),
    ["关于我们", "问题反馈", "联系客服", "设置"],
  );
  await waitForStillScreen(page);
  await screenshot("me-tab-guest");
  assert.deepEqual(errors, []);
}

export async function aboutPageShowsVersionIcpAndDocuments({
  page,
  context,
  errors,
  screenshot,
}: E2eContext) {
  await openMeTab(page);
  await tapRow(page, "关于我们", "/ui/mine/AboutPage");
  const about = topRoute(page);
  assert.equal(await about.getByTestId("app-bar-title").innerText(), "关于我们");
  await about.getByText("v 1.0.0", { exact: true }).waitFor({ timeout: STEP_MS });
  const icp = about.getByTestId("about-icp");
  assert.equal(await icp.innerText(), "ICP备案号：示例ICP备00000001号-1 >");
  await screenshot("about-page");

  // The ICP line opens the settings' web address outside the app.
  const opened = context.waitForEvent("page", { timeout: STEP_MS });
  await icp.click();
  const outside = await opened;
  assert.match(outside.url(), /^http:\/\/127\.0\.0\.1:\d+\/h5\/beian/);
  await outside.close();

  // The four documents open in the in-app web page with an empty title.
  for (const [link, file] of [
    ["《隐私政策》", "privacy-policy.html"],
    ["《用户协议》", "user-agreement.html"],
    ["《个人信息收集清单》", "personal-info-list.html"],
    ["《第三方信息共享清单》", "third-party-sharing.html"],
  ]) {
    await topRoute(page).getByTestId("about-links").getByText(link, { exact: true }).click();
    // The web page has no text of its own (empty title, the document in a frame).
    const web = page.locator('[data-route="/ui/common/SimpleWebViewPage"]:not([data-leaving])');
    await web.locator("iframe").waitFor({ timeout: STEP_MS });
    assert.equal(await web.getByTestId("app-bar-title").innerText(), "");
    const src = (await web.locator("iframe").getAttribute("src")) ?? "";
    assert.ok(src.endsWith(`/docs/${file}`), `${link} opens ${src}`);
    await web.getByTestId("app-bar-back").click();
    await waitForRoute(page, "/ui/mine/AboutPage");
  }
  assert.deepEqual(errors, []);
}

export async function aboutPageWithoutIcpWhenTheAdSettingsFail({ page, servers, errors }: E2eContext) {
  const control = async (mode: string) =>
    fetch(`${servers.ad}/__control/ads`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ appSetMode: mode }),
    });
  assert.equal((await control("fail")).status, 200);
  try {
    await openMeTab(page);
    await tapRow(page, "关于我们", "/ui/mine/AboutPage");
    await topRoute(page).getByText("v 1.0.0", { exact: true }).waitFor({ timeout: STEP_MS });
    assert.equal(await topRoute(page).getByTestId("about-icp").count(), 0);
    assert.equal(
      await topRoute(page)
        .getByText(/ICP备案号/)
        .count(),
      0,
    );
  } finally {
    await control("normal");
  }
  // The failed settings request is the page's own 500, reported by the browser: nothing else.
  assert.ok(
    errors.every((e) => /500/.test(e)),
    errors.join("\n"),
  );
}

export async function serviceHoursThenTheChatPage({
  page,
  context,
  servers,
  errors,
  screenshot,
}: E2eContext) {
  await openMeTab(page);
  const { dialog, chat } = await openChatFromHoursDialog(page, context, () => screenshot("service-hours"));
  const url = new URL(chat.url());
  assert.equal(url.pathname, "/chat-client/index.html");
  const userId = await appUserId(servers.api);
  const me = (await serverState(servers.api)).users.find((u) => u.user_id === userId);
  const field = async (k: string) => chat.getByTestId(`field-${k}`).innerText();
  assert.equal(await field("user_id"), String(userId));
  // A guest's account carries the server's guest nickname.
  assert.equal(await field("nickname"), me?.nickname);
  assert.equal(await field("package_name"), "top.quillo.vellum");
  assert.equal(await field("app_name"), "Vellum");
  assert.equal(await field("app_version"), "1.0.0");
  assert.equal(await field("channel"), "huawei");
  assert.equal(await field("custom_id"), "10001");
  // The key is written "custom_nickname= ": the value arrives after one blank.
  assert.equal(await field("custom_nickname"), " Vellum 客服");
  assert.match(await field("device_id"), /\S/);
  assert.match(await field("avatar"), /\/chat\/imgs\/ic_yonghu\.png$/);
  // The chat page's own icon is served.
  const icon = await fetch(new URL("/chat/imgs/ic_kefu.png", url).href);
  assert.equal(icon.headers.get("content-type"), "image/png");
  // The harness shoots the app's page; the chat's own page is shot over that file.
  await chat.screenshot({ path: await screenshot("service-chat") });
  await chat.close();

  // The dialog stays open behind the chat.
  assert.ok(await dialog.isVisible());
  await dialog.getByTestId("dialog-cancel").click();
  await dialog.waitFor({ state: "detached", timeout: STEP_MS });
  assert.deepEqual(errors, []);
}

export async function feedbackEmptyFailedThenSent({ page, servers, errors, screenshot }: E2eContext) {
  await openMeTab(page);
  await tapRow(page, "问题反馈", "/ui/mine/FeedbackPage");
  const feedback = topRoute(page);
  assert.equal(
    await feedback.getByTestId("feedback-input").getAttribute("placeholder"),
    "请在此输入您遇到的问题或建议",
  );
  await feedback.getByTestId("feedback-submit").click();
  await waitForToast(page, "请填写反馈内容");
  await screenshot("feedback-empty");

  const text = "第三题的录音按钮点了没有反应 & <b>不是标记</b>";
  await feedback.getByTestId("feedback-input").fill(text);
  // The server fails: the page stays with the typed text and says it did not go through.
  await queueNext(servers.api, "/api/suggestion", { httpStatus: 500, msg: "服务器开小差了" });
  await feedback.getByTestId("feedback-submit").click();
  await waitForToast(page, "反馈提交失败，请稍后重试");
  await waitForRoute(page, "/ui/mine/FeedbackPage");
  assert.equal(await feedback.getByTestId("feedback-input").inputValue(), text);
  const userId = await appUserId(servers.api);
  const before = (await serverState(servers.api)).suggestions.filter((s) => s.user_id === userId);
  assert.deepEqual(before, []);

  // Sent: back on the main page with the thanks, and the server keeps the message as typed.
  await feedback.getByTestId("feedback-submit").click();
  await waitForRoute(page, "/ui/MainPage");
  await waitForToast(page, "感谢您的宝贵意见\n我们会针对您的意见作出改善~");
  const kept = (await serverState(servers.api)).suggestions.filter((s) => s.user_id === userId);
  assert.deepEqual(
    kept.map((s) => [s.message, s.contact]),
    [[text, ""]],
  );
  // The 500 of the failed try is the browser's own report of it.
  assert.ok(
    errors.every((e) => /500/.test(e)),
    errors.join("\n"),
  );
}

export async function aRefusedFeedbackShowsOneToastThatLeavesWithThePage({
  page,
  servers,
  errors,
  screenshot,
}: E2eContext) {
  await openMeTab(page);
  await tapRow(page, "问题反馈", "/ui/mine/FeedbackPage");
  const feedback = topRoute(page);
  await feedback.getByTestId("feedback-input").fill("第三题的录音按钮点了没有反应");
  // The server refuses it with its reason: that reason is the one toast.
  await queueNext(servers.api, "/api/suggestion", { code: "40001", msg: "反馈内容不合规" });
  await feedback.getByTestId("feedback-submit").click();
  await waitForToast(page, "反馈内容不合规");
  // Once the loading popup has gone the page gives its own answer at once: a short while after,
  // still one toast proves it added none of its own to the server's.
  await page.getByTestId("loading").waitFor({ state: "detached", timeout: STEP_MS });
  await page.waitForTimeout(300);
  assert.deepEqual(await page.getByTestId("toast").allInnerTexts(), ["反馈内容不合规"]);
  await screenshot("feedback-refused");
  await feedback.getByTestId("app-bar-back").click();
  await waitForRoute(page, "/ui/MainPage");
  await page.getByTestId("toast").waitFor({ state: "detached", timeout: 300 });
  assert.equal(await page.getByTestId("toast").count(), 0);
  assert.ok(await page.getByTestId("MineTab").isVisible());
  assert.deepEqual(errors, []);
}

export async function faqShowsItsFourEntriesInOrder({ page, errors, screenshot }: E2eContext) {
  await consent(page);
  await openRouteByName(page, "/ui/mine/FaqPage");
  const faq = topRoute(page);
  assert.equal(await faq.getByTestId("app-bar-title").innerText(), "实用教程");
  assert.deepEqual(await faq.getByTestId("faq-question").allInnerTexts(), [
    "如何压缩文件？",
    "如何解压文件？",
    "如何进行PDF加密？",
    "如何进行PDF解密？",
  ]);
  const answers = await faq.getByTestId("faq-answer").allInnerTexts();
  assert.equal(answers.length, 4);
  assert.ok(answers[3].startsWith("点击【pdf解密】"));
  await screenshot("faq");
  assert.deepEqual(errors, []);
}

export async function servicePageLinesAndItsQQLaunch({ page, errors, screenshot }: E2eContext) {
  await page.addInitScript(() => {
    (globalThis as { __VELLUM_STANDINS__?: unknown }).__VELLUM_STANDINS__ = { qqInstalled: true };
  });
  await consent(page);
  await openRouteByName(page, "/ui/mine/ServicePage");
  const service = topRoute(page);
  assert.equal(await service.getByTestId("app-bar-title").innerText(), "联系客服");
  // The contact settings of the server, loaded at start-up.
  assert.equal(await service.getByTestId("service-qq").innerText(), "官方QQ：800061234");
  assert.equal(await service.getByTestId("service-email").innerText(), "客服邮箱：kefu@vellum.example");
  assert.equal(await service.getByTestId("service-hours").innerText(), "客服在线时间：09:00-18:00");
  await screenshot("service-page");
  await service.getByTestId("service-contact").click();
  await page.waitForFunction(
    () =>
      ((globalThis as { __VELLUM_STANDINS__?: { launched?: string[] } }).__VELLUM_STANDINS__?.launched ?? [])
        .length > 0,
  );
  const launched = await page.evaluate(
    () => (globalThis as { __VELLUM_STANDINS__?: { launched?: string[] } }).__VELLUM_STANDINS__?.launched,
  );
  assert.deepEqual(launched, ["mqqwpa://im/chat?chat_type=wpa&uin=800061234"]);
  assert.deepEqual(errors, []);
}

// ---- a bound user ----

let bindings = 0;

/** A fresh install after consent whose guest account is then bound to a WeChat user of its own. */
async function boundUser(
  page: Page,
  api: string,
  nickname?: string,
): Promise<{ nickname: string; userId: number; key: string }> {
  bindings += 1;
  const who = {
    key: `wechat:mine-${Date.now()}-${bindings}`,
    nickname: nickname ?? `小雨${bindings}`,
    avatar: "",
  };
  await page.addInitScript((u) => {
    (globalThis as { __VELLUM_STANDINS__?: unknown }).__VELLUM_STANDINS__ = {
      wechatInstalled: true,
      wechatUser: u,
    };
  }, who);
  await openMeTab(page);
  await signInWithWechat(page, who.nickname);
  const me = (await serverState(api)).users.find((u) => u.login_type === "wx" && u.nickname === who.nickname);
  assert.ok(me, "the server holds the bound account");
  return { nickname: who.nickname, userId: me.user_id, key: who.key };
}

async function signInWithWechat(page: Page, nickname: string): Promise<void> {
  await page.getByTestId("user-card").click();
  const popup = page.getByTestId("login-method-popup");
  await popup.waitFor({ timeout: STEP_MS });
  await popup.getByTestId("agreement-tick").click();
  await popup.getByTestId("login-wechat").click();
  await page.getByTestId("user-name").getByText(nickname, { exact: true }).waitFor({ timeout: STEP_MS });
}

async function openSettings(page: Page): Promise<ReturnType<typeof topRoute>> {
  await tapRow(page, "设置", "/ui/mine/SettingsPage");
  const settings = topRoute(page);
  assert.equal(await settings.getByTestId("app-bar-title").innerText(), "更多");
  return settings;
}

const rowTitles = async (settings: ReturnType<typeof topRoute>) =>
  (await settings.getByTestId("menu-row").allInnerTexts()).map((r) => r.trim());

export async function settingsLogoutKeepsThePageAndBringsTheGuestCard({
  page,
  servers,
  errors,
  screenshot,
}: E2eContext) {
  const me = await boundUser(page, servers.api);
  const settings = await openSettings(page);
  assert.deepEqual(await rowTitles(settings), ["用户协议", "隐私政策", "撤回同意隐私政策", "注销账号"]);
  await screenshot("settings-bound");
  await settings.getByTestId("logout-button").click();
  // The page stays; the cancel row and the button leave once the new guest is current.
  await settings.getByTestId("logout-button").waitFor({ state: "detached", timeout: STEP_MS });
  assert.deepEqual(await rowTitles(settings), ["用户协议", "隐私政策", "撤回同意隐私政策"]);
  await waitForRoute(page, "/ui/mine/SettingsPage");
  await settings.getByTestId("app-bar-back").click();
  await waitForRoute(page, "/ui/MainPage");
  assert.equal(await page.getByTestId("user-name").innerText(), "立即登录\n登录发现更多精彩~");
  // A plain logout leaves the account on the server.
  assert.ok((await serverState(servers.api)).users.some((u) => u.user_id === me.userId));
  assert.deepEqual(errors, []);
}

export async function cancelAccountDeletesItOnTheServer({ page, servers, errors, screenshot }: E2eContext) {
  const me = await boundUser(page, servers.api);
  // Something of the account's own on the server: a feedback message.
  await tapRow(page, "问题反馈", "/ui/mine/FeedbackPage");
  await topRoute(page).getByTestId("feedback-input").fill("注销前的一条反馈");
  await topRoute(page).getByTestId("feedback-submit").click();
  await waitForRoute(page, "/ui/MainPage");
  const mine = async () =>
    (await serverState(servers.api)).suggestions.filter((s) => s.user_id === me.userId);
  assert.equal((await mine()).length, 1);
  const settings = await openSettings(page);
  await settings.getByText("注销账号", { exact: true }).click();
  const dialog = page.getByTestId("common-dialog");
  await dialog
    .getByText("确定要注销账号吗？一旦注销数据将无法恢复。", { exact: true })
    .waitFor({ timeout: STEP_MS });
  await waitForStillScreen(page);
  await screenshot("cancel-account");
  await dialog.getByText("仍然注销", { exact: true }).click();
  // Both close: the dialog and the settings page.
  await dialog.waitFor({ state: "detached", timeout: STEP_MS });
  await waitForRoute(page, "/ui/MainPage");
  await page.getByTestId("user-name").getByText("立即登录").waitFor({ timeout: STEP_MS });
  const after = await serverState(servers.api);
  assert.equal(
    after.users.find((u) => u.user_id === me.userId),
    undefined,
  );
  const cancel = after.calls.findLast((c) => c.path === "/api/logout");
  assert.equal(cancel?.params?.is_cancel, "1");
  assert.deepEqual(await mine(), []);

  // The same WeChat identity later signs in to a new account.
  await signInWithWechat(page, me.nickname);
  const again = (await serverState(servers.api)).users.filter((u) => u.nickname === me.nickname);
  assert.equal(again.length, 1);
  assert.notEqual(again[0].user_id, me.userId);
  assert.deepEqual(errors, []);
}

export async function withdrawingConsentClearsTheApp({ page, servers, errors }: E2eContext) {
  await boundUser(page, servers.api);
  const settings = await openSettings(page);
  await settings.getByText("撤回同意隐私政策", { exact: true }).click();
  const dialog = page.getByTestId("common-dialog");
  await dialog
    .getByText("撤回后您将无法使用部分功能，是否确定撤回?", { exact: true })
    .waitFor({ timeout: STEP_MS });
  await dialog.getByText("确定", { exact: true }).click();
  // The host clears the app's data and the app starts again: consent is asked once more.
  await page.getByText("温馨提示").waitFor({ state: "visible", timeout: STEP_MS });
  await page.reload();
  await page.getByText("温馨提示").waitFor({ state: "visible", timeout: STEP_MS });
  assert.deepEqual(errors, []);
}

export async function chatLinkKeepsABoundNicknameWhole({ page, context, servers, errors }: E2eContext) {
  // A nickname that would break a link built by plain joining, and markup the page must not draw.
  const nickname = `林&user_id=1#<b>${Date.now()}</b>`;
  const me = await boundUser(page, servers.api, nickname);
  const { chat } = await openChatFromHoursDialog(page, context);
  assert.equal(new URL(chat.url()).hash, "");
  assert.equal(await chat.getByTestId("field-nickname").innerText(), nickname);
  assert.equal(await chat.getByTestId("field-user_id").innerText(), String(me.userId));
  assert.equal(await chat.locator("b").count(), 0);
  await chat.close();
  assert.deepEqual(errors, []);
}
