/*
 * Draws the practice screen from controller state: selectors passed to useMandarin feed the title,
 * the item area and the bottom bar, and taps write back to the controller or start a loader. The
 * class of the first item decides between a pinyin grid and running text, and currentIndex marks
 * one place in either. Code that sets a controller field directly has to call notify() afterwards,
 * as the pinyin toggle does, or the subscribed parts keep their old picture. Mounting registers
 * the lifecycle observer and marks the start of study; unmounting stops the sample, marks the end
 * and removes the observer.
 */
import { type ReactNode, useEffect } from "react";
import { buildAppBar } from "../../app/ui/appBar";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { fireAndForget } from "../../base/log";
import {
  DifficultyEntity,
  DifficultyRapEntity,
  TestDetailParagraphEntity,
  TestDetailSentenceEntity,
} from "../../db/entities";
import { addLifecycleObserver } from "../../platform/appLifecycle";
import type { MandarinController } from "../../speech/MandarinController";
import {
  type PractiseItem,
  TestDetailSingle,
  TestDetailWords,
  TrainType,
  TTSPlayState,
} from "../../speech/models";
import { loadSimpleTraining, loadWordTraining, openTrainItem } from "../../speech/practiceLoaders";
import { markStudyEnd, markStudyStart } from "../../speech/study";
import { BLUE, DARK, PAGE } from "../common/theme";
import { controller, useMandarin } from "./common/mandarin";
import {
  CHANGE_GROUP_ICON,
  HIDE_PINYIN_ICON,
  LISTEN_ICON,
  SHOW_PINYIN_ICON,
  STOP_ICON,
  TEST_ICON,
} from "./practice/assets";

// The one screen of every kind of practice material: it shows the controller's current items
// in the layout of their kind, speaks them as a sample with the highlight following the voice,
// and turns them into a one-part test. The page holds nothing of its own.

export const HIGHLIGHT = "#FE655E";
const CONTENT_GREY = "#999999";
/**
 * Besides being a width, this value tells the two grids apart: PinyinGrid compares its cell with
 * it to choose the font size (44 for syllables, 38 otherwise), so WORD_CELL must stay different.
 */
const SINGLE_CELL = 85;
const WORD_CELL = 150;
/** The blank before the first line of a paragraph, topic or tongue twister. */
const FIRST_LINE_INDENT = 100;

/**
 * Only initials and finals use trainItemTitle: sheng with "b" gives "b", while rap with "b" still
 * gives "绕口令". A missing item title, a null kind or a kind without a case gives an empty string.
 */
export function practiseTitle(
  type: TrainType | null | undefined,
  trainItemTitle: string | null | undefined,
): string {
  switch (type) {
    case TrainType.single:
      return "单音节";
    case TrainType.words:
      return "双音节";
    case TrainType.chapter:
      return "短文朗读";
    case TrainType.talk:
      return "命题说话";
    case TrainType.rap:
      return "绕口令";
    case TrainType.sheng:
    case TrainType.yun:
      return trainItemTitle ?? "";
    case TrainType.wrong:
      return "错题本";
    default:
      return "";
  }
}

/** The kinds whose items carry pinyin, and so get the pinyin control. */
const PINYIN_KINDS: readonly TrainType[] = [
  TrainType.single,
  TrainType.words,
  TrainType.sheng,
  TrainType.yun,
];

/** The kinds the practice test knows how to turn into a one-part paper. */
const TESTABLE_KINDS: readonly TrainType[] = [
  TrainType.single,
  TrainType.words,
  TrainType.chapter,
  TrainType.talk,
  TrainType.rap,
  TrainType.sheng,
  TrainType.yun,
  TrainType.wrong,
];

/**
 * "single" and "words" both end in PinyinGrid with different cell widths, "paragraph" and
 * "sentence" both in FlowingText with different headings; "none" draws nothing.
 */
export type ItemLayout = "single" | "words" | "paragraph" | "sentence" | "none";

/**
 * The layout of the items: by the kind of the items themselves, and for an empty group by the
 * kind of material, so that an empty group of syllables or words still offers "换一组".
 */
