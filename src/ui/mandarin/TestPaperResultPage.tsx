/*
 * Shows what a finished test part or a whole test produced, reading it from the controller the
 * test pages share. A string argument leads to a screen that opens the next part, anything else to
 * the final result. The final result runs a table of part specs through one card component, so a
 * spec's slot decides which syllables, score and recording its card uses. Syllables and play state
 * are watched, while scores, the test type and the part number are read during render. Ways onward
 * to another part or to practice replace this page, and its unmounting stops sample playback.
 */
import { type ReactNode, useEffect, useRef } from "react";
import { navigatorKey } from "../../app/navigation/navigator";
import { ROUTE, type RouteWithoutArgs } from "../../app/navigation/routeTable";
import { buildAppBar } from "../../app/ui/appBar";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { TEAL } from "../../app/ui/theme";
import { fireAndForget } from "../../base/log";
import type { MandarinController } from "../../speech/MandarinController";
import {
  type EvaluationResult,
  ExamType,
  type PractiseItem,
  type SyllableResult,
  TestDetailType,
  type TestResultSlot,
  TrainType,
  TTSPlayState,
} from "../../speech/models";
import { gradeOf, NO_GRADE, resultPictureOf, scaledScore } from "../../speech/scoring";
import {
  BLUE,
  blueBand,
  DARK,
  INACCURATE_ORANGE,
  MID_GREY,
  MISREAD_RED,
  PAGE,
  PAGE_GREY,
  PANEL,
  SCROLLER,
} from "../common/theme";
import { controller, useMandarin } from "./common/mandarin";
import { startTestOnPaperPage } from "./common/paperFlow";
import { WrappedTexts } from "./common/WrappedTexts";

// What follows every scored part of a test. With the finished part's name as argument it is the
// intermediate page that leads into the next part; without one it is the final result: total,
// grade, picture, and one card per scored part with its syllables coloured by how they were read.

export const FINISH_PICTURE = "assets/images/test_img_finish.webp";
export const LISTEN_ICON = "assets/images/test_ic_listen.webp";
export const STOP_ICON = "assets/images/test_ic_stop.webp";
export const EXERCISE_ICON = "assets/images/test_ic_exercise.webp";

/** The colour of a syllable by its state: 1 misread, 2 inaccurate, anything else read well. */
export function syllableColor(state: number | null | undefined): string {
  // The comparisons are strict, so null and undefined match neither and end up in the default
  // colour.
  if (state === 1) return MISREAD_RED;
  if (state === 2) return INACCURATE_ORANGE;
  return DARK;
}

/**
 * Button labels for the part about to start, looked up by the controller's examType. They are kept
 * apart from the card titles below, whose wording differs in places.
 */
const NEXT_PART_LABELS: ReadonlyMap<ExamType, string> = new Map([
  [ExamType.single, "读单音节词语"],
  [ExamType.word, "读多音节词语"],
  [ExamType.sentence, "命题说话"],
  [ExamType.article, "短文朗读"],
]);

/** The recording of a part's first evaluation ("" when there is none). */
export function firstRecordPath(result: EvaluationResult | null | undefined): string {
  // Paths are joined with semicolons: "a;b" gives "a". Splitting a text without a semicolon
  // returns that text as the one element, so index 0 is a string in every case.
  return (result?.recordPath ?? "").split(";")[0];
}

// ---- actions ----

function replaceWith(route: RouteWithoutArgs): void {
  // Replacing instead of pushing keeps this result page off the back stack. When no navigator is
  // mounted, currentState is empty and the call is skipped silently. The result is dropped, so
  // callers do not wait for the navigation.
  void navigatorKey.currentState?.pushReplacementNamed(route);
}

/**
 * Nothing is set on the controller here: it already stands at the next part, and the paper page
 * picks up examType from it when it is built.
 */
export function continueTest(): void {
  replaceWith(ROUTE.testPaper);
}

/** A new test of the same material; the paper page opens only when a part is due. */
export async function retestPaper(): Promise<void> {
  // Awaited so that this promise lasts as long as the start does; useRetest keeps its busy flag up
  // for exactly that time.
  await startTestOnPaperPage();
}

/**
 * One row of the result table. Differences between the parts belong here, so that ResultCard and
 * PlayControl need no branches on the slot.
 */
interface PartCardSpec {
  slot: TestResultSlot;
  /**
   * Returning null drops the card's whole header, the score included.
   */
  title: (type: TestDetailType | null) => string | null;
  /**
   * Appended to the score with two decimals, and shown alone when the score is missing.
   */
  suffix: string;
  gap: number;
  /**
   * Selects the running-text look: font size 34 instead of 30, line height 1.5 and a lead of 60.
   */
  indent: boolean;
  /**
   * When false, the listen icon stays during playback and just the caption changes.
   */
  stopIconWhilePlaying: boolean;
  practise: (c: MandarinController) => void;
}

