import { type ReactNode, useEffect, useState } from "react";
import { buildAppBar } from "../../app/ui/appBar";
import { showCommonDialog } from "../../app/ui/popups";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { fireAndForget } from "../../base/log";
import type { MandarinController } from "../../speech/MandarinController";
import { ExamType, TestDetailType } from "../../speech/models";
import { BLUE, DARK, GREY, PAGE, PALE_BLUE, PANEL, SCROLLER } from "../common/theme";
import { controller, useMandarin } from "./common/mandarin";
import { WrappedTexts } from "./common/WrappedTexts";

// One part of a running test: the user reads the card aloud while the app records. All test
// state is the controller's; the page shows slices of it and sends the record button there.

export const RECORDING_ICON = "assets/images/test_ic_recording.webp";
const TIPS_DELAY_MS = 100;

type ItemList = readonly { content: string | null }[] | null | undefined;

const PAPER_PART_TITLES: ReadonlyMap<ExamType, string> = new Map([
  [ExamType.single, "读单音节字词"],
  [ExamType.word, "读多音节字词"],
  [ExamType.sentence, "命题说话"],
  [ExamType.article, "短文朗读"],
]);

/** The title for the kind of test and, on a paper, its current part. */
export function paperPageTitle(
  type: TestDetailType | null | undefined,
  examType: ExamType | null | undefined,
  trainItemTitle: string | null | undefined,
): string {
  switch (type) {
    case TestDetailType.all:
      return (examType && PAPER_PART_TITLES.get(examType)) || "";
    case TestDetailType.paragraph:
      return "短文朗读";
    case TestDetailType.sentence:
      return "命题说话";
    case TestDetailType.sheng:
      return trainItemTitle || "声母";
    case TestDetailType.yun:
      return trainItemTitle || "韵母";
    case TestDetailType.rap:
      return trainItemTitle || "绕口令";
    case TestDetailType.wrong:
      return "错题测试";
    default:
      return "";
  }
}

/** The items of the current group: with N items and g = groupNumber - 1, from g·N up to min((g+1)·N, N). */
export function groupSlice<T>(list: readonly T[], groupNumber: number): T[] {
  const n = list.length;
  const g = groupNumber - 1;
  const from = Math.max(0, g * n);
  const to = Math.max(0, Math.min((g + 1) * n, n));
  return list.slice(from, to);
}

const selectType = (c: MandarinController) => c.testDetail?.type ?? null;
const selectExamType = (c: MandarinController) => c.examType ?? null;
const selectGroup = (c: MandarinController) => c.groupNumber;
const selectTrainTitle = (c: MandarinController) => c.trainItem?.title ?? null;
const selectNotRecording = (c: MandarinController) => c.notRecording;
const selectSeconds = (c: MandarinController) => c.remainingSeconds;
const LIST_SELECTORS = {
  single: (c: MandarinController): ItemList => c.testDetail?.single,
  words: (c: MandarinController): ItemList => c.testDetail?.words,
  paragraph: (c: MandarinController): ItemList => c.testDetail?.paragraph,
  sentence: (c: MandarinController): ItemList => c.testDetail?.sentence,
} as const;

function Title() {
  const type = useMandarin(selectType);
  const examType = useMandarin(selectExamType);
  // The group is watched with the part: the title follows the flow's selection at once.
  useMandarin(selectGroup);
  const trainTitle = useMandarin(selectTrainTitle);
  return buildAppBar(paperPageTitle(type, examType, trainTitle), { background: "transparent" });
}

const contents = (list: ItemList): string[] => (list ?? []).map((i) => i.content ?? "");

function GroupCard({ list }: { list: "single" | "words" }) {
  const items = useMandarin(LIST_SELECTORS[list]);
  const group = useMandarin(selectGroup);
  return (
    <WrappedTexts
      testId={`paper-${list}`}
      texts={contents(groupSlice(items ?? [], group))}
      gap={40}
      fontSize={30}
    />
  );
}

