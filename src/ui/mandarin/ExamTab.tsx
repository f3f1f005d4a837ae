/*
 * Fills the shared PaperTab frame with this tab's texts, its real papers and two cards of its own,
 * one for the quick test and one for guidance. The cards only start actions: guidance entries push
 * a page or ask for the score query, while the quick test hands a mock paper to the shared opening
 * flow. The tab keeps no state itself; the papers are read from the controller through a selector.
 */
import type { ReactNode } from "react";
import { navigatorKey } from "../../app/navigation/navigator";
import { ROUTE } from "../../app/navigation/routeTable";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { TEAL } from "../../app/ui/theme";
import { fireAndForget } from "../../base/log";
import type { MandarinController } from "../../speech/MandarinController";
import { SimpleInfoType } from "../../speech/models";
import { BLUE, GREY, PANEL } from "../common/theme";
import { controller } from "./common/mandarin";
import { openTestFromList } from "./common/paperFlow";
import { CardHeading, GuideCard, type GuideEntry, type PaperGridLook, PaperTab } from "./common/paperList";
import { StatRow } from "./common/StatCells";
import { queryScore } from "./common/scoreQuery";

// Page 1 of the main page, the one the app opens on: the user's own statistics with the quick
// test, the exam guidance, and the grid of real papers with their last scores and grades.

export const GIRL_PICTURE = "assets/images/exam_img_girl.webp";
export const TEST_ICON = "assets/images/exam_ic_test.webp";
export const PAPER_BACKGROUND = "assets/images/exam_img_paper.webp";

const GUIDE_ENTRIES: readonly GuideEntry[] = [
  {
    label: "考试须知",
    testId: "guide-考试须知",
    icon: "assets/images/exam_ic_instructions.webp",
    // The navigator is looked up at tap time, because this table is built when the module loads;
    // without a navigator the tap does nothing.
    open: () => void navigatorKey.currentState?.pushNamed(ROUTE.guide),
  },
  {
    label: "等级划分",
    testId: "guide-等级划分",
    icon: "assets/images/exam_ic_level.webp",
    // The page is told through its argument which text to show.
    open: () => void navigatorKey.currentState?.pushNamed(ROUTE.simpleInfo, SimpleInfoType.level),
  },
  {
    label: "高分秘诀",
    testId: "guide-高分秘诀",
    icon: "assets/images/exam_ic_secret.webp",
    open: () => void navigatorKey.currentState?.pushNamed(ROUTE.skill),
  },
  {
    label: "成绩查询",
    testId: "guide-成绩查询",
    icon: "assets/images/exam_ic_score.webp",
    open: () => fireAndForget("queryScore", queryScore),
  },
];

/** "开始测试": the cover of the first mock paper; nothing while the mock list is missing or empty. */
export async function startQuickTest(): Promise<void> {
  const c = controller();
  // A null list and an empty one both give undefined here, so one check covers the two cases.
  const first = c.mockTests?.[0];
  if (!first) return;
  // While another paper is still opening, this request is ignored.
  await openTestFromList(first);
}

/**
 * The minimum width and height keep the box visible when its value is an empty text, as the
 * prediction is for an average of 59.99.
 */
const STAT_BOX = {
  display: "inline-block",
  minWidth: w(120),
  minHeight: w(44),
  boxSizing: "border-box",
  padding: `${w(10)} ${w(16)}`,
  marginBottom: w(12),
  borderRadius: w(10),
  background: "#EEF5FF",
  color: BLUE,
  fontSize: sp(32),
  fontWeight: 700,
  lineHeight: 1.3,
  verticalAlign: "top",
} as const;

/**
 * The button hangs over the lower edge of the card. It is 80 high and placed at -40, so half lies
 * inside and half below. The bottom padding of 80 leaves 40 between the statistics and the button,
 * and the bottom margin of 70 leaves 30 under it; change these numbers together.
 */
function QuickTestCard() {
  return (
    <div
      data-testid="quick-test-card"
      style={{
        ...PANEL,
        position: "relative",
        margin: `${w(20)} ${w(30)} ${w(70)}`,
        padding: `${w(30)} ${w(30)} ${w(80)}`,
      }}
    >
      <CardHeading icon={TEST_ICON} title="快速测试" />
      <StatRow
        style={{ marginTop: w(30) }}
        valueStyle={STAT_BOX}
        captionStyle={{ fontSize: sp(24), color: GREY }}
      />
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: w(-40),
          display: "flex",
          justifyContent: "center",
        }}
      >
        {tapArea(
          <div
            data-testid="start-quick-test"
            style={{
              width: w(320),
              height: w(80),
              borderRadius: w(40),
              background: `linear-gradient(to right, ${BLUE}, ${TEAL})`,
              color: "#ffffff",
              fontSize: sp(32),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              boxShadow: "0 6px 14px rgba(37,143,255,0.3)",
            }}
          >
            开始测试
          </div>,
          () => fireAndForget("startQuickTest", startQuickTest),
        )}
      </div>
    </div>
  );
}

/**
 * The grid is given a selector and not a list, so it can read the papers again when the controller
 * notifies. The prefix starts the test ids of the card and its parts, such as exam-paper-card and
 * exam-paper-score.
 */
const PAPERS: PaperGridLook = {
  select: (c: MandarinController) => c.realTests,
  testIdPrefix: "exam-paper",
  aspectRatio: "0.85",
  background: PAPER_BACKGROUND,
  action: "开始考试",
};

export default function ExamTab(): ReactNode {
  return (
    <PaperTab
      testId="ExamTab"
      title="普通话考试"
      subtitle="全真测试题库 助力考试"
      picture={GIRL_PICTURE}
      papersTitle="全真测试题库"
      papers={PAPERS}
    >
      <QuickTestCard />
      <GuideCard testId="guide-card" icon={TEST_ICON} entries={GUIDE_ENTRIES} />
    </PaperTab>
  );
}