function practiseWith(
  c: MandarinController,
  type: TrainType,
  items: readonly PractiseItem[] | null | undefined,
) {
  // Type and items are set before the navigation, so they are in place by the time the practice
  // page is built.
  c.setTrainType(type);
  // The practice list is a new array, so reordering or trimming it leaves the test's own list
  // alone; the items inside are still shared. A missing list is passed on as null, while an empty
  // one stays an empty list.
  c.setPractiseItems(items ? [...items] : null);
  replaceWith(ROUTE.practise);
}

/**
 * The order of the rows is the order of the cards on the page. A row whose slot has no syllables
 * renders nothing, so rows need no condition of their own.
 */
const PART_CARDS: readonly PartCardSpec[] = [
  {
    slot: "single",
    // A test of wrong items goes without the heading and the score out of 10.
    title: (type) => (type === TestDetailType.wrong ? null : "读单音节字词"),
    suffix: "/10分",
    gap: 40,
    indent: false,
    stopIconWhilePlaying: true,
    practise: (c) => practiseWith(c, TrainType.single, c.testDetail?.single),
  },
  {
    slot: "word",
    title: () => "读多音节词语",
    suffix: "/20分",
    gap: 40,
    indent: false,
    stopIconWhilePlaying: true,
    practise: (c) => {
      const type = c.testDetail?.type;
      // Several kinds of test keep their items in the words list, so the test type decides the
      // training: sheng and yun keep their own train type, and any other test, such as a full
      // paper, trains as words.
      const train =
        type === TestDetailType.sheng
          ? TrainType.sheng
          : type === TestDetailType.yun
            ? TrainType.yun
            : TrainType.words;
      practiseWith(c, train, c.testDetail?.words);
    },
  },
  {
    slot: "chapter",
    title: () => "短文阅读",
    suffix: "/30分",
    gap: 20,
    indent: true,
    stopIconWhilePlaying: false,
    practise: (c) => {
      // Cleared before practiseWith navigates, so a paragraph selected earlier is not carried into
      // this practice.
      c.clearSelectedParagraph();
      practiseWith(c, TrainType.chapter, c.testDetail?.paragraph);
    },
  },
  {
    slot: "sentence",
    // Tongue twisters share the sentence slot with the talk part, so the title has to come from
    // the test type.
    title: (type) => (type === TestDetailType.rap ? "绕口令" : "命题说话"),
    suffix: "/40分",
    gap: 20,
    indent: true,
    stopIconWhilePlaying: false,
    practise: (c) => {
      // The tongue twister branch returns early: it has its own train type and leaves the selected
      // topic untouched.
      if (c.testDetail?.type === TestDetailType.rap) {
        practiseWith(c, TrainType.rap, c.testDetail?.sentence);
        return;
      }
      c.clearSelectedTopic();
      practiseWith(c, TrainType.talk, c.testDetail?.sentence);
    },
  },
];

// ---- the part cards ----

const selectPlayState = (c: MandarinController) => c.playState;
/**
 * The Record type demands a selector for each slot, so adding a slot fails to compile until it is
 * covered here. A gap at any step of the chain becomes null, which ResultCard takes as no card.
 */
const SLOT_SYLLABLES: Readonly<Record<TestResultSlot, (c: MandarinController) => SyllableResult[] | null>> = {
  single: (c) => c.testResult?.single?.syllables ?? null,
  word: (c) => c.testResult?.word?.syllables ?? null,
  chapter: (c) => c.testResult?.chapter?.syllables ?? null,
  sentence: (c) => c.testResult?.sentence?.syllables ?? null,
};

function PlayControl({ spec }: { spec: PartCardSpec }) {
  // There is one play state for the whole controller, not one per card, so the controls of all
  // visible cards switch together.
  const playState = useMandarin(selectPlayState);
  const playing = playState === TTSPlayState.playing;
  const icon = playing && spec.stopIconWhilePlaying ? STOP_ICON : LISTEN_ICON;
  const toggleRecordingPlayback = () => {
    const c = controller();
    // The state is read again at the moment of the tap instead of using the rendered value, so the
    // choice between pausing and playing follows the controller as it is now.
    if (c.playState === TTSPlayState.playing) {
      fireAndForget("pauseSample", () => c.pauseSample());
      return;
    }
    const path = firstRecordPath(c.testResult?.[spec.slot]);
    fireAndForget("playSample", () => c.playSample(path));
  };
  return tapArea(
    <div
      data-testid={`play-${spec.slot}`}
      style={{ display: "flex", alignItems: "center", gap: w(10), color: BLUE, fontSize: sp(28) }}
    >
      <img src={icon} alt="" style={{ width: w(40), height: w(40) }} />
      <span>{playing ? "暂停" : "听录音"}</span>
    </div>,
    toggleRecordingPlayback,
  );
}

