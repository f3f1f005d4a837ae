import { scoreText } from "../common/format";

// The texts and stars of the practice lists: how long the last test of an item took, its last
// score, and the five stars of an initial, final or tongue twister.

/** The least score that lights each star; the first star wants more than 0, the others their bound. */
export const STAR_BOUNDS: readonly number[] = [0, 20, 40, 60, 90];

/** Which of the five stars are lit for a score (a missing score counts as 0). */
export function litStars(score: number | null | undefined): boolean[] {
  const s = score === null || score === undefined || Number.isNaN(score) ? 0 : score;
  return STAR_BOUNDS.map((bound, i) => (i === 0 ? s > bound : s >= bound));
}

/** "用时:" and the time of the last test as whole minutes and seconds (minutes not capped). */
export function timeLine(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || Number.isNaN(ms)) return "用时:--";
  const minutes = Math.trunc(ms / 60_000);
  const seconds = Math.trunc(ms / 1000) - 60 * minutes;
  return `用时:${minutes}分${seconds}秒`;
}

/** "成绩:" and the last score with two decimals. */
export function scoreLine(score: number | null | undefined): string {
  return `成绩:${scoreText(score)}`;
}
