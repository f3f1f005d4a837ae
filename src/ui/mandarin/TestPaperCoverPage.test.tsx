// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearToastHistory, toastHistory } from "../../app/toast";
import { TestDetailParagraphEntity, TestListEntity } from "../../db/entities";
import type { MandarinController } from "../../speech/MandarinController";
import { ExamType, TestDetail, TestDetailSingle, TestDetailType, TestDetailWords } from "../../speech/models";
import {
  freshController,
  mountPaperPages,
  open,
  settle,
  shownImages,
  shownTexts,
  stackNames,
} from "./common/pageTestSupport";
import { NO_CONTENT_TOAST, NO_ITEMS_TOAST } from "./common/paperFlow";

const COVER = "/ui/mandarin/TestPaperCoverPage";
/**
 * Replaced by the beforeEach before every test. The it.each tables are built earlier, while this
 * is still undefined, so they may hold test details but nothing read from the controller.
 */
let c: MandarinController;

/**
 * Spreading a string splits it by character, so "八百" becomes two items.
 */
const singles = (text: string) => [...text].map((ch) => new TestDetailSingle(ch, null));
const words = (...list: string[]) => list.map((w) => new TestDetailWords(w, null));
/**
 * A null entry makes a paragraph without text, which the page must still draw as an item.
 */
const paragraphs = (...list: (string | null)[]) =>
  list.map((p, i) => new TestDetailParagraphEntity({ content: p, id: i }));

/**
 * Puts a paper straight into the controller. On a page that is already mounted, call it inside
 * act, because the page redraws from it.
 */
function paper(detail: TestDetail | null, name: string | null = "2024年普通话水平测试真题一") {
  c.currentTest = new TestListEntity({ testId: 1, name, isReal: true });
  // Overwrites the type on the object passed in, so whatever type the caller gave is lost.
  if (detail) detail.type = TestDetailType.all;
  c.setTestDetail(detail);
}

/**
 * Reads the items in document order. getByTestId throws when the container is missing, so an empty
 * array means the card is there and holds no items.
 */
const itemsOf = (testId: string) =>
  [...screen.getByTestId(testId).querySelectorAll("[data-item]")].map((e) => e.textContent);