function ResultCard({ spec, type }: { spec: PartCardSpec; type: TestDetailType | null }) {
  // This hook has to stay above the early return, because React needs the same hooks in the same
  // order on each render.
  const syllables = useMandarin(SLOT_SYLLABLES[spec.slot]);
  if (!syllables || syllables.length === 0) return null;
  // Not watched: the score is picked up whenever the card renders, for instance after its
  // syllables change.
  const score = controller().testResult?.[spec.slot]?.score;
  const title = spec.title(type);
  // Texts and colours are matched by index, so both must come from the same syllables array. A
  // score of 7.5 in the single slot reads "7.50/10分". The practise button is positioned
  // absolutely, which keeps the play control centred in the row whatever the button's width.
  return (
    <div
      data-testid={`result-card-${spec.slot}`}
      style={{ ...PANEL, margin: `0 ${w(30)} ${w(30)}`, overflow: "hidden" }}
    >
      {title !== null ? (
        <div style={{ display: "flex", alignItems: "center", paddingTop: w(30) }}>
          <span
            style={{
              background: BLUE,
              color: "#ffffff",
              fontSize: sp(28),
              padding: `${w(8)} ${w(30)}`,
              borderRadius: `0 ${w(30)} ${w(30)} 0`,
            }}
          >
            {title}
          </span>
          <span
            data-testid={`result-score-${spec.slot}`}
            style={{ marginLeft: w(20), fontSize: sp(28), color: MID_GREY }}
          >
            {(score === null || score === undefined ? "" : score.toFixed(2)) + spec.suffix}
          </span>
        </div>
      ) : null}
      <WrappedTexts
        testId={`result-syllables-${spec.slot}`}
        texts={syllables.map((s) => s.content ?? "")}
        colorOf={(i) => syllableColor(syllables[i].state)}
        gap={spec.gap}
        fontSize={spec.indent ? 34 : 30}
        lineHeight={spec.indent ? 1.5 : undefined}
        lead={spec.indent ? 60 : undefined}
        style={{ padding: `${w(30)} ${w(30)} 0` }}
      />
      <div
        style={{
          position: "relative",
          display: "flex",
          justifyContent: "center",
          alignItems: "center",
          margin: `${w(30)} ${w(30)} 0`,
          padding: `${w(20)} 0 ${w(24)}`,
          borderTop: "1px solid #F0F0F0",
        }}
      >
        <PlayControl spec={spec} />
        <div
          style={{ position: "absolute", right: 0, top: 0, bottom: 0, display: "flex", alignItems: "center" }}
        >
          {tapArea(
            <div
              data-testid={`practise-${spec.slot}`}
              style={{
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                fontSize: sp(22),
                color: MID_GREY,
              }}
            >
              <img src={EXERCISE_ICON} alt="" style={{ width: w(40), height: w(40) }} />
              去练习
            </div>,
            () => spec.practise(controller()),
          )}
        </div>
      </div>
    </div>
  );
}

// ---- the two variants ----

