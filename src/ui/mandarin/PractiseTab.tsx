import type { ReactNode } from "react";
import { fireAndForget } from "../../app/log";
import { navigatorKey } from "../../app/navigation/navigator";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import type { TestListEntity } from "../../db/entities";
import type { MandarinController } from "../../speech/MandarinController";
import { TrainType } from "../../speech/models";
import { loadSimpleTraining, loadWordTraining } from "../../speech/practiceLoaders";
import { paperGradeText, scoreText } from "./common/format";
import { controller, useMandarin } from "./common/mandarin";
import { openTestFromList } from "./common/paperFlow";
import { PRACTISE_ROUTE } from "./common/routes";
import { buildSectionHeader } from "./common/sectionHeader";
import { BLUE, DARK, GREY, PANEL } from "./common/theme";
import {
  BOY_PICTURE,
  DOUBLE_ICON,
  ESSAY_ICON,
  EXAM_ENTER_ICON,
  EXAM_TEST_ICON,
  FINALS_PICTURE,
  INITIALS_PICTURE,
  MOCK_PAPER_BACKGROUND,
  SINGLE_ICON,
  TOPIC_ENTRY_ICON,
  TRAINING_ICON,
  TWISTERS_PICTURE,
} from "./practice/assets";

// Page 0 of the main page: the entry to practice. The training cards open the initials, finals
// and tongue-twister lists, the guidance entries the practice of each test part, and the grid
// holds the mock papers with the score and grade of their last finished test.

export const DIFFICULTY_ROUTE = "/ui/mandarin/DifficultyPage";
export const PARAGRAPH_ROUTE = "/ui/mandarin/ParagraphPage";
export const SENTENCE_ROUTE = "/ui/mandarin/SentencePage";

/** A training card: the kind is set (and told) before the list page reads it at its start. */
export function openTraining(type: TrainType): void {
  controller().setTrainType(type);
  void navigatorKey.currentState?.pushNamed(DIFFICULTY_ROUTE);
}

/**
 * A guidance entry of syllables or words: the group is fetched first, and the practice page
 * opens after it whether or not items came back. A broken answer ends here.
 */
export async function openPractiseGroup(load: (c: MandarinController) => Promise<void>): Promise<void> {
  await load(controller());
  void navigatorKey.currentState?.pushNamed(PRACTISE_ROUTE);
}

const TRAININGS: readonly { type: TrainType; picture: string; testId: string }[] = [
  { type: TrainType.sheng, picture: INITIALS_PICTURE, testId: "training-initials" },
  { type: TrainType.yun, picture: FINALS_PICTURE, testId: "training-finals" },
  { type: TrainType.rap, picture: TWISTERS_PICTURE, testId: "training-twisters" },
];

// The first two labels carry a blank on each side, as the app has always shown them.
const GUIDES: readonly { label: string; icon: string; testId: string; open: () => void }[] = [
  {
    label: " 单音节 ",
    icon: SINGLE_ICON,
    testId: "guide-single",
    open: () => fireAndForget("loadSimpleTraining", () => openPractiseGroup(loadSimpleTraining)),
  },
  {
    label: " 双音节 ",
    icon: DOUBLE_ICON,
    testId: "guide-words",
    open: () => fireAndForget("loadWordTraining", () => openPractiseGroup(loadWordTraining)),
  },
  {
    label: "短文朗读",
    icon: ESSAY_ICON,
    testId: "guide-paragraph",
    open: () => void navigatorKey.currentState?.pushNamed(PARAGRAPH_ROUTE),
  },
  {
    label: "命题说话",
    icon: TOPIC_ENTRY_ICON,
    testId: "guide-topic",
    open: () => void navigatorKey.currentState?.pushNamed(SENTENCE_ROUTE),
  },
];

const selectMockTests = (c: MandarinController) => c.mockTests;

function CardHeading({ icon, title }: { icon: string; title: string }): ReactNode {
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
      <img src={icon} alt="" style={{ width: w(40), height: w(40) }} />
      {title}
    </div>
  );
}

