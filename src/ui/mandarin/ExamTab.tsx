import type { ReactNode } from "react";
import { fireAndForget } from "../../app/log";
import { navigatorKey } from "../../app/navigation/navigator";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import type { TestListEntity } from "../../db/entities";
import type { MandarinController } from "../../speech/MandarinController";
import { SimpleInfoType } from "../../speech/models";
import { openTestPaper } from "../../speech/testLists";
import { paperGradeText, scoreText } from "./common/format";
import { controller, useMandarin } from "./common/mandarin";
import { openTestFromList } from "./common/paperFlow";
import { COVER_ROUTE } from "./common/routes";
import { StatRow } from "./common/StatCells";
import { queryScore } from "./common/scoreQuery";
import { buildSectionHeader } from "./common/sectionHeader";
import { BLUE, DARK, GREY, PANEL } from "./common/theme";

// Page 1 of the main page, the one the app opens on: the user's own statistics with the quick
// test, the exam guidance, and the grid of real papers with their last scores and grades.

export const GIRL_PICTURE = "assets/images/exam_img_girl.webp";
export const TEST_ICON = "assets/images/exam_ic_test.webp";
export const PAPER_BACKGROUND = "assets/images/exam_img_paper.webp";
export const ENTER_ICON = "assets/images/exam_ic_enter.webp";

const GUIDE_ENTRIES: readonly { label: string; icon: string; open: () => void }[] = [
  {
    label: "考试须知",
    icon: "assets/images/exam_ic_instructions.webp",
    open: () => void navigatorKey.currentState?.pushNamed("/ui/mandarin/GuidePage"),
  },
  {
    label: "等级划分",
    icon: "assets/images/exam_ic_level.webp",
    open: () =>
      void navigatorKey.currentState?.pushNamed("/ui/mandarin/SimpleInfoPage", SimpleInfoType.level),
  },
  {
    label: "高分秘诀",
    icon: "assets/images/exam_ic_secret.webp",
    open: () => void navigatorKey.currentState?.pushNamed("/ui/mandarin/SkillPage"),
  },
  {
    label: "成绩查询",
    icon: "assets/images/exam_ic_score.webp",
    open: () => fireAndForget("queryScore", queryScore),
  },
];

/** "开始测试": the cover of the first mock paper; nothing while the mock list is missing or empty. */
export async function startQuickTest(): Promise<void> {
  const c = controller();
  const first = c.mockTests?.[0];
  if (!first) return;
  await openTestPaper(c, first);
  void navigatorKey.currentState?.pushNamed(COVER_ROUTE);
}

const selectRealTests = (c: MandarinController) => c.realTests;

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

function CardHeading({ title }: { title: string }) {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: w(12),
        fontSize: sp(32),
        fontWeight: 600,
        color: DARK,
      }}
    >
      <img src={TEST_ICON} alt="" style={{ width: w(40), height: w(40) }} />
      {title}
    </div>
  );
}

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
      <CardHeading title="快速测试" />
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
              background: `linear-gradient(to right, ${BLUE}, #4AB5B6)`,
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

function GuideCard() {
  return (
    <div data-testid="guide-card" style={{ ...PANEL, margin: `0 ${w(30)}`, padding: w(30) }}>
      <CardHeading title="考前指导" />
      <div style={{ display: "flex", justifyContent: "space-around", marginTop: w(30) }}>
        {GUIDE_ENTRIES.map((e) =>
          tapArea(
            <div
              data-testid={`guide-${e.label}`}
              style={{
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                gap: w(12),
                fontSize: sp(26),
                color: DARK,
              }}
            >
              <img src={e.icon} alt="" style={{ width: w(88), height: w(88) }} />
              {e.label}
            </div>,
            e.open,
            e.label,
          ),
        )}
      </div>
    </div>
  );
}

const BOX = {
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  width: "78%",
  boxSizing: "border-box",
  padding: `${w(6)} ${w(16)}`,
  borderRadius: w(8),
  background: "rgba(255,255,255,0.85)",
  fontSize: sp(24),
  color: "#666666",
} as const;

function PaperCard({ paper }: { paper: TestListEntity }) {
  return tapArea(
    <div
      data-testid="exam-paper-card"
      style={{
        aspectRatio: "0.85",
        boxSizing: "border-box",
        padding: w(14),
        contentVisibility: "auto",
        containIntrinsicSize: "auto 200px",
      }}
    >
      <div
        style={{
          height: "100%",
          boxSizing: "border-box",
          padding: `${w(30)} ${w(16)} ${w(24)}`,
          borderRadius: w(20),
          backgroundImage: `url(${PAPER_BACKGROUND})`,
          backgroundSize: "100% 100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "space-between",
        }}
      >
        <div
          data-testid="exam-paper-name"
          style={{ fontWeight: 700, fontSize: sp(28), color: DARK, textAlign: "center", lineHeight: 1.4 }}
        >
          {paper.name ?? ""}
        </div>
        <div style={BOX}>
          <span>成绩</span>
          <span data-testid="exam-paper-score" style={{ fontWeight: 700, color: DARK }}>
            {scoreText(paper.score)}
          </span>
        </div>
        <div style={BOX}>
          <span>等级</span>
          <span data-testid="exam-paper-grade" style={{ fontWeight: 700, color: DARK }}>
            {paperGradeText(paper.score)}
          </span>
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: w(6), color: BLUE, fontSize: sp(26) }}>
          开始考试
          <img src={ENTER_ICON} alt="" style={{ width: w(26), height: w(26) }} />
        </div>
      </div>
    </div>,
    () => fireAndForget("openTestFromList", () => openTestFromList(paper)),
  );
}

function PaperGrid() {
  const papers = useMandarin(selectRealTests);
  return (
    <div
      data-testid="exam-paper-grid"
      style={{ display: "grid", gridTemplateColumns: "1fr 1fr", padding: `0 ${w(16)} ${w(160)}` }}
    >
      {(papers ?? []).map((paper, i) => (
        <PaperCard key={paper.testId ?? `i${i}`} paper={paper} />
      ))}
    </div>
  );
}

export default function ExamTab(): ReactNode {
  return (
    <div
      data-testid="ExamTab"
      style={{ minHeight: "100%", background: "#F5F9FF", paddingTop: "env(safe-area-inset-top)" }}
    >
      <div style={{ display: "flex", alignItems: "center", padding: `${w(40)} ${w(30)} 0` }}>
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: sp(48), fontWeight: 700, color: DARK }}>普通话考试</div>
          <div style={{ marginTop: w(12), fontSize: sp(26), color: GREY }}>全真测试题库 助力考试</div>
        </div>
        <img src={GIRL_PICTURE} alt="" style={{ width: w(220), height: w(180), objectFit: "contain" }} />
      </div>
      <QuickTestCard />
      <GuideCard />
      {buildSectionHeader("全真测试题库")}
      <PaperGrid />
    </div>
  );
}
