// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userState } from "../../app/state";
import { TestListEntity, UserInfo } from "../../db/entities";
import type { MandarinController } from "../../speech/MandarinController";
import { SimpleInfoType } from "../../speech/models";
import { openTestPaper } from "../../speech/testLists";
import {
  freshController,
  mountPaperPages,
  openOneSyllablePaper,
  settle,
  shownImages,
  shownTexts,
  stackNames,
} from "./common/pageTestSupport";
import ExamTab from "./ExamTab";

vi.mock("../../speech/testLists", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../speech/testLists")>()),
  openTestPaper: vi.fn(),
}));
vi.mock("./common/scoreQuery", () => ({ queryScore: vi.fn(async () => {}) }));

const openPaper = vi.mocked(openTestPaper);
let c: MandarinController;

const paper = (testId: number, name: string | null, score: number | null, isReal = true) =>
  new TestListEntity({ testId, name, score, isReal });

function signIn(testTimes: number | null, averageScore: number | null) {
  userState.user = new UserInfo({ user_id: 1, testTimes, averageScore });
  userState.notify();
}

beforeEach(() => {
  ({ c } = freshController());
  openPaper.mockReset();
  openPaper.mockImplementation(openOneSyllablePaper);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function mountTab() {
  const nav = mountPaperPages(() => <ExamTab />);
  await settle();
  return nav;
}

const cellValue = (kind: string) => screen.getByTestId(`stat-${kind}-value`).textContent;

describe("ExamTab", () => {
  it("shows every text and picture of the tab", async () => {
    signIn(3, 85.5);
    c.realTests = [paper(1, "2024年真题一", 91)];
    await mountTab();
    const texts = shownTexts();
    for (const t of [
      "普通话考试",
      "全真测试题库 助力考试",
      "快速测试",
      "\n测试次数",
      "\n平均得分",
      "\n考试预测",
      "开始测试",
      "考前指导",
      "考试须知",
      "等级划分",
      "高分秘诀",
      "成绩查询",
      "全真测试题库",
      "2024年真题一",
      "成绩",
      "等级",
      "开始考试",
    ]) {
      expect(texts.has(t), JSON.stringify(t)).toBe(true);
    }
    const images = shownImages();
    for (const img of [
      "assets/images/exam_img_girl.webp",
      "assets/images/exam_ic_test.webp",
      "assets/images/exam_ic_instructions.webp",
      "assets/images/exam_ic_level.webp",
      "assets/images/exam_ic_secret.webp",
      "assets/images/exam_ic_score.webp",
      "assets/images/exam_img_paper.webp",
      "assets/images/exam_ic_enter.webp",
    ]) {
      expect(images.has(img), img).toBe(true);
    }
  });

  it.each<[number | null, number | null, string, string, string]>([
    [null, null, "--", "--", "--"],
    [3, 85.5, "3", "85.50", "二乙"],
    [1, 97, "1", "97.00", "一甲"],
    [2, 96.994, "2", "96.99", "一乙"],
    [2, 87, "2", "87.00", "二甲"],
    [2, 80, "2", "80.00", "二乙"],
    [2, 79.99, "2", "79.99", "三甲"],
    [2, 60, "2", "60.00", "三乙"],
    [2, 59.99, "2", "59.99", ""],
  ])("testTimes %o and averageScore %o read %j, %j, %j", async (times, average, count, avg, prediction) => {
    signIn(times, average);
    await mountTab();
    expect([cellValue("count"), cellValue("average"), cellValue("prediction")]).toEqual([
      count,
      avg,
      prediction,
    ]);
  });

  it("shows the cells of no user as --", async () => {
    await mountTab();
    expect([cellValue("count"), cellValue("average"), cellValue("prediction")]).toEqual(["--", "--", "--"]);
  });

  it("cards show the score and grade of each real paper, in list order", async () => {
    c.realTests = [
      paper(1, "甲卷", 85.5),
      paper(2, null, null),
      paper(3, "丙卷", 59.99),
      paper(4, "丁卷", 60),
    ];
    await mountTab();
    const cards = screen.getAllByTestId("exam-paper-card");
    const read = (card: HTMLElement) =>
      ["exam-paper-name", "exam-paper-score", "exam-paper-grade"].map(
        (id) => within(card).getByTestId(id).textContent,
      );
    expect(cards.map(read)).toEqual([
      ["甲卷", "85.50", "二乙"],
      ["", "--", "--"],
      ["丙卷", "59.99", "--"],
      ["丁卷", "60.00", "三乙"],
    ]);
  });

  it("rebuilds a cell when its statistic changes and the grid when the list changes", async () => {
    signIn(null, null);
    await mountTab();
    expect(screen.queryAllByTestId("exam-paper-card")).toHaveLength(0);
    act(() => {
      const user = userState.user as UserInfo;
      user.testTimes = 1;
      user.averageScore = 92;
      userState.notify();
    });
    expect([cellValue("count"), cellValue("average"), cellValue("prediction")]).toEqual([
      "1",
      "92.00",
      "一乙",
    ]);
    act(() => {
      c.realTests = [paper(1, "甲卷", null), paper(2, "乙卷", 88), paper(3, "丙卷", null)];
      c.notify();
    });
    expect(screen.getAllByTestId("exam-paper-card")).toHaveLength(3);
    expect(screen.getAllByTestId("exam-paper-grade").map((e) => e.textContent)).toEqual(["--", "二甲", "--"]);
  });

  it("a paper card opens that paper's cover over the main page once its content has loaded", async () => {
    const second = paper(2, "乙卷", null);
    c.realTests = [paper(1, "甲卷", null), second];
    const nav = await mountTab();
    fireEvent.click(screen.getAllByTestId("exam-paper-card")[1]);
    await settle();
    expect(openPaper).toHaveBeenCalledWith(c, second);
    expect(stackNames(nav)).toEqual(["/", "/ui/mandarin/TestPaperCoverPage"]);
    expect(await screen.findByText("乙卷", { selector: '[data-testid="app-bar-title"]' })).toBeTruthy();
  });

  it("a tap while a paper is opening is ignored, and a load overtaken by a newer one opens no cover", async () => {
    c.realTests = [paper(1, "甲卷", null), paper(2, "乙卷", null)];
    c.mockTests = [paper(11, "模拟一", null, false)];
    let finish: (latest: boolean) => void = () => {};
    openPaper.mockImplementation(() => new Promise<boolean>((r) => (finish = r)));
    const nav = await mountTab();
    const cards = screen.getAllByTestId("exam-paper-card");
    fireEvent.click(cards[0]);
    fireEvent.click(cards[1]);
    fireEvent.click(screen.getByText("开始测试"));
    await settle();
    expect(openPaper.mock.calls.map(([, e]) => e.testId)).toEqual([1]);
    await act(async () => finish(false));
    await settle();
    expect(stackNames(nav)).toEqual(["/"]);

    // Once the first open has ended the cards answer again.
    openPaper.mockImplementation(openOneSyllablePaper);
    fireEvent.click(cards[1]);
    await settle();
    expect(openPaper.mock.calls.map(([, e]) => e.testId)).toEqual([1, 2]);
    expect(stackNames(nav)).toEqual(["/", "/ui/mandarin/TestPaperCoverPage"]);
  });

  it("a paper whose content is broken opens nothing", async () => {
    openPaper.mockRejectedValueOnce(new Error("words entry without word_num"));
    c.realTests = [paper(1, "甲卷", null)];
    const nav = await mountTab();
    fireEvent.click(screen.getByTestId("exam-paper-card"));
    await settle();
    expect(stackNames(nav)).toEqual(["/"]);
  });

  it.each<[string, TestListEntity[] | null, number | null]>([
    ["the mock list not loaded", null, null],
    ["an empty mock list", [], null],
    ["mock papers", [paper(11, "模拟一", null, false), paper(12, "模拟二", null, false)], 11],
  ])("开始测试 with %s", async (_name, mocks, opened) => {
    c.mockTests = mocks;
    const nav = await mountTab();
    fireEvent.click(screen.getByText("开始测试"));
    await settle();
    if (opened === null) {
      expect(openPaper).not.toHaveBeenCalled();
      expect(stackNames(nav)).toEqual(["/"]);
    } else {
      expect(openPaper.mock.calls[0][1].testId).toBe(opened);
      expect(stackNames(nav)).toEqual(["/", "/ui/mandarin/TestPaperCoverPage"]);
    }
  });

  it.each<[string, string, unknown]>([
    ["考试须知", "/ui/mandarin/GuidePage", undefined],
    ["等级划分", "/ui/mandarin/SimpleInfoPage", SimpleInfoType.level],
    ["高分秘诀", "/ui/mandarin/SkillPage", undefined],
  ])("%s opens %s", async (label, route, args) => {
    const nav = await mountTab();
    fireEvent.click(screen.getByText(label));
    await settle();
    expect(nav.stack.at(-1)).toEqual(args === undefined ? { name: route } : { name: route, arguments: args });
  });

  it("成绩查询 asks for the score query", async () => {
    const { queryScore } = await import("./common/scoreQuery");
    const nav = await mountTab();
    fireEvent.click(screen.getByText("成绩查询"));
    expect(queryScore).toHaveBeenCalledTimes(1);
    expect(stackNames(nav)).toEqual(["/"]);
  });
});
