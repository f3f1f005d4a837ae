import type { ReactNode } from "react";
import { buildAppBar } from "../../../app/ui/appBar";
import { sp, w } from "../../../app/ui/scale";
import { tapArea } from "../../../app/ui/tapArea";
import { BLUE } from "../../../app/ui/theme";
import { DARK, GREY, PAGE, PANEL, SCROLLER } from "../../common/theme";
import { EMPTY_LIST_IMAGE, ROW_ARROW } from "./assets";

// The look the practice list pages share: a light grey page under a blue band that fades into
// pale blue, a white title bar on it, an optional white description, and the list below.

export const LIST_PAGE_GREY = "#F6F7F7";
const BAND_FOOT = "#F0F7FF";

export function ListFrame({
  testId,
  title,
  description,
  children,
}: {
  testId: string;
  title: string;
  description?: string;
  children: ReactNode;
}): ReactNode {
  return (
    <div data-testid={testId} style={{ ...PAGE, background: LIST_PAGE_GREY }}>
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 0,
          height: w(460),
          background: `linear-gradient(to bottom, ${BLUE} 35%, ${BAND_FOOT} 100%)`,
          pointerEvents: "none",
        }}
      />
      {/* Positioned, so that it paints over the band. */}
      <div style={{ position: "relative", flexShrink: 0 }}>
        {buildAppBar(title, { background: "transparent", backIconColor: "#ffffff", titleColor: "#ffffff" })}
      </div>
      {description ? (
        <div
          data-testid="list-description"
          style={{
            position: "relative",
            flexShrink: 0,
            padding: `${w(10)} ${w(40)} ${w(30)}`,
            fontSize: sp(26),
            lineHeight: 1.6,
            color: "#ffffff",
          }}
        >
          {description}
        </div>
      ) : null}
      <div data-testid="list-area" style={{ ...SCROLLER, display: "flex", flexDirection: "column" }}>
        {children}
      </div>
    </div>
  );
}

/** A missing or empty list: the picture alone, centred, with nothing to retry. */
export function EmptyList(): ReactNode {
  return (
    <div
      data-testid="list-empty"
      style={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        paddingBottom: w(120),
      }}
    >
      <img src={EMPTY_LIST_IMAGE} alt="" style={{ width: w(320) }} />
    </div>
  );
}

/** One white card of a list: icon, texts, arrow; the whole card takes the tap. */
export function ListCard({
  testId,
  icon,
  title,
  children,
  onTap,
}: {
  testId: string;
  icon: string;
  title: string;
  children?: ReactNode;
  onTap: () => void;
}): ReactNode {
  return tapArea(
    <div
      data-testid={testId}
      style={{
        ...PANEL,
        display: "flex",
        alignItems: "center",
        margin: `0 ${w(30)} ${w(24)}`,
        padding: `${w(30)} ${w(30)}`,
        boxShadow: "0 2px 10px rgba(37,143,255,0.06)",
      }}
    >
      <img src={icon} alt="" style={{ width: w(88), height: w(88), flexShrink: 0 }} />
      <div style={{ flex: 1, minWidth: 0, margin: `0 ${w(24)}` }}>
        <div
          data-testid="row-title"
          style={{
            fontSize: sp(32),
            fontWeight: 700,
            color: DARK,
            lineHeight: 1.4,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {title}
        </div>
        {children}
      </div>
      <img src={ROW_ARROW} alt="" style={{ width: w(32), height: w(32), flexShrink: 0 }} />
    </div>,
    onTap,
  );
}

/** A grey second line of a card. */
export function CardLine({ testId, text }: { testId: string; text: string }): ReactNode {
  return (
    <div data-testid={testId} style={{ marginTop: w(8), fontSize: sp(24), color: GREY, lineHeight: 1.4 }}>
      {text}
    </div>
  );
}
