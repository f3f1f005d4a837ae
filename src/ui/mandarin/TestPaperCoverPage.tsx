/*
 * Shows what a loaded paper contains before the test begins, and starts it from either of two
 * buttons. Small components each read one slice of the controller through useMandarin: Title the
 * paper's name, and the three cards their lists from testDetail. Missing data falls back to an
 * empty title or empty cards, so the layout stands even when no paper is loaded. Both buttons
 * share one start handler, whose busy flag lets a single start run at a time.
 */
import { type ReactNode, useRef } from "react";
import { buildAppBar } from "../../app/ui/appBar";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { fireAndForget } from "../../base/log";
import type { MandarinController } from "../../speech/MandarinController";
import { BLUE, blueBand, DARK, MID_GREY, PAGE, PAGE_GREY, PANEL, SCROLLER } from "../common/theme";
import { useMandarin } from "./common/mandarin";
import { startTestOnPaperPage } from "./common/paperFlow";
import { WrappedTexts } from "./common/WrappedTexts";

// The cover of the chosen paper: its name, one card per part with the part's points and every
// item, and the two buttons that start the test. The page shows slices of the controller and
// writes nothing itself.

export const LEVEL_ICON = "assets/images/test_ic_level.webp";
/**
 * Put in front of each paragraph as plain text; it stays visible only because the paragraph is
 * styled "pre-wrap", since normal white-space handling would collapse it.
 */
const INDENT = "        ";

/**
 * The selectors return the controller's own lists, or null, and leave the mapping to contentsOf,
 * which builds a new array on each call. Mapping in here would give useMandarin a different value
 * every time.
 */
const selectTitle = (c: MandarinController) => c.currentTest?.name ?? "";
const selectSingle = (c: MandarinController) => c.testDetail?.single ?? null;
const selectWords = (c: MandarinController) => c.testDetail?.words ?? null;
const selectParagraph = (c: MandarinController) => c.testDetail?.paragraph ?? null;

/**
 * Turns a part's items into plain strings. A null list becomes an empty one, and a null content
 * becomes "" instead of being dropped, so contents "a", null, "b" give "a", "", "b" and each item
 * keeps its place.
 */
const contentsOf = (list: readonly { content: string | null }[] | null): string[] =>
  (list ?? []).map((i) => i.content ?? "");

/**
 * The frame shared by the three parts. The name sits in a blue tab that starts flush with the
 * card's left edge and is rounded on the right only; the children get the side padding that the
 * card itself leaves out for the tab's sake.
 */
function PartCard({ name, points, children }: { name: string; points: string; children: ReactNode }) {
  return (
    <div
      data-testid="cover-card"
      style={{ ...PANEL, margin: `0 ${w(30)} ${w(30)}`, padding: `${w(30)} 0 ${w(40)}`, overflow: "hidden" }}
    >
      <div style={{ display: "flex", alignItems: "center", marginBottom: w(30) }}>
        <span
          style={{
            background: BLUE,
            color: "#ffffff",
            fontSize: sp(28),
            padding: `${w(8)} ${w(30)} ${w(8)} ${w(30)}`,
            borderRadius: `0 ${w(30)} ${w(30)} 0`,
          }}
        >
          {name}
        </span>
        <span style={{ marginLeft: w(20), fontSize: sp(28), fontWeight: 700, color: MID_GREY }}>
          {points}
        </span>
      </div>
      <div style={{ padding: `0 ${w(30)}` }}>{children}</div>
    </div>
  );
}

function SingleCard() {
  const list = useMandarin(selectSingle);
  return (
    <PartCard name="读单音节字词" points="10分">
      <WrappedTexts testId="cover-single" texts={contentsOf(list)} gap={40} fontSize={30} />
    </PartCard>
  );
}

function WordsCard() {
  const list = useMandarin(selectWords);
  return (
    <PartCard name="读多音节词语" points="20分">
      <WrappedTexts testId="cover-words" texts={contentsOf(list)} gap={40} fontSize={30} />
    </PartCard>
  );
}

/**
 * Unlike the other two cards, this one gives each item its own block with an indented first line.
 * The index serves as the key, so two equal paragraphs don't clash.
 */
function ParagraphCard() {
  const list = useMandarin(selectParagraph);
  return (
    <PartCard name="短文朗读" points="30分">
      <div data-testid="cover-paragraph">
        {contentsOf(list).map((text, i) => (
          <p
            // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs stand in paper order
            key={i}
            data-item=""
            style={{ margin: 0, fontSize: sp(30), lineHeight: 1.5, color: DARK, whiteSpace: "pre-wrap" }}
          >
            {INDENT + text}
          </p>
        ))}
      </div>
    </PartCard>
  );
}

function Title() {
  const title = useMandarin(selectTitle);
  return buildAppBar(title, { background: "transparent", titleColor: "#ffffff", backIconColor: "#ffffff" });
}

/** Starts the test and replaces the cover with the paper page; a second tap meanwhile is ignored. */
function useStartTest(): () => void {
  // A ref, not state: it changes at once and without a render, so a second tap in the same frame
  // already sees it set.
  const busy = useRef(false);
  return () => {
    if (busy.current) return;
    busy.current = true;
    fireAndForget("startTest", async () => {
      try {
        await startTestOnPaperPage();
      } finally {
        // Runs whether the start succeeds or throws, so a failed start leaves the buttons usable
        // for another try.
        busy.current = false;
      }
    });
  };
}

export default function TestPaperCoverPage(_: { args?: unknown }): ReactNode {
  // The hook is called once and its handler given to both buttons, so they share one busy flag:
  // while a start from one is pending, a tap on the other is ignored too.
  const start = useStartTest();
  const onQuickTestTap = start;
  const onLevelTestTap = start;
  return (
    <div data-testid="TestPaperCoverPage" style={{ ...PAGE, background: PAGE_GREY }}>
      <div style={blueBand()} />
      <div style={{ position: "relative" }}>
        <Title />
      </div>
      <div style={{ ...SCROLLER, paddingTop: w(20) }}>
        <SingleCard />
        <WordsCard />
        <ParagraphCard />
      </div>
      <div
        style={{
          position: "relative",
          flexShrink: 0,
          display: "flex",
          gap: w(30),
          padding: `${w(20)} ${w(30)} ${w(30)}`,
          background: "#ffffff",
          boxShadow: "0 -1px 6px rgba(0,0,0,0.06)",
        }}
      >
        {tapArea(
          <div
            data-testid="quick-test"
            style={{
              width: w(240),
              height: w(88),
              flexShrink: 0,
              boxSizing: "border-box",
              border: `${w(2)} solid ${BLUE}`,
              borderRadius: w(44),
              color: BLUE,
              fontSize: sp(32),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            快速测试
          </div>,
          onQuickTestTap,
        )}
        {tapArea(
          <div
            data-testid="level-test"
            style={{
              flex: 1,
              height: w(88),
              borderRadius: w(44),
              background: BLUE,
              color: "#ffffff",
              fontSize: sp(32),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              gap: w(12),
            }}
          >
            <img src={LEVEL_ICON} alt="" style={{ width: w(40), height: w(40) }} />
            水平测试
          </div>,
          onLevelTestTap,
        )}
      </div>
    </div>
  );
}
