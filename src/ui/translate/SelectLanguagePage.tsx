/*
 * Lets the user pick the language for one side of a translation. The route argument fixes the
 * role, and the role decides which common list is shown, which choice is highlighted and which
 * save function a tap calls. The choice travels through the shared translate state, not through
 * the navigator: the page pops without a result, and whoever needs the language reads it from the
 * state.
 */
import { type ReactNode, useEffect } from "react";
import { navigatorKey, useRoute } from "../../app/navigation/navigator";
import type { PageProps } from "../../app/navigation/routeTable";
import { useProvided, useWatch } from "../../app/providers";
import { buildAppBar } from "../../app/ui/appBar";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { BLUE } from "../../app/ui/theme";
import { setStatusBarDark } from "../../platform/statusBar";
import { DARK, PAGE, SCROLLER } from "../common/theme";
import { SelectLanguageType } from "./SelectLanguageType";
import {
  type LanguageItem,
  saveSourceLanguage,
  saveTargetLanguage,
  type TranslateState,
  translateProvider,
} from "./translateState";

// "语言选择": the source or the target language, by the page's role. A tap on a language keeps
// it as the choice of that role and closes the page.

const selectSourceCommon = (s: TranslateState) => s.sourceCommonLanguages;
const selectTargetCommon = (s: TranslateState) => s.targetCommonLanguages;
/**
 * Builds the selector for a role's current choice. It is called only while the module loads, once
 * per role, so the page passes the same function on every render; calling it inside the component
 * would make a new one each time.
 */
const selectChosen = (type: SelectLanguageType) =>
  type === SelectLanguageType.original
    ? (s: TranslateState) => s.sourceLanguage
    : (s: TranslateState) => s.targetLanguage;
const selectSource = selectChosen(SelectLanguageType.original);
const selectTarget = selectChosen(SelectLanguageType.translation);

/** All languages; no list of them exists yet. */
const ALL_LANGUAGES: readonly LanguageItem[] = [];

type Choose = (item: LanguageItem) => void;

interface LanguageProps {
  item: LanguageItem;
  /** The language is the current choice of the page's role. */
  chosen: boolean;
  onTap: Choose;
}

/**
 * The tap hands over the whole item, not just its code, because the save functions store the name
 * along with it.
 */
function LanguageChip({ item, chosen, onTap }: LanguageProps): ReactNode {
  return tapArea(
    <div
      data-testid="language-chip"
      data-chosen={chosen ? "true" : undefined}
      style={{
        fontSize: sp(28),
        color: chosen ? BLUE : DARK,
        background: "#F4F4F4",
        borderRadius: w(8),
        padding: `${w(14)} ${w(30)}`,
      }}
    >
      {item.name}
    </div>,
    () => onTap(item),
  );
}

/**
 * The full-width form for the list of all languages, with a divider under each name. It takes the
 * same props as the chip, so both lead to the same choice handler.
 */
function LanguageRow({ item, chosen, onTap }: LanguageProps): ReactNode {
  return tapArea(
    <div data-testid="language-row" data-chosen={chosen ? "true" : undefined}>
      <div
        style={{
          fontSize: sp(28),
          color: chosen ? BLUE : DARK,
          padding: `${w(30)} 0`,
          textAlign: "left",
        }}
      >
        {item.name}
      </div>
      <div style={{ height: 1, background: "#EEEEEE" }} />
    </div>,
    () => onTap(item),
  );
}

/**
 * Compares codes, not objects, since the current choice and the listed item may be separate
 * objects for one language. A choice with code "en" matches any item with code "en", whatever its
 * name; a null choice matches nothing.
 */
const sameLanguage = (a: LanguageItem | null, b: LanguageItem) => a !== null && a.code === b.code;

export function SelectLanguagePage({ args }: Partial<PageProps>): ReactNode {
  // Only the exact translation member selects the target role. Anything else, a missing argument
  // included, opens the page for the source language. The index 1 would also count as source here;
  // turning such forms into a member is the work of selectLanguageTypeOf.
  const type =
    args === SelectLanguageType.translation ? SelectLanguageType.translation : SelectLanguageType.original;
  // Used only for writing when a language is tapped; what the page draws comes from the two
  // watches below.
  const state = useProvided(translateProvider);
  // The role picks the selector, not whether the hook runs, so the order of hooks stays the same
  // for both roles.
  const common = useWatch(
    translateProvider,
    type === SelectLanguageType.original ? selectSourceCommon : selectTargetCommon,
  );
  const chosen = useWatch(
    translateProvider,
    type === SelectLanguageType.original ? selectSource : selectTarget,
  );
  const route = useRoute();
  useEffect(() => {
    setStatusBarDark();
  }, []);
  // Saving comes before leaving: the save sets the field and notifies at once, so the new choice
  // is in memory before the pop begins. The write to the settings store runs on in the background,
  // and the page does not wait for it.
  const chooseLanguage: Choose = (item) => {
    if (type === SelectLanguageType.original) saveSourceLanguage(state, item);
    else saveTargetLanguage(state, item);
    // Prefers the navigator that holds this page and falls back to the global one when there is no
    // route; with neither, the choice is kept and the page stays.
    (route?.navigator ?? navigatorKey.currentState)?.pop();
  };
  return (
    <div data-testid="SelectLanguagePage" data-type={type} style={{ ...PAGE, background: "#ffffff" }}>
      {buildAppBar("语言选择")}
      <div style={{ margin: `${w(30)} 0 0 ${w(30)}`, fontSize: sp(24), fontWeight: 500, color: DARK }}>
        常用语言
      </div>
      <div
        data-testid="language-chips"
        style={{
          margin: `${w(20)} ${w(20)} 0`,
          display: "flex",
          flexWrap: "wrap",
          columnGap: w(20),
          rowGap: w(20),
        }}
      >
        {(common ?? []).map((item) => (
          <LanguageChip
            key={item.code}
            item={item}
            chosen={sameLanguage(chosen, item)}
            onTap={chooseLanguage}
          />
        ))}
      </div>
      <div
        data-testid="language-list"
        style={{ ...SCROLLER, padding: `0 ${w(30)} ${w(30)}`, boxSizing: "border-box" }}
      >
        {ALL_LANGUAGES.map((item) => (
          <LanguageRow
            key={item.code}
            item={item}
            chosen={sameLanguage(chosen, item)}
            onTap={chooseLanguage}
          />
        ))}
      </div>
    </div>
  );
}

export default SelectLanguagePage;
