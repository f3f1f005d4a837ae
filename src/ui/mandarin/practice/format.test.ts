/*
 * Pins the star bounds and the time and score texts of the practice lists with tables of inputs,
 * chosen around the values where a result changes.
 */
import { describe, expect, it } from "vitest";
import { litStars, scoreLine, timeLine } from "./format";

describe("stars of a score", () => {
  it.each<[number | null | undefined, number]>([
    [null, 0],
    [undefined, 0],
    [0, 0],
    [0.5, 1],
    [19.99, 1],
    [20, 2],
    [39.9, 2],
    [40, 3],
    [59.9, 3],
    [60, 4],
    [89.99, 4],
    [90, 5],
    [100, 5],
  ])("%s lights %i", (score, lit) => {
    // For example 89.99 passes 0, 20, 40 and 60 but not 90, so four stars are lit.
    const stars = litStars(score);
    expect(stars).toHaveLength(5);
    // Lit stars come first: the count says which ones.
    expect(stars).toEqual([0, 1, 2, 3, 4].map((i) => i < lit));
  });
});

describe("time and score lines", () => {
  it.each<[number | null | undefined, string]>([
    [null, "用时:--"],
    [undefined, "用时:--"],
    [0, "用时:0分0秒"],
    [999, "用时:0分0秒"],
    [59_999, "用时:0分59秒"],
    [95_500, "用时:1分35秒"],
    [180_000, "用时:3分0秒"],
    // Minutes are not capped at 59.
    [3_725_000, "用时:62分5秒"],
  ])("%s ms reads %s", (ms, text) => {
    // Parts of a second are cut, not rounded: 95,500 ms gives 1 minute, and 95 whole seconds less
    // 60 leaves 35.
    expect(timeLine(ms)).toBe(text);
  });

  it.each<[number | null | undefined, string]>([
    [null, "成绩:--"],
    [85, "成绩:85.00"],
    [200 / 3, "成绩:66.67"],
    [0, "成绩:0.00"],
    [100, "成绩:100.00"],
  ])("%s reads %s", (score, text) => {
    expect(scoreLine(score)).toBe(text);
  });
});