export function layoutOf(
  items: readonly PractiseItem[] | null | undefined,
  type: TrainType | null,
): ItemLayout {
  // Null and empty differ here: null gives "none", so the 换一组 button disappears too, while an
  // empty array goes on to be judged by the kind of material.
  if (!items) return "none";
  // Only the first item is looked at, so a list must hold items of one class; the casts in Content
  // rest on that.
  const first = items[0];
  if (first === undefined) {
    if (type === TrainType.single || type === TrainType.wrong) return "single";
    if (type === TrainType.words || type === TrainType.sheng || type === TrainType.yun) return "words";
    return "none";
  }
  // From here the class decides and type is ignored: TestDetailWords items under sheng give
  // "words", and TestDetailSingle items give "single" even when type is null.
  if (first instanceof TestDetailSingle) return "single";
  if (first instanceof TestDetailWords) return "words";
  if (first instanceof TestDetailParagraphEntity) return "paragraph";
  if (first instanceof TestDetailSentenceEntity) return "sentence";
  return "none";
}

/**
 * "测试": the items become a one-part test on the paper page. Without items, or with material
 * of no testable kind, there is nothing to record, and the page stays.
 */
export async function startPractiseTestFromPage(c: MandarinController = controller()): Promise<boolean> {
  // Both checks come before anything is started, so false means the controller was left untouched.
  // True comes only after startPractiseTest has resolved; if it rejects, the rejection goes on to
  // the caller.
  if (!c.items || c.items.length === 0) return false;
  if (c.trainType === null || !TESTABLE_KINDS.includes(c.trainType)) return false;
  await c.startPractiseTest();
  return true;
}

/** "换一组": a new group of the same kind. */
function changeGroup(): void {
  // The kind is read at the moment of the tap, which is why the button needs no props.
  const c = controller();
  if (c.trainType === TrainType.sheng || c.trainType === TrainType.yun) {
    fireAndForget("openTrainItem", () => openTrainItem(c));
  } else if (c.trainType === TrainType.words) {
    fireAndForget("loadWordTraining", () => loadWordTraining(c));
  } else {
    // Every remaining kind lands here and gets syllables, so another kind that shows the button
    // needs a branch of its own above.
    fireAndForget("loadSimpleTraining", () => loadSimpleTraining(c));
  }
}

/**
 * These selectors stand at module level so that useMandarin receives the same function on each
 * render. Each returns the field as it is and builds no new object.
 */
const selectTrainType = (c: MandarinController) => c.trainType;
const selectItems = (c: MandarinController) => c.items;
const selectShowPinyin = (c: MandarinController) => c.showPinyin;
const selectIndex = (c: MandarinController) => c.currentIndex;
const selectPlayState = (c: MandarinController) => c.playState;

function Title(): ReactNode {
  const type = useMandarin(selectTrainType);
  // Read while rendering, without a subscription of its own. Anything but the two Difficulty
  // classes, null included, counts as having no title.
  const item = controller().trainItem;
  const itemTitle =
    item instanceof DifficultyEntity || item instanceof DifficultyRapEntity ? item.title : null;
  return buildAppBar(practiseTitle(type, itemTitle), { background: "transparent" });
}

function ChangeGroupButton(): ReactNode {
  return (
    <div style={{ display: "flex", justifyContent: "center", margin: `${w(50)} 0 ${w(30)}` }}>
      {tapArea(
        <div
          data-testid="change-group"
          style={{
            display: "flex",
            alignItems: "center",
            gap: w(10),
            padding: `${w(16)} ${w(40)}`,
            borderRadius: w(40),
            background: "#F2F3F5",
            color: BLUE,
            fontSize: sp(28),
          }}
        >
          <img src={CHANGE_GROUP_ICON} alt="" style={{ width: w(32), height: w(32) }} />
          换一组
        </div>,
        changeGroup,
      )}
    </div>
  );
}

/**
 * Lays the items out in as many fixed-width columns as fit, with pinyin above content. An item
 * without pinyin or content still takes its cell, so positions keep matching the controller's
 * index.
 */
