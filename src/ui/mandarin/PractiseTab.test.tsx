// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TestListEntity } from "../../db/entities";
import type { MandarinController } from "../../speech/MandarinController";
import { TrainType } from "../../speech/models";
import { openTestPaper } from "../../speech/testLists";
import {
  answerApi,
  freshController,
  mountNavigator,
  openOneSyllablePaper,
  servedSyllables,
  servedWords,
  settle,
  shownImages,
  stackNames,
} from "./common/pageTestSupport";
import PractiseTab from "./PractiseTab";

vi.mock("../../net/ApiClient", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../net/ApiClient")>()),
  callApi: vi.fn(),
}));
vi.mock("../../speech/testLists", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../speech/testLists")>()),
  openTestPaper: vi.fn(),
}));

const openPaper = vi.mocked(openTestPaper);
let c: MandarinController;

const mock = (testId: number, name: string | null, score: number | null) =>
  new TestListEntity({ testId, name, score, isReal: false });

beforeEach(() => {
  ({ c } = freshController());
  answerApi({});
  openPaper.mockReset();
  openPaper.mockImplementation(openOneSyllablePaper);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function mountTab() {
  const nav = mountNavigator(() => <PractiseTab />);
  await settle();
  return nav;
}

const top = (nav: ReturnType<typeof mountNavigator>) => stackNames(nav).at(-1);

describe("PractiseTab", () => {
  it("shows its texts and pictures; the first two entries keep their blanks", async () => {
    c.mockTests = [mock(1, "模拟卷一", null)];
    await mountTab();
    for (const t of [
      "普通话练习",
      "全维度专项训练 快速提升",
      "强化训练",
      "考前指导",
      "全真练习题库",
      "开始测试",
    ]) {
      expect(screen.getAllByText(t).length, t).toBeGreaterThan(0);
    }
    const labels = ["guide-single", "guide-words", "guide-paragraph", "guide-topic"].map(
      (id) => screen.getByTestId(id).textContent,
    );
    expect(labels).toEqual([" 单音节 ", " 双音节 ", "短文朗读", "命题说话"]);
    const images = shownImages();
    for (const img of [
      "assets/images/exercise_img_boy.webp",
      "assets/images/exercise_ic_training.webp",
      "assets/images/exercise_img_bp.webp",
      "assets/images/exercise_img_ao.webp",
      "assets/images/exercise_img_rkl.webp",
      "assets/images/exam_ic_test.webp",
      "assets/images/exercise_ic_single.webp",
      "assets/images/exercise_ic_double.webp",
      "assets/images/exercise_ic_essay.webp",
      "assets/images/exercise_ic_topic.webp",
      "assets/images/exercise_img_paper.webp",
      "assets/images/exam_ic_enter.webp",
    ]) {
      expect(images.has(img), img).toBe(true);
    }
  });

  it("each training picture sets its kind before the list opens; the last tap counts", async () => {
    const nav = await mountTab();
    const kinds: (TrainType | null)[] = [];
    for (const [id, kind] of [
      ["training-finals", TrainType.yun],
      ["training-initials", TrainType.sheng],
      ["training-twisters", TrainType.rap],
    ] as const) {
      fireEvent.click(screen.getByTestId(id));
      await settle();
      expect(top(nav)).toBe("/ui/mandarin/DifficultyPage");
      kinds.push(c.trainType);
      expect(c.trainType).toBe(kind);
      act(() => nav.pop());
      await settle();
    }
    expect(kinds).toEqual([TrainType.yun, TrainType.sheng, TrainType.rap]);
  });

  it.each([
    ["guide-single", "/api/chinese/simpleTraining", servedSyllables(35), TrainType.single, "单音节", 35],
    ["guide-words", "/api/chinese/wordTraining", servedWords("北京", "上海"), TrainType.words, "双音节", 2],
  ])("%s loads a group, then opens the practice page with it", async (id, path, data, kind, title, count) => {
    const calls = answerApi({ [path]: data });
    const nav = await mountTab();
    fireEvent.click(screen.getByTestId(id));
    await settle();
    expect(calls.map((x) => x.path)).toEqual([path]);
    expect(top(nav)).toBe("/ui/mandarin/PractisePage");
    expect(c.trainType).toBe(kind);
    expect((await screen.findByTestId("app-bar-title")).textContent).toBe(title);
    expect(screen.getAllByTestId("practise-item")).toHaveLength(count);
  });

  it("单音节 with the server unreachable still opens the practice page, without items", async () => {
    const nav = await mountTab();
    fireEvent.click(screen.getByTestId("guide-single"));
    await settle();
    expect(top(nav)).toBe("/ui/mandarin/PractisePage");
    expect(c.items).toBeNull();
    expect((await screen.findByTestId("app-bar-title")).textContent).toBe("单音节");
    expect(screen.queryAllByTestId("practise-item")).toHaveLength(0);
  });

  it("a broken group opens nothing", async () => {
    answerApi({ "/api/chinese/simpleTraining": ["not a map"] });
    const nav = await mountTab();
    fireEvent.click(screen.getByTestId("guide-single"));
    await settle();
    expect(stackNames(nav)).toEqual(["/"]);
  });

  it.each([
    ["guide-paragraph", "/ui/mandarin/ParagraphPage"],
    ["guide-topic", "/ui/mandarin/SentencePage"],
  ])("%s opens %s", async (id, route) => {
    const nav = await mountTab();
    fireEvent.click(screen.getByTestId(id));
    await settle();
    expect(top(nav)).toBe(route);
  });

  it("the mock papers in list order with their score and grade, two to a row", async () => {
    c.mockTests = [
      mock(1, "一", null),
      mock(2, "二", 92),
      mock(3, "三", 59.99),
      mock(4, null, 97.5),
      mock(5, "五", 60),
    ];
    await mountTab();
    const grid = screen.getByTestId("mock-paper-grid");
    expect(grid.style.gridTemplateColumns).toBe("1fr 1fr");
    const read = (card: HTMLElement) =>
      ["mock-paper-name", "mock-paper-score", "mock-paper-grade"].map(
        (id) => within(card).getByTestId(id).textContent,
      );
    expect(screen.getAllByTestId("mock-paper-card").map(read)).toEqual([
      ["一", "--", "--"],
      ["二", "92.00", "一乙"],
      ["三", "59.99", "--"],
      ["", "97.50", "一甲"],
      // The app grades every screen alike: 60 is the lowest mark of 三乙.
      ["五", "60.00", "三乙"],
    ]);
  });

  it("the grid follows the mock list; a missing list shows no card but keeps the header", async () => {
    await mountTab();
    expect(screen.queryAllByTestId("mock-paper-card")).toHaveLength(0);
    expect(screen.getByText("全真练习题库")).toBeTruthy();
    act(() => {
      c.mockTests = [mock(1, "一", null), mock(2, "二", null)];
      c.notify();
    });
    expect(screen.getAllByTestId("mock-paper-card")).toHaveLength(2);
  });

  it("a mock paper opens its cover once its content has loaded", async () => {
    const second = mock(2, "二", null);
    c.mockTests = [mock(1, "一", null), second];
    const nav = await mountTab();
    fireEvent.click(screen.getAllByTestId("mock-paper-card")[1]);
    await settle();
    expect(openPaper).toHaveBeenCalledWith(c, second);
    expect(top(nav)).toBe("/ui/mandarin/TestPaperCoverPage");
  });
});
