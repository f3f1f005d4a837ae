// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userState } from "../../app/state";
import { TestListEntity, UserInfo } from "../../db/entities";
import type { MandarinController } from "../../speech/MandarinController";
import { TestDetail } from "../../speech/models";
import { openTestPaper } from "../../speech/testLists";
import {
  freshController,
  mountPaperPages,
  open,
  settle,
  shownTexts,
  stackNames,
} from "./common/pageTestSupport";

vi.mock("../../speech/testLists", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../speech/testLists")>()),
  openTestPaper: vi.fn(),
}));

const ALL = "/ui/mandarin/TestAllPage";
const openPaper = vi.mocked(openTestPaper);
let c: MandarinController;

const paper = (testId: number, name: string | null, score: number | null, isReal: boolean) =>
  new TestListEntity({ testId, name, score, isReal });

/** Each card's name and its two figures, each figure one text: the value, a line break, the caption. */
const cards = () =>
  screen
    .queryAllByTestId("all-paper-card")
    .map((card) => [
      within(card).getByTestId("all-paper-name").textContent,
      within(card).getByTestId("all-paper-score").textContent,
      within(card).getByTestId("all-paper-grade").textContent,
    ]);

beforeEach(() => {
  ({ c } = freshController());
  c.realTests = [paper(1, "真题一", 85.5, true), paper(2, null, null, true), paper(3, "真题三", 59.99, true)];
  c.mockTests = [paper(11, "模拟一", 97, false)];
  userState.user = new UserInfo({ user_id: 1, testTimes: 3, averageScore: 80 });
  openPaper.mockReset();
  openPaper.mockImplementation(async (ctl, entry) => {
    ctl.currentTest = entry;
    ctl.setTestDetail(new TestDetail());
    return true;
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("TestAllPage", () => {
  it.each<[string, unknown, string[], string[]]>([
    [
      "no argument",
      undefined,
      ["真题试卷", "\n测试次数", "\n平均得分", "\n考试预测", "\n成绩", "\n等级"],
      [],
    ],
    ["true", true, ["真题试卷", "\n测试次数", "\n平均得分", "\n考试预测", "\n成绩", "\n等级"], []],
    [
      "false",
      false,
      ["模拟考试", "\n成绩", "\n等级"],
      ["真题试卷", "\n测试次数", "\n平均得分", "\n考试预测"],
    ],
  ])("with %s shows its texts", async (_name, args, shown, hidden) => {
    await open(mountPaperPages(), ALL, args);
    const texts = shownTexts();
    for (const t of shown) expect(texts.has(t), JSON.stringify(t)).toBe(true);
    for (const t of hidden) expect(texts.has(t), JSON.stringify(t)).toBe(false);
  });

  it("lists the real papers under the user's statistics", async () => {
    await open(mountPaperPages(), ALL);
    expect(screen.getByTestId("all-stats")).toBeTruthy();
    expect(
      ["count", "average", "prediction"].map((k) => screen.getByTestId(`stat-${k}-value`).textContent),
    ).toEqual(["3", "80.00", "二乙"]);
    expect(cards()).toEqual([
      ["真题一", "85.50\n成绩", "二乙\n等级"],
      ["", "--\n成绩", "--\n等级"],
      ["真题三", "59.99\n成绩", "--\n等级"],
    ]);
  });

  it("with false lists the mock papers without statistics", async () => {
    await open(mountPaperPages(), ALL, false);
    expect(screen.queryByTestId("all-stats")).toBeNull();
    expect(cards()).toEqual([["模拟一", "97.00\n成绩", "一甲\n等级"]]);
  });

  it("a user with no finished test reads --, -- and --; no papers still shows the statistics", async () => {
    userState.user = new UserInfo({ user_id: 1 });
    c.realTests = null;
    await open(mountPaperPages(), ALL);
    expect(
      ["count", "average", "prediction"].map((k) => screen.getByTestId(`stat-${k}-value`).textContent),
    ).toEqual(["--", "--", "--"]);
    expect(cards()).toEqual([]);
  });

  it("rebuilds the list after the lists are reloaded, with the new score and grade", async () => {
    await open(mountPaperPages(), ALL);
    act(() => {
      c.realTests = [paper(1, "真题一", 92, true)];
      c.notify();
    });
    expect(cards()).toEqual([["真题一", "92.00\n成绩", "一乙\n等级"]]);
  });

  it("a card opens its paper's cover over this page", async () => {
    const nav = mountPaperPages();
    await open(nav, ALL, false);
    fireEvent.click(screen.getByTestId("all-paper-card"));
    await settle();
    expect(openPaper).toHaveBeenCalledWith(c, c.mockTests?.[0]);
    expect(stackNames(nav)).toEqual(["/", ALL, "/ui/mandarin/TestPaperCoverPage"]);
  });
});