function PinyinGrid({
  items,
  cell,
  highlighted,
  showPinyin,
}: {
  items: readonly (TestDetailSingle | TestDetailWords)[];
  cell: number;
  highlighted: number;
  showPinyin: boolean;
}): ReactNode {
  return (
    <div
      data-testid="item-grid"
      style={{
        display: "grid",
        gridTemplateColumns: `repeat(auto-fill, ${w(cell)})`,
        justifyContent: "space-between",
        rowGap: w(30),
        columnGap: w(6),
        padding: `${w(20)} ${w(30)} 0`,
      }}
    >
      {items.map((item, i) => {
        // An index outside the list simply matches no cell: with two items, 1 marks the second,
        // while -1 and 2 mark none.
        const on = i === highlighted;
        // A hidden pinyin stays in the layout, transparent, so no line moves when it is toggled.
        const pinyinColor = on ? HIGHLIGHT : CONTENT_GREY;
        // The pinyin line's minHeight of 1.4em equals the inherited line height of 1.4, so a cell
        // with empty pinyin keeps its content level with its neighbours. Hiding wins over
        // highlighting: with showPinyin off, even the marked item's pinyin is transparent.
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the same syllable may stand twice; place is identity
            key={i}
            data-testid="practise-item"
            data-highlighted={on}
            style={{ width: w(cell), textAlign: "center", lineHeight: 1.4 }}
          >
            <div
              data-testid="item-pinyin"
              data-shown={showPinyin}
              style={{
                fontSize: sp(24),
                color: showPinyin ? pinyinColor : "transparent",
                whiteSpace: "nowrap",
                minHeight: "1.4em",
              }}
            >
              {item.pinyin ?? ""}
            </div>
            <div
              data-testid="item-content"
              style={{
                fontSize: sp(cell === SINGLE_CELL ? 44 : 38),
                color: on ? HIGHLIGHT : DARK,
                whiteSpace: "nowrap",
              }}
            >
              {item.content ?? ""}
            </div>
          </div>
        );
      })}
    </div>
  );
}

function FlowingText({
  heading,
  items,
  highlighted,
}: {
  /**
   * Null leaves the heading block out; an empty string still draws it, with its bottom margin.
   */
  heading: string | null;
  items: readonly PractiseItem[];
  highlighted: number;
}): ReactNode {
  // The indent is an inline-block because a plain inline span would ignore its width; as the first
  // child of the flow it shifts only the first line. pre-wrap keeps spaces and line breaks inside
  // an item, which would otherwise collapse.
  return (
    <div style={{ padding: `${w(20)} ${w(40)} ${w(40)}` }}>
      {heading !== null ? (
        <div
          data-testid="practise-heading"
          style={{ textAlign: "center", fontSize: sp(36), fontWeight: 700, color: DARK, marginBottom: w(30) }}
        >
          {heading}
        </div>
      ) : null}
      <div
        data-testid="item-flow"
        style={{ fontSize: sp(34), lineHeight: 1.9, color: DARK, wordBreak: "break-all" }}
      >
        <span
          data-testid="first-line-indent"
          style={{ display: "inline-block", width: w(FIRST_LINE_INDENT) }}
        />
        {items.map((item, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: one character per place; place is identity
            key={i}
            data-testid="practise-item"
            data-highlighted={i === highlighted}
            style={{ color: i === highlighted ? HIGHLIGHT : DARK, whiteSpace: "pre-wrap" }}
          >
            {item.content ?? ""}
          </span>
        ))}
      </div>
    </div>
  );
}

function Content(): ReactNode {
  const items = useMandarin(selectItems);
  const showPinyin = useMandarin(selectShowPinyin);
  const index = useMandarin(selectIndex);
  const c = controller();
  // Taken from the controller at render time, so a changed kind shows here with the next redraw,
  // such as the one a new items list brings.
  const type = c.trainType;
  switch (layoutOf(items, type)) {
    case "single":
      // The wrong-syllable book shares this grid but gets no button: changeGroup would replace its
      // items with an ordinary syllable group.
      return (
        <>
          <PinyinGrid
            items={items as TestDetailSingle[]}
            cell={SINGLE_CELL}
            highlighted={index}
            showPinyin={showPinyin}
          />
          {type === TrainType.wrong ? null : <ChangeGroupButton />}
        </>
      );
    case "words":
      return (
        <>
          <PinyinGrid
            items={items as TestDetailWords[]}
            cell={WORD_CELL}
            highlighted={index}
            showPinyin={showPinyin}
          />
          <ChangeGroupButton />
        </>
      );
    case "paragraph":
      return (
        <FlowingText heading={c.selectedParagraph?.title ?? ""} items={items ?? []} highlighted={index} />
      );
    // Topics and tongue twisters are both sentences, so only the kind separates them: talk passes
    // a heading, any other kind passes null.
    case "sentence":
      return (
        <FlowingText
          heading={type === TrainType.talk ? (c.selectedTopic?.title ?? "") : null}
          items={items ?? []}
          highlighted={index}
        />
      );
    default:
      return null;
  }
}

