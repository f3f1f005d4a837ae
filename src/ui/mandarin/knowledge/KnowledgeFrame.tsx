import type { ReactNode } from "react";
import { navigatorKey } from "../../../app/navigation/navigator";
import { ROUTE } from "../../../app/navigation/routeTable";
import { sp, w } from "../../../app/ui/scale";
import { tapArea } from "../../../app/ui/tapArea";
import { DARK, GREY, PANEL } from "../../common/theme";
import { ROW_ARROW } from "../practice/assets";
import { ListFrame } from "../practice/ListFrame";
import type { KnowledgeEntry } from "./entries";

// The knowledge pages wear the frame of the practice list pages (light grey page, blue band at
// the top, white title bar on it); their content scrolls below the bar.

export const ENTER_ARROW = ROW_ARROW;

export function KnowledgeFrame({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children: ReactNode;
}): ReactNode {
  return (
    <ListFrame testId={testId} title={title}>
      <div style={{ padding: `${w(20)} ${w(30)} ${w(60)}` }}>{children}</div>
    </ListFrame>
  );
}

/** Opens the text page of a member; the argument is the member itself. */
export function openInfoPage(entry: KnowledgeEntry): void {
  void navigatorKey.currentState?.pushNamed(ROUTE.simpleInfo, entry.opens);
}

/** One entry: icon, title over subtitle, arrow; the whole card is the tap target. */
export function EntryCard({ entry }: { entry: KnowledgeEntry }): ReactNode {
  return tapArea(
    <div
      data-testid="knowledge-entry"
      style={{
        ...PANEL,
        display: "flex",
        alignItems: "center",
        gap: w(24),
        padding: w(30),
        marginBottom: w(24),
      }}
    >
      <img src={entry.icon} alt="" style={{ width: w(88), height: w(88), flexShrink: 0 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: sp(32), fontWeight: 500, color: DARK }}>{entry.title}</div>
        <div style={{ marginTop: w(10), fontSize: sp(24), lineHeight: 1.5, color: GREY }}>
          {entry.subtitle}
        </div>
      </div>
      <img src={ENTER_ARROW} alt="" style={{ width: w(30), height: w(30), flexShrink: 0 }} />
    </div>,
    () => openInfoPage(entry),
  );
}