function TrainingCard(): ReactNode {
  return (
    <div
      data-testid="training-card"
      style={{ ...PANEL, margin: `${w(30)} ${w(30)} ${w(24)}`, padding: w(30) }}
    >
      <CardHeading icon={TRAINING_ICON} title="强化训练" />
      <div style={{ display: "flex", flexDirection: "column", gap: w(20), marginTop: w(26) }}>
        {TRAININGS.map((t) =>
          tapArea(
            <img
              data-testid={t.testId}
              src={t.picture}
              alt=""
              style={{ display: "block", width: "100%", aspectRatio: "620 / 180", borderRadius: w(16) }}
            />,
            () => openTraining(t.type),
            t.testId,
          ),
        )}
      </div>
    </div>
  );
}

function GuideCard(): ReactNode {
  return (
    <div data-testid="practise-guide-card" style={{ ...PANEL, margin: `0 ${w(30)}`, padding: w(30) }}>
      <CardHeading icon={EXAM_TEST_ICON} title="考前指导" />
      <div style={{ display: "flex", justifyContent: "space-around", marginTop: w(30) }}>
        {GUIDES.map((g) =>
          tapArea(
            <div
              data-testid={g.testId}
              style={{
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                gap: w(12),
                fontSize: sp(26),
                color: DARK,
              }}
            >
              <img src={g.icon} alt="" style={{ width: w(88), height: w(88) }} />
              <span style={{ whiteSpace: "pre" }}>{g.label}</span>
            </div>,
            g.open,
            g.testId,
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

function MockPaperCard({ paper }: { paper: TestListEntity }): ReactNode {
  return tapArea(
    <div
      data-testid="mock-paper-card"
      style={{
        aspectRatio: "0.9",
        boxSizing: "border-box",
        padding: w(14),
        // Cards off screen are not laid out or painted until they scroll into view.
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
          backgroundImage: `url(${MOCK_PAPER_BACKGROUND})`,
          backgroundSize: "100% 100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "space-between",
        }}
      >
        <div
          data-testid="mock-paper-name"
          style={{ fontWeight: 700, fontSize: sp(28), color: DARK, textAlign: "center", lineHeight: 1.4 }}
        >
          {paper.name ?? ""}
        </div>
        <div style={BOX}>
          <span>成绩</span>
          <span data-testid="mock-paper-score" style={{ fontWeight: 700, color: DARK }}>
            {scoreText(paper.score)}
          </span>
        </div>
        <div style={BOX}>
          <span>等级</span>
          <span data-testid="mock-paper-grade" style={{ fontWeight: 700, color: DARK }}>
            {paperGradeText(paper.score)}
          </span>
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: w(6), color: BLUE, fontSize: sp(26) }}>
          开始测试
          <img src={EXAM_ENTER_ICON} alt="" style={{ width: w(26), height: w(26) }} />
        </div>
      </div>
    </div>,
    () => fireAndForget("openTestFromList", () => openTestFromList(paper)),
  );
}

function MockPaperGrid(): ReactNode {
  const papers = useMandarin(selectMockTests);
  return (
    <div
      data-testid="mock-paper-grid"
      style={{ display: "grid", gridTemplateColumns: "1fr 1fr", padding: `0 ${w(16)} ${w(160)}` }}
    >
      {(papers ?? []).map((paper, i) => (
        <MockPaperCard key={paper.testId ?? `i${i}`} paper={paper} />
      ))}
    </div>
  );
}

export default function PractiseTab(): ReactNode {
  return (
    <div
      data-testid="PractiseTab"
      style={{ minHeight: "100%", background: "#F5F9FF", paddingTop: "env(safe-area-inset-top)" }}
    >
      <div style={{ display: "flex", alignItems: "center", padding: `${w(40)} ${w(30)} 0` }}>
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: sp(48), fontWeight: 700, color: DARK }}>普通话练习</div>
          <div style={{ marginTop: w(12), fontSize: sp(26), color: GREY }}>全维度专项训练 快速提升</div>
        </div>
        <img src={BOY_PICTURE} alt="" style={{ width: w(220), height: w(180), objectFit: "contain" }} />
      </div>
      <TrainingCard />
      <GuideCard />
      {buildSectionHeader("全真练习题库")}
      <MockPaperGrid />
    </div>
  );
}
