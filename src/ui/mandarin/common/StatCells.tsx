import type { CSSProperties, ReactNode } from "react";
import { userProvider, useWatch } from "../../../app/providers";
import type { UserState } from "../../../app/state";
import { countText, predictionText, scoreText } from "./format";

// The three statistic cells of the signed-in user: test count, average score, prediction. Each
// cell watches only its own field, so a change of one statistic rebuilds one cell. A cell is one
// centred text: the value, then its caption, whose literal begins with a line break.

const selectTestTimes = (s: UserState) => s.user?.testTimes ?? null;
const selectAverageScore = (s: UserState) => s.user?.averageScore ?? null;

export type StatKind = "count" | "average" | "prediction";

export const STAT_CAPTIONS: Readonly<Record<StatKind, string>> = {
  count: "\n测试次数",
  average: "\n平均得分",
  prediction: "\n考试预测",
};

interface CellProps {
  /** The look of the value (a small box on the exam tab, a blue circle on the all-tests page). */
  valueStyle: CSSProperties;
  captionStyle?: CSSProperties;
  cellStyle?: CSSProperties;
}

function Cell({
  kind,
  value,
  valueStyle,
  captionStyle,
  cellStyle,
}: CellProps & { kind: StatKind; value: string }): ReactNode {
  return (
    <div
      data-testid={`stat-${kind}`}
      style={{ flex: 1, minWidth: 0, textAlign: "center", whiteSpace: "pre-line", ...cellStyle }}
    >
      <span data-testid={`stat-${kind}-value`} style={valueStyle}>
        {value}
      </span>
      <span style={captionStyle}>{STAT_CAPTIONS[kind]}</span>
    </div>
  );
}

function CountCell(p: CellProps): ReactNode {
  const testTimes = useWatch(userProvider, selectTestTimes);
  return <Cell kind="count" value={countText(testTimes)} {...p} />;
}

function AverageCell(p: CellProps): ReactNode {
  const average = useWatch(userProvider, selectAverageScore);
  return <Cell kind="average" value={scoreText(average)} {...p} />;
}

function PredictionCell(p: CellProps): ReactNode {
  const average = useWatch(userProvider, selectAverageScore);
  return <Cell kind="prediction" value={predictionText(average)} {...p} />;
}

/** One row of the three cells, spread across the row. */
export function StatRow(props: CellProps & { style?: CSSProperties }): ReactNode {
  const { style, ...cell } = props;
  return (
    <div data-testid="stat-row" style={{ display: "flex", alignItems: "flex-start", ...style }}>
      <CountCell {...cell} />
      <AverageCell {...cell} />
      <PredictionCell {...cell} />
    </div>
  );
}