function Control({
  testId,
  icon,
  label,
  onTap,
}: {
  testId: string;
  icon: string;
  label: string;
  onTap: () => void;
}): ReactNode {
  return tapArea(
    <div
      data-testid={testId}
      style={{
        width: w(160),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: w(8),
        fontSize: sp(24),
        color: "#666666",
      }}
    >
      <img src={icon} alt="" style={{ width: w(64), height: w(64) }} />
      {label}
    </div>,
    onTap,
  );
}

function PinyinControl(): ReactNode {
  const shown = useMandarin(selectShowPinyin);
  // The flag is flipped on the controller rather than in local state, so this label and the grid
  // change together on notify(). The label names what a tap will do, not the present state.
  const toggle = () => {
    const c = controller();
    c.showPinyin = !c.showPinyin;
    c.notify();
  };
  return shown ? (
    <Control testId="pinyin-control" icon={HIDE_PINYIN_ICON} label="关闭拼音" onTap={toggle} />
  ) : (
    <Control testId="pinyin-control" icon={SHOW_PINYIN_ICON} label="打开拼音" onTap={toggle} />
  );
}

function ListenControl(): ReactNode {
  const state = useMandarin(selectPlayState);
  // Only playing offers 暂停; every other state falls through to 听范文, which calls playSample.
  if (state === TTSPlayState.playing) {
    return (
      <Control
        testId="listen-control"
        icon={STOP_ICON}
        label="暂停"
        onTap={() => fireAndForget("pauseSample", () => controller().pauseSample())}
      />
    );
  }
  return (
    <Control
      testId="listen-control"
      icon={LISTEN_ICON}
      label="听范文"
      onTap={() => fireAndForget("playSample", () => controller().playSample())}
    />
  );
}

/**
 * Without pinyin an empty slot of the same w(160) width as a Control takes its place, so the other
 * two controls keep their positions.
 */
function BottomBar({ withPinyin }: { withPinyin: boolean }): ReactNode {
  return (
    <div
      data-testid="practise-controls"
      style={{
        flexShrink: 0,
        display: "flex",
        justifyContent: "space-around",
        alignItems: "center",
        padding: `${w(20)} 0 ${w(24)}`,
        background: "#ffffff",
        boxShadow: "0 -2px 12px rgba(0,0,0,0.05)",
      }}
    >
      {withPinyin ? <PinyinControl /> : <div data-testid="pinyin-slot" style={{ width: w(160) }} />}
      <ListenControl />
      <Control
        testId="test-control"
        icon={TEST_ICON}
        label="测试"
        onTap={() => fireAndForget("startPractiseTest", () => startPractiseTestFromPage())}
      />
    </div>
  );
}

export default function PractisePage(_: { args?: unknown }): ReactNode {
  useEffect(() => {
    // Captured once, so the cleanup acts on the same controller that the setup used, whatever
    // controller() returns by then.
    const c = controller();
    // While the page is open, the app going to the background pauses the sample, coming back resumes it.
    const removeObserver = addLifecycleObserver((state) => c.syncSampleWithLifecycle(state));
    fireAndForget("markStudyStart", () => markStudyStart(c));
    // React does not wait for promises in a cleanup, so both asynchronous calls are handed to
    // fireAndForget. The observer goes last, and no lifecycle change reaches the controller
    // through this page afterwards.
    return () => {
      fireAndForget("stopSample", () => c.stopSample());
      fireAndForget("markStudyEnd", () => markStudyEnd(c));
      removeObserver();
    };
  }, []);
  // The pinyin control belongs to the material the page opened with.
  const type = controller().trainType;
  // This component subscribes to nothing itself, so notify() redraws its children without
  // recomputing this value. For example, single gives true, while wrong and null give false and
  // leave the empty slot.
  const withPinyin = type !== null && PINYIN_KINDS.includes(type);
  // minHeight 0 lets the content area become smaller than its text and scroll by itself, while the
  // bar, which may not shrink, stays in view.
  return (
    <div
      data-testid="PractisePage"
      style={{ ...PAGE, background: "linear-gradient(to bottom, #EEF5FF 0%, #FFFFFF 30%)" }}
    >
      <Title />
      <div
        data-testid="practise-content"
        style={{ flex: 1, minHeight: 0, overflowY: "auto", overflowX: "hidden" }}
      >
        <Content />
      </div>
      <BottomBar withPinyin={withPinyin} />
    </div>
  );
}
