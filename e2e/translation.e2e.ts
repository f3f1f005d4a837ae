// The translation tool's pages, opened by name as an outside caller would: the case list and a
// case's comparison page, the history with its clearing, and the language choice for both roles.
// The tool has no source of languages or history entries yet, so the test puts some in.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { back, consent, pushNamed, stillShot, topRoute, waitForRoute } from "./appPages.ts";
import type { E2eContext } from "./harness.ts";

const MAIN = "/ui/MainPage";
const HISTORY = "/ui/translate/HistoryPage";
const LANGUAGE = "/ui/translate/SelectLanguagePage";
/**
 * Prefix on the stored keys in localStorage. The helpers below and the seeding script all add it,
 * so the key names elsewhere stay bare.
 */
const STORE = "CapacitorStorage.";
const HISTORY_KEYS = ["TEXT_TRANSLATION_HISTORY", "TEXT_TRANSLATION_HISTORY_SOURCE"];
const ZH = { code: "zh", name: "中文" };
const EN = { code: "en", name: "英语" };
const JA = { code: "ja", name: "日语" };

/**
 * A typed view of what the page puts on its global object. It is used only in casts, so a mismatch
 * with the running app shows up as a failure inside `page.evaluate`, not as a type error.
 */
type Hooks = {
  __vellum__: {
    translation: {
      state(): Promise<{
        translationHistory: { source: string; translation: string }[];
        sourceCommonLanguages: unknown[];
        targetCommonLanguages: unknown[];
        notify(): void;
      }>;
      TranslationCase: new (images: string[]) => object;
    };
    navigatorKey: { currentState: { pushNamed(n: string, a?: unknown): unknown } | null };
  };
};

/**
 * The callback runs in the browser and cannot close over `STORE`, so the prefix travels as an
 * argument.
 */
const storedKeys = (page: Page) =>
  page.evaluate((prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)), STORE);
/**
 * Gives null when the key is absent, which the history test relies on to tell kept from cleared.
 */
const storedValue = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), STORE + key);

export async function casePages({ page, errors, screenshot }: E2eContext) {
  await consent(page);
  await pushNamed(page, "/ui/case/CasePage");
  await waitForRoute(page, "/ui/case/CasePage");
  const list = topRoute(page);
  assert.equal(await list.getByTestId("app-bar-title").textContent(), "翻译案例");
  // `innerHTML` waits for the element, so an empty string means the section is there with nothing
  // in it; a missing section would time out instead.
  assert.equal(await list.getByTestId("case-section-0").innerHTML(), "");
  assert.equal(await list.getByTestId("case-section-1").innerHTML(), "");
  await stillShot(page, screenshot, "cases");
  await back(page, MAIN);

  // The detail page takes a case (and nothing else) and shows only its bar with an empty title.
  await page.evaluate(() => {
    const v = (globalThis as unknown as Hooks).__vellum__;
    // The case is built inside the page because a class instance would lose its prototype on the
    // way through `evaluate`. `void` drops the push's result, so the test goes on at once and the
    // wait on the detail page below shows that it opened.
    void v.navigatorKey.currentState?.pushNamed(
      "/ui/case/CaseDetailPage",
      new v.translation.TranslationCase(["https://127.0.0.1/a.png"]),
    );
  });
  const detail = page.locator('[data-route="/ui/case/CaseDetailPage"] [data-testid="CaseDetailPage"]');
  await detail.waitFor({ state: "visible" });
  assert.equal(await detail.getByTestId("app-bar-title").textContent(), "");
  assert.equal(await detail.getByTestId("case-detail-list").innerHTML(), "");
  await stillShot(page, screenshot, "case-detail");
  await detail.getByTestId("app-bar-back").click();
  await waitForRoute(page, MAIN);
  assert.deepEqual(errors, []);
}

