// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NavigatorController } from "../../app/navigation/navigator";
import {
  DifficultyEntity,
  DifficultyRapEntity,
  TestDetailParagraphEntity,
  TestDetailSentenceEntity,
} from "../../db/entities";
import { emitLifecycleForTest } from "../../platform/appLifecycle";
import type { MandarinController } from "../../speech/MandarinController";
import {
  type PractiseItem,
  TestDetailSingle,
  TestDetailType,
  TestDetailWords,
  TrainType,
  TTSPlayState,
} from "../../speech/models";
import { openParagraph, openTongueTwister, openTopic } from "../../speech/practiceLoaders";
import {
  answerApi,
  freshController,
  mountNavigator,
  open,
  servedSyllables,
  servedWords,
  settle,
  shownImages,
  stackNames,
} from "./common/pageTestSupport";
import { practiseTitle } from "./PractisePage";

vi.mock("../../net/ApiClient", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../net/ApiClient")>()),
  callApi: vi.fn(),
}));

const PAGE = "/ui/mandarin/PractisePage";
const RED = "rgb(254, 101, 94)";
const DARK = "rgb(51, 51, 51)";
const GREY = "rgb(153, 153, 153)";

let c: MandarinController;
let nav: NavigatorController;

beforeEach(() => {
  ({ c } = freshController());
  answerApi({});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function material(type: TrainType | null, items: PractiseItem[] | null) {
  c.trainType = type;
  c.items = items;
}

const syllables = (n: number) =>
  Array.from({ length: n }, (_, i) => new TestDetailSingle(`字${i}`, `zi${i}`));

async function openPage() {
  nav = mountNavigator();
  await open(nav, PAGE);
}

const title = () => screen.getByTestId("app-bar-title").textContent;
const cells = () => screen.queryAllByTestId("practise-item");
const highlighted = () =>
  cells().flatMap((el, i) => (el.getAttribute("data-highlighted") === "true" ? [i] : []));

describe("syllables and words", () => {
  it("35 syllables with their pinyin in grey; 关闭拼音 makes the pinyin transparent and keeps it in place", async () => {
    material(TrainType.single, syllables(35));
    await openPage();
    expect(title()).toBe("单音节");
    expect(cells()).toHaveLength(35);
    const pinyin = () => screen.getAllByTestId("item-pinyin");
    expect(pinyin().map((p) => p.textContent)).toEqual(syllables(35).map((s) => s.pinyin));
    expect(pinyin().every((p) => p.style.color === GREY)).toBe(true);
    expect(screen.getAllByTestId("item-content")[3].textContent).toBe("字3");

    fireEvent.click(screen.getByText("关闭拼音"));
    expect(c.showPinyin).toBe(false);
    // Still there, with the same text, only not painted: no line moves.
    expect(pinyin()).toHaveLength(35);
    expect(pinyin().map((p) => p.textContent)).toEqual(syllables(35).map((s) => s.pinyin));
    expect(pinyin().every((p) => p.style.color === "transparent")).toBe(true);
    expect(screen.getByText("打开拼音")).toBeTruthy();
    expect(shownImages().has("assets/images/test_ic_open.webp")).toBe(true);

    fireEvent.click(screen.getByText("打开拼音"));
    expect(pinyin().every((p) => p.style.color === GREY)).toBe(true);
    expect(screen.getByText("关闭拼音")).toBeTruthy();
  });

  it("the highlight follows currentIndex; -1 and a place past the end mark nothing", async () => {
    material(TrainType.words, [
      new TestDetailWords("北京", "běi jīng"),
      new TestDetailWords("上海", "shàng hǎi"),
    ]);
    await openPage();
    expect(highlighted()).toEqual([]);
    act(() => {
      c.currentIndex = 1;
      c.notify();
    });
    expect(highlighted()).toEqual([1]);
    const second = cells()[1];
    expect(within(second).getByTestId("item-content").style.color).toBe(RED);
    expect(within(second).getByTestId("item-pinyin").style.color).toBe(RED);
    expect(within(cells()[0]).getByTestId("item-content").style.color).toBe(DARK);
    for (const index of [-1, 2]) {
      act(() => {
        c.currentIndex = index;
        c.notify();
      });
      expect(highlighted()).toEqual([]);
    }
  });

  it("the wrong-syllable book: its title, no pinyin control and no 换一组", async () => {
    material(TrainType.wrong, [new TestDetailSingle("错"), new TestDetailSingle("题")]);
    await openPage();
    expect(title()).toBe("错题本");
    expect(cells()).toHaveLength(2);
    expect(screen.queryByTestId("pinyin-control")).toBeNull();
    expect(screen.getByTestId("pinyin-slot")).toBeTruthy();
    expect(screen.queryByText("换一组")).toBeNull();
  });

  it.each<[string, TrainType, PractiseItem[], string, Record<string, unknown>]>([
    ["syllables", TrainType.single, syllables(3), "/api/chinese/simpleTraining", { limit: 35 }],
    [
      "plain words",
      TrainType.words,
      [new TestDetailWords("北京")],
      "/api/chinese/wordTraining",
      { limit: 20 },
    ],
    [
      "the words of an initial",
      TrainType.sheng,
      [new TestDetailWords("爸爸")],
      "/api/chinese/trainInfo",
      { id: 7, type: "words", limit: 20 },
    ],
    [
      "the words of a final",
      TrainType.yun,
      [new TestDetailWords("熬夜")],
      "/api/chinese/trainInfo",
      { id: 7, type: "words", limit: 20 },
    ],
  ])("换一组 with %s asks %s and shows the new group", async (_, type, items, path, params) => {
    c.trainItem = new DifficultyEntity({ id: 7, trainingType: "1", title: "b" });
    material(type, items);
    const calls = answerApi({
      "/api/chinese/simpleTraining": servedSyllables(35, 100),
      "/api/chinese/wordTraining": servedWords("新词", "再来"),
      "/api/chinese/trainInfo": servedWords("新词", "再来"),
    });
    await openPage();
    fireEvent.click(screen.getByText("换一组"));
    await settle();
    expect(calls).toEqual([{ path, params }]);
    expect(screen.getAllByTestId("item-content")[0].textContent).toBe(
      type === TrainType.single ? "字100" : "新词",
    );
    expect(c.trainType).toBe(type);
  });

  it("an empty group of words still offers 换一组; no items at all shows nothing", async () => {
    material(TrainType.words, []);
    await openPage();
    expect(screen.getByText("换一组")).toBeTruthy();
    cleanup();
    material(TrainType.single, null);
    await openPage();
    expect(title()).toBe("单音节");
    expect(screen.getByTestId("practise-content").childElementCount).toBe(0);
    expect(screen.getByText("测试")).toBeTruthy();
    expect(screen.getByText("听范文")).toBeTruthy();
  });
});

describe("texts", () => {
  it("a paragraph: its title as heading, the first line indented, no pinyin control, no 换一组", async () => {
    await openParagraph(c, new TestDetailParagraphEntity({ id: 1, title: "短文一", content: "春天来了。" }));
    await openPage();
    expect(title()).toBe("短文朗读");
    expect(screen.getByTestId("practise-heading").textContent).toBe("短文一");
    const flow = screen.getByTestId("item-flow");
    expect(flow.firstElementChild?.getAttribute("data-testid")).toBe("first-line-indent");
    expect(cells().map((e) => e.textContent)).toEqual(["春", "天", "来", "了", "。"]);
    expect(screen.queryByTestId("pinyin-control")).toBeNull();
    expect(screen.queryByText("换一组")).toBeNull();
  });

  it("a topic has its title as heading; a tongue twister has none", async () => {
    await openTopic(c, new TestDetailSentenceEntity({ id: 2, title: "我的家乡", content: "家乡" }));
    await openPage();
    expect(title()).toBe("命题说话");
    expect(screen.getByTestId("practise-heading").textContent).toBe("我的家乡");
    cleanup();

    c.trainType = TrainType.rap;
    await openTongueTwister(
      c,
      new DifficultyRapEntity({ id: 3, title: "八百标兵", content: "八百标<br/>兵奔北坡" }),
    );
    await openPage();
    expect(title()).toBe("绕口令");
    expect(screen.queryByTestId("practise-heading")).toBeNull();
    expect(cells()).toHaveLength(7);
  });

  it.each<[TrainType | null, string]>([
    [TrainType.single, "单音节"],
    [TrainType.words, "双音节"],
    [TrainType.chapter, "短文朗读"],
    [TrainType.talk, "命题说话"],
    [TrainType.rap, "绕口令"],
    [TrainType.sheng, "b"],
    [TrainType.yun, "b"],
    [TrainType.wrong, "错题本"],
    [TrainType.reserved5, ""],
    [null, ""],
  ])("the title of %s is %j", (type, expected) => {
    expect(practiseTitle(type, "b")).toBe(expected);
  });
});

describe("controls", () => {
  it("听范文 plays the sample; while it plays the control offers 暂停, which pauses it", async () => {
    material(TrainType.single, syllables(2));
    await openPage();
    const play = vi.spyOn(c, "playSample").mockImplementation(async () => {
      c.playState = TTSPlayState.playing;
      c.notify();
    });
    const pause = vi.spyOn(c, "pauseSample").mockResolvedValue();
    fireEvent.click(screen.getByText("听范文"));
    expect(play).toHaveBeenCalledWith();
    expect(screen.getByText("暂停")).toBeTruthy();
    expect(shownImages().has("assets/images/test_ic_stop.webp")).toBe(true);
    fireEvent.click(screen.getByText("暂停"));
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it("测试 turns the items into a one-part test and puts the paper page in the practice page's place", async () => {
    material(TrainType.single, syllables(3));
    await openPage();
    fireEvent.click(screen.getByText("测试"));
    await settle();
    expect(stackNames(nav)).toEqual(["/", "/ui/mandarin/TestPaperPage"]);
    expect(c.testDetail?.type).toBe(TestDetailType.onlySingle);
    expect(c.evaluationText).toBe("字0，字1，字2");
  });

  it.each<[string, TrainType | null, PractiseItem[] | null]>([
    ["no items", TrainType.single, null],
    ["an empty group", TrainType.words, []],
    ["items of no kind", null, syllables(2)],
  ])("测试 with %s stays on the practice page", async (_, type, items) => {
    material(type, items);
    const start = vi.spyOn(c, "startPractiseTest");
    await openPage();
    fireEvent.click(screen.getByText("测试"));
    await settle();
    expect(start).not.toHaveBeenCalled();
    expect(stackNames(nav)).toEqual(["/", PAGE]);
  });
});

describe("life of the page", () => {
  it("hears the app's lifecycle while open and stops the sample when it leaves", async () => {
    material(TrainType.single, syllables(2));
    const sync = vi.spyOn(c, "syncSampleWithLifecycle");
    const stop = vi.spyOn(c, "stopSample");
    await openPage();
    act(() => {
      emitLifecycleForTest("paused");
      emitLifecycleForTest("resumed");
    });
    expect(sync.mock.calls).toEqual([["paused"], ["resumed"]]);

    act(() => nav.pop());
    await settle();
    expect(stop).toHaveBeenCalledTimes(1);
    act(() => emitLifecycleForTest("paused"));
    expect(sync).toHaveBeenCalledTimes(2);
  });
});
