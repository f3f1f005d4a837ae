import { gradeOf } from "../../../speech/scoring";

// The texts of the statistics and the paper cards. A missing value reads "--"; the prediction
// of an average below every band is an empty text, while a paper below every band reads "--".

export const NO_VALUE = "--";

const missing = (v: number | null | undefined): v is null | undefined =>
  v === null || v === undefined || Number.isNaN(v);

/** The number of finished real tests. */
export function countText(testTimes: number | null | undefined): string {
  return missing(testTimes) ? NO_VALUE : String(Math.trunc(testTimes));
}

/** A score with exactly two decimals (85.5 reads 85.50). */
export function scoreText(score: number | null | undefined): string {
  return missing(score) ? NO_VALUE : score.toFixed(2);
}

/** The grade the average score predicts; empty when it lies in no band. */
export function predictionText(averageScore: number | null | undefined): string {
  return missing(averageScore) ? NO_VALUE : (gradeOf(averageScore) ?? "");
}

/** The grade of a paper's last score; "--" without a score and below every band. */
export function paperGradeText(score: number | null | undefined): string {
  return (missing(score) ? null : gradeOf(score)) ?? NO_VALUE;
}