beforeEach(() => {
  ({ c } = freshController());
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("TestPaperCoverPage", () => {
  it("shows every text and picture of the cover", async () => {
    paper(new TestDetail({ single: singles("八"), words: words("北京") }));
    await open(mountPaperPages(), COVER);
    const texts = shownTexts();
    for (const t of [
      "2024年普通话水平测试真题一",
      "读单音节字词",
      "10分",
      "读多音节词语",
      "20分",
      "短文朗读",
      "30分",
      "快速测试",
      "水平测试",
    ]) {
      // The second argument is the failure message; without it a failure would not say which text
      // is missing.
      expect(texts.has(t), t).toBe(true);
    }
    expect(shownImages().has("assets/images/test_ic_level.webp")).toBe(true);
  });

  it("lists every item of each part in paper order; paragraphs indented by eight blanks", async () => {
    paper(
      new TestDetail({
        single: singles("八百标兵奔北坡"),
        words: words("北京", "上海"),
        paragraph: paragraphs("照北京的老规矩。", null),
      }),
    );
    await open(mountPaperPages(), COVER);
    expect(itemsOf("cover-single")).toEqual([..."八百标兵奔北坡"]);
    expect(itemsOf("cover-words")).toEqual(["北京", "上海"]);
    // The null paragraph keeps its place: its content becomes an empty string and only the indent
    // is left.
    expect(itemsOf("cover-paragraph")).toEqual(["        照北京的老规矩。", "        "]);
  });

  // Both rows must give the same empty words card: a null detail and an empty list end up as an
  // empty array in the page.
  it.each<[string, TestDetail | null]>([
    ["no content loaded", null],
    [
      "an empty word list",
      new TestDetail({ single: singles("八"), words: [], paragraph: paragraphs("一段。") }),
    ],
  ])("with %s every card still shows its part and points", async (_name, detail) => {
    paper(detail);
    await open(mountPaperPages(), COVER);
    expect(screen.getAllByTestId("cover-card")).toHaveLength(3);
    expect(itemsOf("cover-words")).toEqual([]);
    expect(screen.getByText("20分")).toBeTruthy();
    expect(screen.getByTestId("app-bar-title").textContent).toBe("2024年普通话水平测试真题一");
  });

  it("a paper without a name has an empty title", async () => {
    paper(null, null);
    await open(mountPaperPages(), COVER);
    expect(screen.getByTestId("app-bar-title").textContent).toBe("");
  });

  it("follows the controller: the title with the paper, each card with its list", async () => {
    paper(null);
    await open(mountPaperPages(), COVER);
    // The page is mounted with no detail first, so the title and both lists can only come from the
    // controller's later change.
    act(() => paper(new TestDetail({ single: singles("风雨"), words: words("春天") }), "新卷"));
    expect(screen.getByTestId("app-bar-title").textContent).toBe("新卷");
    expect(itemsOf("cover-single")).toEqual(["风", "雨"]);
    expect(itemsOf("cover-words")).toEqual(["春天"]);
  });

  it.each(["快速测试", "水平测试"])(
    "%s starts a new test and puts the paper page in the cover's place",
    async (button) => {
      paper(new TestDetail({ single: singles("八百"), words: words("北京") }));
      // Leftovers of an earlier run. A fresh controller could pass the checks below by its
      // starting values; with 3 and 12 set, the expected 1 and 0 prove a reset.
      c.partNumber = 3;
      c.scoreSum = 12;
      const nav = mountPaperPages();
      await open(nav, COVER);
      fireEvent.click(screen.getByText(button));
      await settle();
      // Two entries, not three: the cover was replaced, so it is not waiting underneath the paper
      // page.
      expect(stackNames(nav)).toEqual(["/", "/ui/mandarin/TestPaperPage"]);
      expect([c.partNumber, c.groupNumber, c.scoreSum, c.examType, c.remainingSeconds]).toEqual([
        1,
        1,
        0,
        ExamType.single,
        180,
      ]);
      // Back from the test returns to the list the cover was opened from.
      act(() => nav.pop());
      expect(stackNames(nav)).toEqual(["/"]);
    },
  );

  it.each<[string, string, TestDetail | null, string]>([
    ["快速测试", "no content", null, NO_CONTENT_TOAST],
    ["水平测试", "no content", null, NO_CONTENT_TOAST],
    [
      "水平测试",
      "only empty lists",
      new TestDetail({ single: [], words: [], paragraph: [] }),
      NO_ITEMS_TOAST,
    ],
  ])("%s on a paper with %s opens nothing and says why", async (button, _name, detail, toast) => {
    paper(detail);
    const nav = mountPaperPages();
    await open(nav, COVER);
    // Cleared after the page is open, so the history holds just what the tap itself causes.
    clearToastHistory();
    fireEvent.click(screen.getByText(button));
    await settle();
    expect(stackNames(nav)).toEqual(["/", COVER]);
    expect(toastHistory()).toEqual([toast]);
  });

  it("a second tap while the test starts opens the paper page once", async () => {
    paper(new TestDetail({ single: singles("八") }));
    const nav = mountPaperPages();
    await open(nav, COVER);
    // The spy still calls the real method, so the test really starts while its calls are counted.
    const next = vi.spyOn(c, "nextTestPart");
    fireEvent.click(screen.getByText("水平测试"));
    // The other button is used on purpose: both share one busy flag, and this click comes before
    // settle lets the first start finish.
    fireEvent.click(screen.getByText("快速测试"));
    await settle();
    expect(next).toHaveBeenCalledTimes(1);
    expect(next).toHaveBeenCalledWith(true);
    expect(stackNames(nav)).toEqual(["/", "/ui/mandarin/TestPaperPage"]);
  });
});
