// The exam-knowledge pages, opened from the exam tab with the local servers cut off: every card
// opens its own text page with its sections; and the test date and city page, whose choices are
// still there after a reload.
import assert from "node:assert/strict";
import type { Locator, Page } from "playwright-core";
import {
  back,
  consent,
  openRouteByName,
  stillShot,
  topRoute,
  waitForRoute,
  waitForStill,
  waitForStillScreen,
} from "./appPages.ts";
import type { E2eContext } from "./harness.ts";

const T = 20_000;
const INFO = "/ui/mandarin/SimpleInfoPage";
const CLOCK = "/ui/mandarin/ClockPage";

interface InfoPage {
  title: string;
  sections: number;
}

async function checkInfoPage(page: Page, want: InfoPage) {
  await waitForRoute(page, INFO);
  const top = topRoute(page);
  assert.equal(await top.getByTestId("app-bar-title").textContent(), want.title);
  assert.equal(await top.getByTestId("info-section").count(), want.sections, want.title);
  // Every section has its text on screen.
  for (const p of await top.getByTestId("info-paragraph").all()) {
    assert.ok(((await p.innerText()).trim().length ?? 0) > 0, `${want.title}: a section without text`);
  }
}

const GUIDE_CARDS: InfoPage[] = [
  { title: "考试内容", sections: 3 },
  { title: "考试流程", sections: 2 },
];
const SKILL_CARDS: InfoPage[] = [
  { title: "考试技巧-单音节", sections: 3 },
  { title: "考试技巧-多音节", sections: 3 },
  { title: "考试技巧-朗读短文", sections: 3 },
  { title: "考试技巧-命题说话", sections: 3 },
];

async function cardsOpenTheirPages(
  page: Page,
  route: string,
  cards: InfoPage[],
  shot: (n: string) => unknown,
) {
  await waitForRoute(page, route);
  assert.equal(await topRoute(page).getByTestId("knowledge-entry").count(), cards.length);
  await stillShot(page, shot, route.split("/").at(-1) ?? route);
  for (const [i, card] of cards.entries()) {
    await topRoute(page).getByTestId("knowledge-entry").nth(i).click();
    await checkInfoPage(page, card);
    await stillShot(page, shot, card.title);
    await back(page, route);
  }
  await back(page, "/ui/MainPage");
}

export async function knowledgePagesWithoutTheServers({
  page,
  context,
  servers,
  errors,
  screenshot,
}: E2eContext) {
  await consent(page);
  // From here on the local servers answer nothing: the knowledge pages are the app's own.
  const cut = new Set([new URL(servers.api).origin, new URL(servers.ad).origin]);
  await context.route(
    (url) => cut.has(url.origin),
    (route) => route.abort(),
  );
  const tab = page.getByTestId("ExamTab");

  await tab.getByTestId("guide-考试须知").click();
  await cardsOpenTheirPages(page, "/ui/mandarin/GuidePage", GUIDE_CARDS, screenshot);

  await tab.getByTestId("guide-高分秘诀").click();
  await cardsOpenTheirPages(page, "/ui/mandarin/SkillPage", SKILL_CARDS, screenshot);

  await tab.getByTestId("guide-等级划分").click();
  await checkInfoPage(page, { title: "等级划分", sections: 5 });
  const headings = await topRoute(page).getByTestId("info-heading").allTextContents();
  assert.equal(headings.at(-1), "二级乙等（80-86.9分）");
  // The line breaks of a paragraph show as line breaks.
  await page.getByTestId("app-bar-back").last().click();
  await waitForRoute(page, "/ui/MainPage");
  await tab.getByTestId("guide-考试须知").click();
  await waitForRoute(page, "/ui/mandarin/GuidePage");
  await topRoute(page).getByTestId("knowledge-entry").first().click();
  await waitForRoute(page, INFO);
  const rendered = await topRoute(page).getByTestId("info-paragraph").nth(1).innerText();
  assert.deepEqual(rendered.split("\n").slice(1, 3), [
    "评分：·语音错误，每个音节扣0.1分；",
    "·语音缺陷，每个音节扣0.05分；",
  ]);
  await stillShot(page, screenshot, "guide-text");

  // Only the cut-off requests of the tabs below may have failed.
  const own = errors.filter(
    (e) => !/Failed to load resource|ERR_FAILED|Network Error|http request exception/i.test(e),
  );
  assert.deepEqual(own, []);
}

// ---- the test date and city ----

