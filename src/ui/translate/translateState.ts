import { AppGlobal } from "../../app/AppGlobal";
import { provider } from "../../app/providers";
import { ChangeNotifier } from "../../base/ChangeNotifier";
import { fireAndForget } from "../../base/log";

// The state of the translation tool: the chosen source and target languages, the common
// languages offered for each, and the history of translations. The choices are kept in the
// settings store; the history's stored copies are dropped when the history is cleared.

/** A language that can be chosen; stored as its JSON form. */
export interface LanguageItem {
  /** The language's code, as a translation service names it ("zh", "en", ...). */
  code: string;
  /** The name shown to the user. */
  name: string;
}

/** One translation: the text the user gave and what it became. */
export interface TranslationRecord {
  source: string;
  translation: string;
}

export const TEXT_LANGUAGE_ORIGINAL = "TEXT_LANGUAGE_ORIGINAL";
export const TEXT_LANGUAGE_TRANSLATION = "TEXT_LANGUAGE_TRANSLATION";
export const TEXT_TRANSLATION_HISTORY = "TEXT_TRANSLATION_HISTORY";
export const TEXT_TRANSLATION_HISTORY_SOURCE = "TEXT_TRANSLATION_HISTORY_SOURCE";

export class TranslateState extends ChangeNotifier {
  sourceLanguage: LanguageItem | null = null;
  targetLanguage: LanguageItem | null = null;
  sourceCommonLanguages: LanguageItem[] = [];
  targetCommonLanguages: LanguageItem[] = [];
  translationHistory: TranslationRecord[] = [];

  /** For owners that replaced a list: watchers of that list rebuild. */
  notify(): void {
    this.notifyListeners();
  }
}

let instance: TranslateState | null = null;

/** The one instance of the run, made on first use. */
export function translateState(): TranslateState {
  instance ??= new TranslateState();
  return instance;
}

/** The instance when one was made; nothing before the first use. */
export function existingTranslateState(): TranslateState | null {
  return instance;
}

/** A fresh run, for tests. */
export function resetTranslateState(): void {
  instance = null;
}

export const translateProvider = provider("translateProvider", translateState);

function settingsAvailable(): boolean {
  try {
    return AppGlobal.settings !== null;
  } catch {
    return false;
  }
}

/**
 * Empties the history and drops its stored copies. The history becomes a new empty list rather
 * than the old one emptied in place: pages watch the list itself, and an emptied list that is
 * still the same object would look unchanged to them.
 */
export function clearTranslationHistory(state: TranslateState): void {
  state.translationHistory = [];
  state.notify();
  if (!settingsAvailable()) return;
  const settings = AppGlobal.settings;
  fireAndForget(TEXT_TRANSLATION_HISTORY, () => settings.remove(TEXT_TRANSLATION_HISTORY));
  fireAndForget(TEXT_TRANSLATION_HISTORY_SOURCE, () => settings.remove(TEXT_TRANSLATION_HISTORY_SOURCE));
}

function saveChoice(key: string, item: LanguageItem): void {
  if (!settingsAvailable()) return;
  const settings = AppGlobal.settings;
  fireAndForget(key, () => settings.setString(key, JSON.stringify(item)));
}

/** Keeps the chosen source language (in memory and stored). */
export function saveSourceLanguage(state: TranslateState, item: LanguageItem): void {
  state.sourceLanguage = item;
  state.notify();
  saveChoice(TEXT_LANGUAGE_ORIGINAL, item);
}

/** Keeps the chosen target language (in memory and stored). */
export function saveTargetLanguage(state: TranslateState, item: LanguageItem): void {
  state.targetLanguage = item;
  state.notify();
  saveChoice(TEXT_LANGUAGE_TRANSLATION, item);
}
