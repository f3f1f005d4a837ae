import type { CSSProperties } from "react";
import { w } from "../../app/ui/scale";
import { BLUE } from "../../app/ui/theme";

// Colours and surfaces shared by the test pages and the exam tab (the brand blue among them).

export { BLUE };

export const DARK = "#333333";
export const GREY = "#999999";
export const MID_GREY = "#666666";
export const PAGE_GREY = "#F4F6FA";
export const PALE_BLUE = "#EEF5FF";
export const MISREAD_RED = "#FF6C55";
export const INACCURATE_ORANGE = "#FF994A";

/** A page filling its route: a column whose middle part scrolls. */
export const PAGE: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  overflow: "hidden",
  paddingTop: "env(safe-area-inset-top)",
  paddingBottom: "env(safe-area-inset-bottom)",
  boxSizing: "border-box",
};

/** The blue band over the top of a page, fading downwards into pale blue and the page's grey. */
export function blueBand(height = 520): CSSProperties {
  return {
    position: "absolute",
    left: 0,
    right: 0,
    top: 0,
    height: w(height),
    background: `linear-gradient(to bottom, ${BLUE} 0%, #7DBBFF 55%, ${PALE_BLUE} 85%, ${PAGE_GREY} 100%)`,
    pointerEvents: "none",
  };
}

/** A white panel with curved corners. */
export const PANEL: CSSProperties = {
  background: "#ffffff",
  borderRadius: w(20),
  boxSizing: "border-box",
};

/** The scrolling middle of a page. */
export const SCROLLER: CSSProperties = {
  position: "relative",
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  overflowX: "hidden",
  WebkitOverflowScrolling: "touch",
};