async function cardValue(page: Page, card: "city" | "date") {
  return topRoute(page).getByTestId(`clock-${card}-value`).textContent();
}

/** Taps a wheel entry of the open picker by its label. */
async function pick(page: Page, picker: Locator, column: number, label: string) {
  const item = picker
    .locator(".adm-picker-view-column")
    .nth(column)
    .locator(".adm-picker-view-column-item", { hasText: new RegExp(`^${label}$`) });
  // A tap where the entry shows, as on the phone: the wheels follow touches (a mouse press starts
  // no gesture there). Tapping by place, because scrolling the entry into view first would
  // shift the wheels inside their clipped box, which no finger can do.
  // The sheet slides up when it opens, and a wheel whose entries have just changed may still
  // turn: wait until the entry stands still.
  await waitForStillScreen(page);
  await waitForStill(item);
  const box = await item.boundingBox();
  const view = await picker.locator(".adm-picker-view").boundingBox();
  assert.ok(box && view, `${label} is not laid out`);
  const y = box.y + box.height / 2;
  assert.ok(y > view.y && y < view.y + view.height, `${label} is not on screen`);
  await page.touchscreen.tap(box.x + box.width / 2, y);
  // The wheel settles and reports the new value.
  await page.waitForFunction(
    ([col, text]) => {
      const c = document.querySelectorAll(".adm-picker-view-column")[col as number];
      return c?.querySelector('[data-selected="true"]')?.textContent === text;
    },
    [column, label] as const,
    { timeout: T },
  );
  // It reports the value as soon as it starts to turn there; the next tap or screenshot waits
  // until it has stopped.
  await waitForStill(picker.locator(".adm-picker-view-column-wheel").nth(column));
}

export async function testDateAndCityStayAfterReload({ page, errors, screenshot }: E2eContext) {
  await consent(page);
  await openRouteByName(page, CLOCK);
  assert.equal(await cardValue(page, "city"), "请选择所在城市？");
  assert.equal(await cardValue(page, "date"), "选择测试时间？");
  await screenshot("clock-empty");

  // The date: no day before today is offered; a day of next year is taken.
  const today = await page.evaluate(() => new Date().toLocaleDateString("sv-SE"));
  const year = Number(today.slice(0, 4));
  await topRoute(page).getByTestId("clock-date").click();
  const datePicker = page.getByTestId("date-picker");
  await datePicker.waitFor({ state: "visible", timeout: T });
  const years = await datePicker
    .locator(".adm-picker-view-column")
    .first()
    .locator(".adm-picker-view-column-item")
    .allTextContents();
  assert.equal(years[0], String(year));
  assert.equal(years.at(-1), "2100");
  await pick(page, datePicker, 0, String(year + 1));
  await screenshot("date-picker");
  await datePicker.getByTestId("picker-confirm").click();
  await datePicker.waitFor({ state: "detached", timeout: T });
  const date = await cardValue(page, "date");
  assert.match(date ?? "", /^\d{4}-\d{2}-\d{2}$/);
  assert.equal(date?.slice(0, 4), String(year + 1));
  assert.ok((date ?? "") > today);

  // The city: a province, then one of its cities; the city's own label is kept.
  await topRoute(page).getByTestId("clock-city").click();
  const cityPicker = page.getByTestId("city-picker");
  await cityPicker.waitFor({ state: "visible", timeout: T });
  await pick(page, cityPicker, 0, "河北省");
  await pick(page, cityPicker, 1, "唐山市");
  await screenshot("city-picker");
  await cityPicker.getByTestId("picker-confirm").click();
  await cityPicker.waitFor({ state: "detached", timeout: T });
  assert.equal(await cardValue(page, "city"), "唐山市");
  await screenshot("clock-chosen");

  // Both are restored by the next start.
  await page.reload();
  await page.getByTestId("main-page").waitFor({ state: "visible", timeout: T });
  await openRouteByName(page, CLOCK);
  assert.equal(await cardValue(page, "city"), "唐山市");
  assert.equal(await cardValue(page, "date"), date);

  // Cancelling a picker changes nothing.
  await topRoute(page).getByTestId("clock-city").click();
  await cityPicker.waitFor({ state: "visible", timeout: T });
  await pick(page, cityPicker, 0, "天津市");
  await cityPicker.getByTestId("picker-cancel").click();
  await cityPicker.waitFor({ state: "detached", timeout: T });
  assert.equal(await cardValue(page, "city"), "唐山市");
  assert.deepEqual(errors, []);
}