export async function translationHistoryClears({ page, errors, screenshot }: E2eContext) {
  // Stored copies of a history, as a translation would leave them.
  await page.addInitScript(
    ([prefix, keys]) => {
      // An init script runs again on every document load. The sessionStorage mark outlives a
      // reload in the same tab, so keys the test has cleared would not be seeded again.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      // Encoded twice: the stored text is `"[]"` with its quotes, a JSON string that itself holds
      // the JSON of an empty list.
      for (const k of keys) localStorage.setItem(prefix + k, JSON.stringify("[]"));
    },
    [STORE, HISTORY_KEYS] as const,
  );
  await consent(page);
  await pushNamed(page, HISTORY);
  await waitForRoute(page, HISTORY);
  const view = topRoute(page);
  assert.equal(await view.getByTestId("app-bar-title").textContent(), "翻译历史");
  assert.equal(await view.getByTestId("history-clear").count(), 0, "清空 with an empty history");

  await page.evaluate(async () => {
    const state = await (globalThis as unknown as Hooks).__vellum__.translation.state();
    state.translationHistory = [
      { source: "今天天气很好", translation: "The weather is fine today" },
      { source: "谢谢你", translation: "Thank you" },
    ];
    // The lists are assigned first and `notify` is called after, so whatever listens finds the two
    // entries already in place.
    state.notify();
  });
  await view.getByText("清空", { exact: true }).waitFor({ state: "visible" });
  assert.equal(await view.getByTestId("history-tile").count(), 2);
  await stillShot(page, screenshot, "history");

  // "我再想想" changes nothing.
  await view.getByText("清空", { exact: true }).click();
  await page.getByText("清空历史记录后将无法找回请谨慎操作！").waitFor({ state: "visible" });
  await page.getByText("我再想想").click();
  await page.getByTestId("common-dialog").waitFor({ state: "detached" });
  assert.equal(await view.getByTestId("history-tile").count(), 2);
  // Both keys must still exist here; otherwise the null check after the confirmed clearing would
  // prove nothing.
  for (const k of HISTORY_KEYS) assert.notEqual(await storedValue(page, k), null, k);

  await view.getByText("清空", { exact: true }).click();
  await page.getByText("确认清空").click();
  await page.getByTestId("common-dialog").waitFor({ state: "detached" });
  // The locator is resolved anew on each try: if one of the two tiles goes, `first()` means the
  // other, so the wait ends only when no tile is left.
  await view.getByTestId("history-tile").first().waitFor({ state: "detached" });
  assert.equal(await view.getByTestId("history-clear").count(), 0);
  // Polled rather than read once, so the removal from storage may finish after the tiles have
  // gone.
  await page.waitForFunction(
    ([prefix, keys]) => keys.every((k) => localStorage.getItem(prefix + k) === null),
    [STORE, HISTORY_KEYS] as const,
  );
  await stillShot(page, screenshot, "history-cleared");
  assert.deepEqual(errors, []);
}

export async function languageChoiceForBothRoles({ page, errors, screenshot }: E2eContext) {
  await consent(page);
  // With no languages the page is its heading over empty lists.
  await pushNamed(page, LANGUAGE, "original");
  await waitForRoute(page, LANGUAGE);
  assert.equal(await topRoute(page).getByTestId("app-bar-title").textContent(), "语言选择");
  assert.equal(await topRoute(page).getByText("常用语言").count(), 1);
  assert.equal(await topRoute(page).getByTestId("language-chip").count(), 0);
  await back(page, MAIN);

  await page.evaluate(
    async ([source, target]) => {
      const state = await (globalThis as unknown as Hooks).__vellum__.translation.state();
      state.sourceCommonLanguages = source;
      state.targetCommonLanguages = target;
      state.notify();
    },
    [
      [ZH, EN],
      [EN, JA],
    ],
  );
  // The two lists share 英语 but differ as a whole, so a page that mixed up the roles would show the
  // wrong chips. Each tapped language is in one list only: 中文 for the original, 日语 for the
  // translation.
  const roles = [
    { type: "original", chips: ["中文", "英语"], tap: ZH, key: "TEXT_LANGUAGE_ORIGINAL" },
    { type: "translation", chips: ["英语", "日语"], tap: JA, key: "TEXT_LANGUAGE_TRANSLATION" },
  ];
  for (const role of roles) {
    await pushNamed(page, LANGUAGE, role.type);
    await waitForRoute(page, LANGUAGE);
    const view = topRoute(page);
    // Compares the whole array, so order counts as well as content.
    assert.deepEqual(await view.getByTestId("language-chip").allTextContents(), role.chips, role.type);
    await stillShot(page, screenshot, `language-${role.type}`);
    await view.getByText(role.tap.name, { exact: true }).click();
    await waitForRoute(page, MAIN);
    // The settings store keeps the language's JSON text.
    assert.equal(await storedValue(page, role.key), JSON.stringify(JSON.stringify(role.tap)), role.type);
  }
  // Each role stored only its own choice.
  const keys = await storedKeys(page);
  assert.ok(
    keys.includes(`${STORE}TEXT_LANGUAGE_ORIGINAL`) && keys.includes(`${STORE}TEXT_LANGUAGE_TRANSLATION`),
  );
  // The choice stands when the page is opened again for its role.
  await pushNamed(page, LANGUAGE, "translation");
  await waitForRoute(page, LANGUAGE);
  // Exactly one chip may be marked: 日语, tapped for this role in the loop, while 英语 stays unmarked.
  assert.deepEqual(
    await topRoute(page).locator('[data-testid="language-chip"][data-chosen="true"]').allTextContents(),
    ["日语"],
  );
  assert.deepEqual(errors, []);
}