function IntermediatePage({ partName }: { partName: string }) {
  const c = controller();
  // The part number has already moved on to the coming part: with n = 2 the text reports part 1 as
  // finished and offers part 2.
  const n = c.partNumber;
  // Without an examType, or with one that has no label, the button is blank but still continues
  // the test.
  const label = (c.examType && NEXT_PART_LABELS.get(c.examType)) || "";
  return (
    <div
      data-testid="TestPaperResultPage"
      data-variant="intermediate"
      style={{ ...PAGE, background: "#ffffff" }}
    >
      {buildAppBar(partName, { background: "transparent", titleColor: DARK, backIconColor: DARK })}
      <div style={{ ...SCROLLER, display: "flex", flexDirection: "column", alignItems: "center" }}>
        <img src={FINISH_PICTURE} alt="" style={{ width: w(400), marginTop: w(80) }} />
        {tapArea(
          <div
            data-testid="intermediate-text"
            style={{
              marginTop: w(40),
              fontSize: sp(32),
              lineHeight: 1.6,
              color: DARK,
              textAlign: "center",
              whiteSpace: "pre-line",
            }}
          >
            {`第${n - 1}部分测试完成\n点击继续开始第${n}部分测试`}
          </div>,
          continueTest,
        )}
        {tapArea(
          <div
            data-testid="continue-button"
            style={{
              margin: `${w(80)} ${w(60)} ${w(60)}`,
              alignSelf: "stretch",
              height: w(90),
              borderRadius: w(45),
              background: `linear-gradient(to right, ${BLUE}, ${TEAL})`,
              color: "#ffffff",
              fontSize: sp(32),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {label}
          </div>,
          continueTest,
        )}
      </div>
    </div>
  );
}

function useRetest(): () => void {
  // A ref and not state: the change counts at once, without a render, so a second quick tap
  // already finds it set.
  const busy = useRef(false);
  return () => {
    if (busy.current) return;
    busy.current = true;
    fireAndForget("retestPaper", async () => {
      try {
        await retestPaper();
      } finally {
        // Runs after a failure too, so the button works again; the error itself still passes on to
        // fireAndForget.
        busy.current = false;
      }
    });
  };
}

function FinalPage() {
  const c = controller();
  // The stored score of the test: the total, the grade and the picture all follow this one value.
  const s = scaledScore(c.scoreSum, c.pointsSum) ?? 0;
  // The whole number shown is cut, not rounded: 79.5 would read 80 beside the grade of 79.5
  // (三甲), while 80 is 二乙.
  const whole = String(Math.floor(s));
  // Passed to each card, since some titles depend on the kind of test.
  const type = c.testDetail?.type ?? null;
  const retest = useRetest();
  const retestButton = tapArea(
    <div
      data-testid="retest"
      style={{
        padding: `0 ${w(30)}`,
        height: w(96),
        display: "flex",
        alignItems: "center",
        color: "#ffffff",
        fontSize: sp(28),
      }}
    >
      重新测试
    </div>,
    retest,
  );
  // Grade and picture take the uncut score s, while both texts show the cut number: 79.5 appears
  // as 79 in the total and in the line below it.
  return (
    <div data-testid="TestPaperResultPage" data-variant="final" style={{ ...PAGE, background: PAGE_GREY }}>
      <div style={blueBand(560)} />
      <div style={{ position: "relative" }}>
        {buildAppBar("测试结果", {
          background: "transparent",
          titleColor: "#ffffff",
          backIconColor: "#ffffff",
          trailing: retestButton,
        })}
      </div>
      <div style={SCROLLER}>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <div style={{ position: "relative", width: w(420), height: w(420), marginTop: w(10) }}>
            <img
              data-testid="result-picture"
              src={resultPictureOf(s)}
              alt=""
              style={{ width: "100%", height: "100%", display: "block" }}
            />
            <div
              data-testid="result-total"
              style={{
                position: "absolute",
                inset: 0,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                color: "#ffffff",
                textShadow: "0 1px 3px rgba(0,0,0,0.25)",
              }}
            >
              <span data-testid="result-grade" style={{ fontSize: sp(40), fontWeight: 700 }}>
                {gradeOf(s) ?? NO_GRADE}
              </span>
              <span style={{ fontSize: sp(76), fontWeight: 700, lineHeight: 1.2 }}>
                {whole}
                <span style={{ fontSize: sp(30), fontWeight: 500 }}>分</span>
              </span>
            </div>
          </div>
          <div
            data-testid="result-beaten"
            style={{
              marginTop: w(20),
              fontSize: sp(30),
              lineHeight: 1.6,
              color: DARK,
              textAlign: "center",
              whiteSpace: "pre-line",
            }}
          >
            {`击败了${whole}%的用户\n请继续加油吧~`}
          </div>
          <div
            data-testid="result-legend"
            style={{ margin: `${w(30)} ${w(30)} ${w(30)}`, fontSize: sp(26), color: MID_GREY }}
          >
            注：标识处<span style={{ color: MISREAD_RED }}>红色</span>为读错的字，
            <span style={{ color: INACCURATE_ORANGE }}>橙色</span>为发音不准
          </div>
        </div>
        {PART_CARDS.map((spec) => (
          <ResultCard key={spec.slot} spec={spec} type={type} />
        ))}
        <div style={{ height: w(40) }} />
      </div>
    </div>
  );
}

export default function TestPaperResultPage({ args }: { args?: unknown }): ReactNode {
  useEffect(() => {
    // The empty dependency list makes the cleanup run on unmount and not between renders, for both
    // variants. It uses the controller taken at mount. A cleanup cannot be awaited, hence
    // fireAndForget.
    const c = controller();
    return () => fireAndForget("stopSample", () => c.stopSample());
  }, []);
  return typeof args === "string" ? <IntermediatePage partName={args} /> : <FinalPage />;
}
