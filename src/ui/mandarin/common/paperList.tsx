import type { ReactNode } from "react";
import { sp, w } from "../../../app/ui/scale";
import { tapArea } from "../../../app/ui/tapArea";
import { fireAndForget } from "../../../base/log";
import type { TestListEntity } from "../../../db/entities";
import type { MandarinController } from "../../../speech/MandarinController";
import { BLUE, DARK, GREY, PANEL } from "../../common/theme";
import { paperGradeText, scoreText } from "./format";
import { useMandarin } from "./mandarin";
import { openTestFromList } from "./paperFlow";
import { buildSectionHeader } from "./sectionHeader";

// The parts the practice tab and the exam tab are both built of: the title with its picture, the
// card headings, the card of guidance entries, and the grid of papers under a section header
// with each paper's last score and grade.

/** The arrow at the foot of every paper card. */
export const PAPER_ENTER_ICON = "assets/images/exam_ic_enter.webp";

/** The whole tab: its title and picture over its cards, then the header and grid of its papers. */
export function PaperTab({
  testId,
  title,
  subtitle,
  picture,
  children,
  papersTitle,
  papers,
}: {
  testId: string;
  title: string;
  subtitle: string;
  picture: string;
  children: ReactNode;
  papersTitle: string;
  papers: PaperGridLook;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{ minHeight: "100%", background: "#F5F9FF", paddingTop: "env(safe-area-inset-top)" }}
    >
      <div style={{ display: "flex", alignItems: "center", padding: `${w(40)} ${w(30)} 0` }}>
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: sp(48), fontWeight: 700, color: DARK }}>{title}</div>
          <div style={{ marginTop: w(12), fontSize: sp(26), color: GREY }}>{subtitle}</div>
        </div>
        <img src={picture} alt="" style={{ width: w(220), height: w(180), objectFit: "contain" }} />
      </div>
      {children}
      {buildSectionHeader(papersTitle)}
      <PaperGrid look={papers} />
    </div>
  );
}

export function CardHeading({ icon, title }: { icon: string; title: string }): ReactNode {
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

export interface GuideEntry {
  label: string;
  icon: string;
  testId: string;
  open: () => void;
}

/** "考前指导": a row of entries, each an icon over its label (blanks in a label are kept). */
export function GuideCard({
  testId,
  icon,
  entries,
}: {
  testId: string;
  icon: string;
  entries: readonly GuideEntry[];
}): ReactNode {
  return (
    <div data-testid={testId} style={{ ...PANEL, margin: `0 ${w(30)}`, padding: w(30) }}>
      <CardHeading icon={icon} title="考前指导" />
      <div style={{ display: "flex", justifyContent: "space-around", marginTop: w(30) }}>
        {entries.map((e) =>
          tapArea(
            <div
              data-testid={e.testId}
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
              <span style={{ whiteSpace: "pre" }}>{e.label}</span>
            </div>,
            e.open,
            e.testId,
          ),
        )}
      </div>
    </div>
  );
}

/** How one tab's papers look: the prefix of their test ids, the card's shape, picture and call. */
export interface PaperGridLook {
  select: (c: MandarinController) => readonly TestListEntity[] | null;
  /** "exam-paper" gives exam-paper-grid, exam-paper-card, exam-paper-name and so on. */
  testIdPrefix: string;
  aspectRatio: string;
  background: string;
  action: string;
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

function PaperCard({ paper, look }: { paper: TestListEntity; look: PaperGridLook }): ReactNode {
  const id = look.testIdPrefix;
  return tapArea(
    <div
      data-testid={`${id}-card`}
      style={{
        aspectRatio: look.aspectRatio,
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
          backgroundImage: `url(${look.background})`,
          backgroundSize: "100% 100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "space-between",
        }}
      >
        <div
          data-testid={`${id}-name`}
          style={{ fontWeight: 700, fontSize: sp(28), color: DARK, textAlign: "center", lineHeight: 1.4 }}
        >
          {paper.name ?? ""}
        </div>
        <div style={BOX}>
          <span>成绩</span>
          <span data-testid={`${id}-score`} style={{ fontWeight: 700, color: DARK }}>
            {scoreText(paper.score)}
          </span>
        </div>
        <div style={BOX}>
          <span>等级</span>
          <span data-testid={`${id}-grade`} style={{ fontWeight: 700, color: DARK }}>
            {paperGradeText(paper.score)}
          </span>
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: w(6), color: BLUE, fontSize: sp(26) }}>
          {look.action}
          <img src={PAPER_ENTER_ICON} alt="" style={{ width: w(26), height: w(26) }} />
        </div>
      </div>
    </div>,
    () => fireAndForget("openTestFromList", () => openTestFromList(paper)),
  );
}

/** The papers two to a row, rebuilt whenever the controller's list changes. */
function PaperGrid({ look }: { look: PaperGridLook }): ReactNode {
  const papers = useMandarin(look.select);
  return (
    <div
      data-testid={`${look.testIdPrefix}-grid`}
      style={{ display: "grid", gridTemplateColumns: "1fr 1fr", padding: `0 ${w(16)} ${w(160)}` }}
    >
      {(papers ?? []).map((paper, i) => (
        <PaperCard key={paper.testId ?? `i${i}`} paper={paper} look={look} />
      ))}
    </div>
  );
}
