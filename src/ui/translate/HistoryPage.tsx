/*
 * Lists the translation records held in the shared translate state and lets the user clear them.
 * The clear button and the list each watch the history through the same selector, while the page
 * around them watches nothing. Confirming the dialog replaces the history with a new empty list
 * and notifies, which takes away both the tiles and the button.
 */
import { type ReactNode, useEffect } from "react";
import { useWatch } from "../../app/providers";
import { buildAppBar } from "../../app/ui/appBar";
import { showCommonDialog } from "../../app/ui/popups";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { BLUE } from "../../app/ui/theme";
import { setStatusBarDark } from "../../platform/statusBar";
import { GREY, PAGE, SCROLLER } from "../common/theme";
import {
  clearTranslationHistory,
  existingTranslateState,
  type TranslateState,
  type TranslationRecord,
  translateProvider,
} from "./translateState";

// "翻译历史": the translations made so far, with "清空" over the bar's right end to clear them
// after a confirmation.

const selectHistory = (s: TranslateState) => s.translationHistory;

/** The confirmation of "清空": the plain button clears, the highlighted one keeps everything. */
export function confirmClearHistory(): void {
  // No action is given for the confirm button, so choosing it changes nothing in the history.
  showCommonDialog({
    text: "清空历史记录后将无法找回请谨慎操作！",
    cancelText: "确认清空",
    // The state is looked up when the button is pressed, and looking it up does not create one: if
    // the tool has made no state in this run, nothing is cleared.
    cancelAction: () => {
      const state = existingTranslateState();
      if (state) clearTranslationHistory(state);
    },
    confirmText: "我再想想",
  });
}

function ClearAction(): ReactNode {
  const history = useWatch(translateProvider, selectHistory);
  // The watch stands before this return because hooks must run on every render, and it keeps the
  // hidden button listening, so the button can appear once a record arrives.
  if (history.length === 0) return null;
  return tapArea(
    <div
      data-testid="history-clear"
      style={{
        marginRight: w(44),
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: sp(30),
        color: BLUE,
        whiteSpace: "nowrap",
      }}
    >
      清空
    </div>,
    confirmClearHistory,
  );
}

/**
 * Both spans are inline, so it is the newline after the source, kept by pre-wrap, that puts the
 * translation on its own line. Line breaks inside the user's text are kept the same way.
 */
export function TranslationHistoryTile({ record }: { record: TranslationRecord }): ReactNode {
  return (
    <div
      data-testid="history-tile"
      style={{ textAlign: "left", whiteSpace: "pre-wrap", wordBreak: "break-word", fontSize: sp(30) }}
    >
      <span style={{ lineHeight: 1.5 }}>{`${record.source}\n`}</span>
      <span style={{ color: GREY }}>{`${record.translation}\n`}</span>
    </div>
  );
}

function HistoryList(): ReactNode {
  // Records are drawn in the order of the array. Index keys do no harm here because a tile holds
  // no state of its own: a record that moves to another index is simply drawn again.
  const history = useWatch(translateProvider, selectHistory);
  return (
    <div data-testid="history-list" style={{ ...SCROLLER, padding: w(15), boxSizing: "border-box" }}>
      {history.map((record, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the same translation may stand twice
        <TranslationHistoryTile key={i} record={record} />
      ))}
    </div>
  );
}

export function HistoryPage(): ReactNode {
  useEffect(() => {
    setStatusBarDark();
  }, []);
  return (
    <div data-testid="HistoryPage" style={{ ...PAGE, background: "#ffffff" }}>
      {buildAppBar("翻译历史", { trailing: <ClearAction /> })}
      <HistoryList />
    </div>
  );
}

export default HistoryPage;
