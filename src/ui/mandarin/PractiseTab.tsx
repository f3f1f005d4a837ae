import type { ReactNode } from "react";
import { navigatorKey } from "../../app/navigation/navigator";
import { ROUTE } from "../../app/navigation/routeTable";
import { w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { fireAndForget } from "../../base/log";
import type { MandarinController } from "../../speech/MandarinController";
import { TrainType } from "../../speech/models";
import { loadSimpleTraining, loadWordTraining } from "../../speech/practiceLoaders";
import { PANEL } from "../common/theme";
import { controller } from "./common/mandarin";
import { CardHeading, GuideCard, type GuideEntry, type PaperGridLook, PaperTab } from "./common/paperList";
import {
  BOY_PICTURE,
  DOUBLE_ICON,
  ESSAY_ICON,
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

/** A training card: the kind is set (and told) before the list page reads it at its start. */
export function openTraining(type: TrainType): void {
  controller().setTrainType(type);
  void navigatorKey.currentState?.pushNamed(ROUTE.difficulty);
}

/**
 * A guidance entry of syllables or words: the group is fetched first, and the practice page
 * opens after it whether or not items came back. A broken answer ends here.
 */
export async function openPractiseGroup(load: (c: MandarinController) => Promise<void>): Promise<void> {
  await load(controller());
  void navigatorKey.currentState?.pushNamed(ROUTE.practise);
}

const TRAININGS: readonly { type: TrainType; picture: string; testId: string }[] = [
  { type: TrainType.sheng, picture: INITIALS_PICTURE, testId: "training-initials" },
  { type: TrainType.yun, picture: FINALS_PICTURE, testId: "training-finals" },
  { type: TrainType.rap, picture: TWISTERS_PICTURE, testId: "training-twisters" },
];

// The first two labels carry a blank on each side, as the app has always shown them.
const GUIDES: readonly GuideEntry[] = [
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
    open: () => void navigatorKey.currentState?.pushNamed(ROUTE.paragraph),
  },
  {
    label: "命题说话",
    icon: TOPIC_ENTRY_ICON,
    testId: "guide-topic",
    open: () => void navigatorKey.currentState?.pushNamed(ROUTE.sentence),
  },
];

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

const PAPERS: PaperGridLook = {
  select: (c: MandarinController) => c.mockTests,
  testIdPrefix: "mock-paper",
  aspectRatio: "0.9",
  background: MOCK_PAPER_BACKGROUND,
  action: "开始测试",
};

export default function PractiseTab(): ReactNode {
  return (
    <PaperTab
      testId="PractiseTab"
      title="普通话练习"
      subtitle="全维度专项训练 快速提升"
      picture={BOY_PICTURE}
      papersTitle="全真练习题库"
      papers={PAPERS}
    >
      <TrainingCard />
      <GuideCard testId="practise-guide-card" icon={EXAM_TEST_ICON} entries={GUIDES} />
    </PaperTab>
  );
}
