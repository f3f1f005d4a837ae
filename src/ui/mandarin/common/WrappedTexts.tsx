import type { CSSProperties, ReactNode } from "react";
import { sp, w } from "../../../app/ui/scale";
import { DARK } from "../../common/theme";

export interface WrappedTextsProps {
  texts: readonly string[];
  /** Space between texts and between lines, in design units. */
  gap: number;
  fontSize: number;
  lineHeight?: number;
  /** Width of an empty lead before the first text (a first-line indent), in design units. */
  lead?: number;
  colorOf?: (index: number) => string;
  testId?: string;
  style?: CSSProperties;
}

/** Short texts side by side, wrapped onto further lines as the width requires. */
export function WrappedTexts({
  texts,
  gap,
  fontSize,
  lineHeight,
  lead,
  colorOf,
  testId,
  style,
}: WrappedTextsProps): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "baseline",
        rowGap: w(gap),
        columnGap: w(gap),
        fontSize: sp(fontSize),
        lineHeight,
        color: DARK,
        ...style,
      }}
    >
      {lead ? <span data-lead="" style={{ width: w(lead), flexShrink: 0 }} /> : null}
      {texts.map((t, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the same text may stand twice; place is identity
          key={i}
          data-item=""
          style={{ color: colorOf ? colorOf(i) : undefined, whiteSpace: "pre-wrap", wordBreak: "break-word" }}
        >
          {t}
        </span>
      ))}
    </div>
  );
}
