// @vitest-environment jsdom
import { act, cleanup, fireEvent, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppGlobal } from "../../app/AppGlobal";
import type { NavigatorController } from "../../app/navigation/navigator";
import { MemorySettingsBackend, SettingsStore } from "../../platform/settingsStore";
import { mountNavigator, open, settle, stackNames } from "../mandarin/common/pageTestSupport";
import {
  clearTranslationHistory,
  resetTranslateState,
  TEXT_LANGUAGE_ORIGINAL,
  TEXT_LANGUAGE_TRANSLATION,
  TEXT_TRANSLATION_HISTORY,
  TEXT_TRANSLATION_HISTORY_SOURCE,
  type TranslateState,
  translateState,
} from "./translateState";

const HISTORY = "/ui/translate/HistoryPage";
const LANGUAGE = "/ui/translate/SelectLanguagePage";

let backend: MemorySettingsBackend;

// Drops the shared state and installs a store over a new in-memory backend, so no test sees
// another's history or choices. OTHER is an unrelated key that must survive a clear.
beforeEach(async () => {
  resetTranslateState();
  backend = new MemorySettingsBackend({
    [TEXT_TRANSLATION_HISTORY]: "[]",
    [TEXT_TRANSLATION_HISTORY_SOURCE]: "[]",
    OTHER: 1,
  });
  AppGlobal.settings = await SettingsStore.open(backend);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Replaces the list and then notifies, since watchers compare it by identity. Running inside act
 * lets React finish the re-render before the assertions. The backend is not touched and keeps its
 * seeded "[]".
 */
function withHistory(state: TranslateState) {
  act(() => {
    state.translationHistory = [
      { source: "你好", translation: "Hello" },
      { source: "谢谢", translation: "Thank you" },
    ];
    state.notify();
  });
}

/**
 * Undoes one layer of JSON, the one the store adds around a value. A saved language is itself JSON
 * text, so the result is still a string, to be compared with JSON.stringify(EN). A missing key
 * gives undefined.
 */
const stored = (key: string) => {
  const raw = backend.data.get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
};

describe("clearing the translation history", () => {
  it("gives a new empty list, notifies and drops both stored keys only", async () => {
    const state = translateState();
    const before = state.translationHistory;
    // Fills the old array in place, so there is something to clear and its identity can be checked
    // afterwards.
    before.push({ source: "a", translation: "b" });
    const heard = vi.fn();
    state.addListener(heard);
    clearTranslationHistory(state);
    expect(state.translationHistory).toEqual([]);
    // A watcher of the list compares it by identity: it must see a different list.
    expect(state.translationHistory).not.toBe(before);
    expect(heard).toHaveBeenCalledTimes(1);
    // The removals are started without being awaited, so they need a moment to reach the backend.
    await settle(1);
    expect([...backend.data.keys()]).toEqual(["OTHER"]);
  });

  it("the page shows the entries and 清空; 我再想想 keeps them, 确认清空 clears the page", async () => {
    const nav = mountNavigator();
    const view = await open(nav, HISTORY);
    expect(within(view).getByTestId("app-bar-title").textContent).toBe("翻译历史");
    // The history is still empty here, so the action renders nothing.
    expect(within(view).queryByTestId("history-clear")).toBeNull();

    withHistory(translateState());
    expect(
      within(view)
        .getAllByTestId("history-tile")
        .map((t) => t.textContent),
    ).toEqual(["你好\nHello\n", "谢谢\nThank you\n"]);

    // Searches the whole document for the dialog rather than the page's own view, and only after
    // settling, so that it has had time to appear.
    const openDialog = async () => {
      fireEvent.click(within(view).getByTestId("history-clear"));
      await settle();
      return document.querySelector<HTMLElement>('[data-testid="common-dialog"]') as HTMLElement;
    };
    let dialog = await openDialog();
    expect(within(dialog).getByTestId("dialog-text").textContent).toBe(
      "清空历史记录后将无法找回请谨慎操作！",
    );
    fireEvent.click(within(dialog).getByText("我再想想"));
    await settle();
    // Closing the dialog must take away just the dialog and leave the history page on the stack.
    expect(stackNames(nav)).toEqual(["/", HISTORY]);
    expect(within(view).getAllByTestId("history-tile")).toHaveLength(2);
    // The seeded value is still there, which shows that the keeping button did not reach the
    // store.
    expect(stored(TEXT_TRANSLATION_HISTORY)).toBe("[]");

    dialog = await openDialog();
    fireEvent.click(within(dialog).getByText("确认清空"));
    await settle();
    expect(stackNames(nav)).toEqual(["/", HISTORY]);
    expect(within(view).queryAllByTestId("history-tile")).toHaveLength(0);
    expect(within(view).queryByTestId("history-clear")).toBeNull();
    expect(backend.data.has(TEXT_TRANSLATION_HISTORY)).toBe(false);
    expect(backend.data.has(TEXT_TRANSLATION_HISTORY_SOURCE)).toBe(false);
  });
});

describe("the language page", () => {
  const ZH = { code: "zh", name: "中文" };
  const EN = { code: "en", name: "英语" };

  // Fills the lists before the page opens, so no notification is needed. The lists differ in
  // length, which reveals a page that reads the wrong role's list.
  async function openFor(nav: NavigatorController, type: string) {
    const state = translateState();
    state.sourceCommonLanguages = [ZH, EN];
    state.targetCommonLanguages = [EN];
    return open(nav, LANGUAGE, type);
  }

  // Both rows tap the same language, so just the field and the key tell the roles apart. For
  // "original", EN must land in sourceLanguage and under TEXT_LANGUAGE_ORIGINAL.
  it.each([
    ["original", ["中文", "英语"], "英语", "sourceLanguage", TEXT_LANGUAGE_ORIGINAL],
    ["translation", ["英语"], "英语", "targetLanguage", TEXT_LANGUAGE_TRANSLATION],
  ] as const)(
    "as %s offers its own list, keeps the tapped one and closes",
    async (type, chips, tap, field, key) => {
      const nav = mountNavigator();
      const view = await openFor(nav, type);
      expect(within(view).getByTestId("app-bar-title").textContent).toBe("语言选择");
      expect(within(view).getByText("常用语言")).toBeTruthy();
      expect(
        within(view)
          .getAllByTestId("language-chip")
          .map((c) => c.textContent),
      ).toEqual(chips);
      fireEvent.click(within(view).getByText(tap));
      // Gives both the pop and the unawaited write time to finish before the stack and the backend
      // are read.
      await settle();
      expect(stackNames(nav)).toEqual(["/"]);
      const state = translateState();
      expect(state[field]).toEqual(EN);
      expect(stored(key)).toBe(JSON.stringify(EN));
      // The key of the role that was not chosen. It is not seeded, so finding it would mean the
      // tap had saved to the wrong role.
      const other = key === TEXT_LANGUAGE_ORIGINAL ? TEXT_LANGUAGE_TRANSLATION : TEXT_LANGUAGE_ORIGINAL;
      expect(backend.data.has(other)).toBe(false);
    },
  );

  // The state was reset before the test and nothing fills it, so the page renders from the initial
  // empty arrays and a null choice.
  it("with no languages shows the heading over empty lists", async () => {
    const nav = mountNavigator();
    const view = await open(nav, LANGUAGE, "translation");
    expect(within(view).queryAllByTestId("language-chip")).toHaveLength(0);
    expect(within(view).getByTestId("language-list").childElementCount).toBe(0);
  });
});