function TextCard({ list }: { list: "paragraph" | "sentence" }) {
  const items = useMandarin(LIST_SELECTORS[list]);
  // Watched like the group cards, though these cards show every item.
  useMandarin(selectGroup);
  return (
    <WrappedTexts
      testId={`paper-${list}`}
      texts={contents(items)}
      gap={20}
      fontSize={36}
      lineHeight={1.5}
      lead={100}
    />
  );
}

function PartCard({ examType }: { examType: ExamType | null }) {
  let body: ReactNode;
  switch (examType) {
    case ExamType.single:
      body = <GroupCard list="single" />;
      break;
    case ExamType.word:
      body = <GroupCard list="words" />;
      break;
    case ExamType.article:
      body = <TextCard list="paragraph" />;
      break;
    case ExamType.sentence:
      body = <TextCard list="sentence" />;
      break;
    default:
      return null;
  }
  return (
    <div data-testid="paper-card" style={{ ...PANEL, margin: `${w(20)} ${w(30)} ${w(30)}`, padding: w(40) }}>
      {body}
    </div>
  );
}

function RecordButton() {
  const notRecording = useMandarin(selectNotRecording);
  const face = notRecording ? (
    <div
      data-testid="record-button"
      data-recording="false"
      style={{
        width: w(160),
        height: w(160),
        borderRadius: w(30),
        background: BLUE,
        color: "#ffffff",
        fontSize: sp(34),
        lineHeight: 1.3,
        whiteSpace: "pre-line",
        textAlign: "center",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        boxShadow: "0 6px 16px rgba(37,143,255,0.35)",
      }}
    >
      {"开始\n测试"}
    </div>
  ) : (
    <img
      data-testid="record-button"
      data-recording="true"
      src={RECORDING_ICON}
      alt="录音中"
      style={{ width: w(160), height: w(160), display: "block" }}
    />
  );
  return tapArea(face, () => controller().toggleRecording());
}

function Countdown() {
  const notRecording = useMandarin(selectNotRecording);
  const seconds = useMandarin(selectSeconds);
  const text = notRecording ? `${seconds}S` : `正在录音，剩余时间：${seconds}S`;
  return (
    <div
      data-testid="countdown"
      style={{ marginTop: w(30), fontSize: sp(28), color: notRecording ? GREY : DARK, textAlign: "center" }}
    >
      {text}
    </div>
  );
}

/** The tips before a test, on its first part only. */
export function showPreTestTips(): void {
  if (controller().partNumber !== 1) return;
  showCommonDialog({
    content: (
      <div data-testid="pre-test-tips" style={{ alignSelf: "stretch", padding: `${w(50)} ${w(50)} 0` }}>
        <div style={{ fontSize: sp(36), fontWeight: 600, color: DARK, textAlign: "center" }}>考前准备</div>
        <div
          style={{ marginTop: w(30), fontSize: sp(28), lineHeight: 1.8, color: DARK, whiteSpace: "pre-line" }}
        >
          {
            "1.请避免周围环境噪声的干扰\n2.请大声朗读，有助于识别声音\n3.请不要说与考试无关的内容\n4.读完后系统自动记分"
          }
        </div>
      </div>
    ),
    confirmText: "我知道了",
  });
}

export default function TestPaperPage(_: { args?: unknown }): ReactNode {
  // The card follows the part the page was built for; when the flow selects the next part while
  // the page still shows, the title follows and the card stays until the result page comes.
  const [examType] = useState(() => controller().examType ?? null);

  useEffect(() => {
    const c = controller();
    const tips = setTimeout(showPreTestTips, TIPS_DELAY_MS);
    return () => {
      clearTimeout(tips);
      // Leaving while the microphone is on ends the recording there: no evaluation, no result
      // page opening over whatever page the user went back to.
      if (!c.notRecording) fireAndForget("cancelRecording", () => c.cancelRecording());
      fireAndForget("stopSample", () => c.stopSample());
    };
  }, []);

  return (
    <div data-testid="TestPaperPage" style={{ ...PAGE, background: PALE_BLUE }}>
      <Title />
      <div style={SCROLLER}>
        <PartCard examType={examType} />
      </div>
      <div
        style={{
          flexShrink: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          padding: `${w(30)} 0 ${w(60)}`,
        }}
      >
        <RecordButton />
        <Countdown />
      </div>
    </div>
  );
}
