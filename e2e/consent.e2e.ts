// The consent popup and the agreement reminder as a new user meets them.
import assert from "node:assert/strict";
import { waitForStillScreen } from "./appPages.ts";
import type { E2eContext } from "./harness.ts";

/**
 * Stops where the agreement titles begin; those are looked for as entries of their own in the list
 * below.
 */
const LEAD =
  "尊敬的用户您好，欢迎使用Vellum！我们非常重视您的个人隐私和个人信息保护，所以在您使用前，请认真阅读";
/**
 * The line break is part of the comparison: innerText gives the dialog's two lines separated by
 * one newline.
 */
const MUST_AGREE =
  "您需要同意《用户协议》和《隐私政策》才能继续使用此APP\n如您不同意，很遗憾我们将无法为您继续提供服务";

/**
 * Every test here calls this after a load or reload. It returns once the popup's title is visible,
 * not when its opening animation has ended, so a screenshot needs waitForStillScreen as well.
 */
async function popup(page: E2eContext["page"]) {
  await page.getByText("温馨提示").waitFor({ state: "visible", timeout: 15_000 });
}

/**
 * Must run before page.goto. The init script runs again on a reload, so the setting also holds for
 * a second start within the same test.
 */
function setStandIns(page: E2eContext["page"], config: Record<string, unknown>) {
  return page.addInitScript((c) => {
    (globalThis as { __VELLUM_STANDINS__?: unknown }).__VELLUM_STANDINS__ = c;
  }, config);
}

/**
 * Browsers give a computed opaque colour as "rgb(r, g, b)", hence the form of the expected
 * strings: #258fff reads as rgb(37, 143, 255). The text has to match exactly one element, as
 * evaluate on a locator is strict.
 */
const colorOf = (page: E2eContext["page"], testId: string, text: string) =>
  page
    .getByTestId(testId)
    .getByText(text, { exact: true })
    .evaluate((el) => getComputedStyle(el).color);

export async function firstStartTextsAndTabColours({ page, errors, screenshot }: E2eContext) {
  await page.goto("/");
  await popup(page);
  await waitForStillScreen(page);
  await screenshot("consent-popup");
  // One reading of the rendered text serves all the checks below; innerText leaves out what is not
  // displayed, so a hidden text would fail.
  const body = await page.locator("body").innerText();
  for (const text of [
    LEAD,
    "《用户协议》",
    "《隐私政策》",
    "，在您阅读及同意所有条款后，方可开始使用本软件。",
    "现向您做如下说明：",
    "7.网络",
    "如您已阅读并同意政策，请点击“同意”，开始使用我们的产品和服务。",
    "不同意",
    "同意并继续",
  ]) {
    assert.ok(body.includes(text), `the popup shows ${JSON.stringify(text)}`);
  }
  await page.getByRole("button", { name: "同意并继续" }).click();
  await page.getByTestId("main-page").waitFor({ timeout: 15_000 });
  assert.equal(await colorOf(page, "exam-button", "考试"), "rgb(37, 143, 255)");
  assert.equal(await colorOf(page, "tab-item-0", "练习"), "rgb(160, 168, 172)");
  assert.equal(await colorOf(page, "tab-item-3", "我的"), "rgb(160, 168, 172)");
  assert.deepEqual(errors, []);
}

export async function disagreeShowsTheMustAgreeDialog({ page, errors }: E2eContext) {
  await page.goto("/");
  await popup(page);
  await page.getByRole("button", { name: "不同意" }).click();
  // getByText finds a part of the text by default, so the first line is enough to locate the
  // dialog; the whole message is compared below.
  const dialog = page.getByText("您需要同意《用户协议》和《隐私政策》才能继续使用此APP");
  await dialog.waitFor({ timeout: 5_000 });
  assert.ok((await page.locator("body").innerText()).includes(MUST_AGREE));
  await page.getByText("查看协议", { exact: true }).click();
  await dialog.waitFor({ state: "detached", timeout: 5_000 });
  // Back on the consent popup, which stayed open under the dialog.
  assert.ok(await page.getByRole("button", { name: "同意并继续" }).isVisible());
  // Dismissing the reminder must not count as consent: the main page has not been opened.
  assert.equal(await page.getByTestId("main-page").count(), 0);
  assert.deepEqual(errors, []);
}

/**
 * On this channel a refusal leads straight to the main page, where the test above gets the
 * must-agree dialog. Browser storage survives the reload, so a consent saved by mistake would keep
 * the popup from coming back.
 */
export async function samsungGoesOnWithoutConsent({ page, errors }: E2eContext) {
  await setStandIns(page, { channel: "samsung" });
  await page.goto("/");
  await popup(page);
  await page.getByRole("button", { name: "不同意" }).click();
  await page.getByTestId("main-page").waitFor({ timeout: 15_000 });
  // No consent was stored: the next start asks again.
  await page.reload();
  await popup(page);
  assert.deepEqual(errors, []);
}

export async function agreementLinkOpensTheWebPage({ page, errors }: E2eContext) {
  await page.goto("/");
  await popup(page);
  await page.getByText("《用户协议》").click();
  const frame = page.locator("iframe");
  await frame.waitFor({ timeout: 10_000 });
  // The port is left open because only the local host and the /docs/ path matter. A missing src
  // becomes an empty string and fails the match.
  assert.match((await frame.getAttribute("src")) ?? "", /^http:\/\/127\.0\.0\.1:\d+\/docs\//);
  await page.goBack();
  await frame.waitFor({ state: "detached", timeout: 5_000 });
  assert.ok(await page.getByRole("button", { name: "同意并继续" }).isVisible());
  assert.deepEqual(errors, []);
}

export async function newerAlertShowsTheReminder({ page, errors, servers, screenshot }: E2eContext) {
  // POST sets the agreement the server reports and DELETE takes the setting back. The DELETE sits
  // in finally, so a failed step does not leave the newer alert behind for whatever uses this
  // server next.
  const control = `${servers.agreement}/__control/agreement`;
  try {
    await page.goto("/");
    await popup(page);
    await page.getByRole("button", { name: "同意并继续" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 15_000 });
    // The first main page only stores the marker; a newer alert then shows on the next start.
    await page.waitForFunction(
      () => localStorage.getItem("CapacitorStorage.LAST_AGGREMENT_TIME") === "1",
      null,
      {
        timeout: 15_000,
      },
    );
    const res = await fetch(control, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ alertType: 2, alertTime: "2026-06-01 08:00:00" }),
    });
    assert.equal(res.status, 200);
    await page.reload();
    await page.getByText("协议更新提醒").waitFor({ timeout: 15_000 });
    await screenshot("agreement-update");
    await page.getByRole("button", { name: "同意并继续" }).click();
    await page.getByText("协议更新提醒").waitFor({ state: "detached", timeout: 5_000 });
    // Accepted: the reminder does not come back. The main page opens it right after the server's
    // answer is read: a while after that answer without it proves it stays away.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/Api/AppApi/Agreement", {
      timeout: 15_000,
    });
    // The wait for the response was registered before this reload and is awaited after it; set up
    // later, it could miss an answer that arrives while the page loads.
    await page.reload();
    await page.getByTestId("main-page").waitFor({ timeout: 15_000 });
    await answered;
    await page.waitForTimeout(500);
    assert.equal(await page.getByText("协议更新提醒").count(), 0);
  } finally {
    await fetch(control, { method: "DELETE" });
  }
  assert.deepEqual(errors, []);
}
