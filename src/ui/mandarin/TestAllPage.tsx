/*
 * Lists test papers as gradient cards, each with a name, a score and a grade worked out from that
 * same score. The page argument picks one of two selectors, and PaperList reads the matching list
 * from the controller through useMandarin, so the page keeps no copy of its own. The statistics
 * panel belongs to the real papers alone and is filled by StatRow, which gets nothing but styles
 * from here. A tap hands the card's own entity to the shared paper flow, which does the loading
 * and the navigation.
 */
import type { ReactNode } from "react";
import { buildAppBar } from "../../app/ui/appBar";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { TEAL } from "../../app/ui/theme";
import { fireAndForget } from "../../base/log";
import type { TestListEntity } from "../../db/entities";
import type { MandarinController } from "../../speech/MandarinController";
import { BLUE, blueBand, GREY, PAGE, PAGE_GREY, PANEL, SCROLLER } from "../common/theme";
import { paperGradeText, scoreText } from "./common/format";
import { useMandarin } from "./common/mandarin";
import { openTestFromList } from "./common/paperFlow";
import { StatRow } from "./common/StatCells";

// Every real paper with the user's statistics above them, or every mock paper; a tap on a paper
// opens its cover over this page.

const selectReal = (c: MandarinController) => c.realTests;
/**
 * This selector and the one above stand at module level, so useMandarin gets the same function on
 * each render instead of a fresh closure.
 */
const selectMock = (c: MandarinController) => c.mockTests;

/** A card's tap: the paper's cover opens over this page once its content has loaded. */
export function openTestFromAll(paper: TestListEntity): Promise<void> {
  return openTestFromList(paper);
}

/**
 * The caption starts with a line break that "pre-line" turns into a real one, so value and caption
 * stack without extra markup. A score of 85.5 gives the text "85.50\n成绩", and the tests compare
 * exactly that.
 */
function Figure({ value, caption, testId }: { value: string; caption: string; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{ flex: 1, textAlign: "center", whiteSpace: "pre-line", lineHeight: 1.5 }}
    >
      <span style={{ fontSize: sp(36), fontWeight: 700, color: "#333333" }}>{value}</span>
      <span style={{ fontSize: sp(24), color: GREY }}>{`\n${caption}`}</span>
    </div>
  );
}

/**
 * Both figures come from paper.score: 97 shows as "97.00" with "一甲", while a null score shows "--"
 * in both places. A null name leaves an empty title line, so the card remains and can still be
 * tapped.
 */
function PaperCard({ paper }: { paper: TestListEntity }) {
  return tapArea(
    <div
      data-testid="all-paper-card"
      style={{
        margin: `0 ${w(30)} ${w(30)}`,
        padding: w(20),
        borderRadius: w(20),
        background: `linear-gradient(135deg, ${BLUE}, ${TEAL})`,
        // Cards off screen are laid out only when they scroll into view.
        contentVisibility: "auto",
        containIntrinsicSize: "auto 160px",
      }}
    >
      <div
        data-testid="all-paper-name"
        style={{
          padding: `${w(10)} ${w(10)} ${w(20)}`,
          color: "#ffffff",
          fontWeight: 700,
          fontSize: sp(32),
          wordBreak: "break-word",
        }}
      >
        {paper.name ?? ""}
      </div>
      <div style={{ ...PANEL, borderRadius: w(14), display: "flex", padding: `${w(20)} 0` }}>
        <Figure testId="all-paper-score" value={scoreText(paper.score)} caption="成绩" />
        <Figure testId="all-paper-grade" value={paperGradeText(paper.score)} caption="等级" />
      </div>
    </div>,
    () => fireAndForget("openTestFromAll", () => openTestFromAll(paper)),
  );
}

/**
 * A list that is null renders like an empty one: the container stays, with no cards in it. The key
 * falls back to the position, prefixed with "i", when a paper has no testId, so it can't collide
 * with a numeric id.
 */
function PaperList({ real }: { real: boolean }) {
  const list = useMandarin(real ? selectReal : selectMock);
  return (
    <div data-testid="all-paper-list">
      {(list ?? []).map((paper, i) => (
        <PaperCard key={paper.testId ?? `i${i}`} paper={paper} />
      ))}
    </div>
  );
}

const CIRCLE = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  width: w(110),
  height: w(110),
  borderRadius: "50%",
  background: BLUE,
  color: "#ffffff",
  fontSize: sp(30),
  fontWeight: 700,
  marginBottom: w(10),
} as const;

export default function TestAllPage({ args }: { args?: unknown }): ReactNode {
  // Only the literal false selects the mock papers. Opening the page without an argument, or with
  // true, gives the real ones, so a caller that wants mocks must pass false itself.
  const real = args !== false;
  return (
    <div data-testid="TestAllPage" style={{ ...PAGE, background: PAGE_GREY }}>
      <div style={blueBand()} />
      <div style={{ position: "relative" }}>
        {buildAppBar(real ? "真题试卷" : "模拟考试", { background: "transparent" })}
      </div>
      <div style={SCROLLER}>
        {real ? (
          <div
            data-testid="all-stats"
            style={{ ...PANEL, margin: `${w(20)} ${w(30)} ${w(30)}`, padding: `${w(30)} 0` }}
          >
            <StatRow valueStyle={CIRCLE} captionStyle={{ fontSize: sp(26), color: "#666666" }} />
          </div>
        ) : (
          <div style={{ height: w(20) }} />
        )}
        <PaperList real={real} />
        <div style={{ height: w(120) }} />
      </div>
    </div>
  );
}
