// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearToastHistory, toastHistory } from "../../app/toast";
import { TestDetailParagraphEntity, TestDetailSentenceEntity } from "../../db/entities";
import type { MandarinController } from "../../speech/MandarinController";
import {
  EvaluationResult,
  ExamType,
  SyllableResult,
  TestDetail,
  TestDetailSingle,
  TestDetailType,
  TestDetailWords,
  TestResult,
  type TestResultSlot,
  TrainType,
  TTSPlayState,
} from "../../speech/models";
import {
  freshController,
  mountPaperPages,
  open,
  settle,
  shownImages,
  shownTexts,
  stackNames,
} from "./common/pageTestSupport";
import { NO_CONTENT_TOAST } from "./common/paperFlow";
import { firstRecordPath, syllableColor } from "./TestPaperResultPage";

const RESULT = "/ui/mandarin/TestPaperResultPage";
/**
 * Replaced before each test. Tests write their state straight onto it, and the page under test
 * reads that same state.
 */
let c: MandarinController;

/**
 * Spreading a string walks it by code point, so each character becomes its own item: "八百" gives
 * two entries, 八 and 百.
 */
const singles = (text: string) => [...text].map((ch) => new TestDetailSingle(ch, null));
/**
 * Unlike `singles`, an argument is not split: "北京" stays one item of two characters.
 */
const words = (...list: string[]) => list.map((w) => new TestDetailWords(w, null));

/**
 * Builds a part's result by hand. The pairs are a syllable's text and its state, the number that
 * `syllableColor` turns into a colour.
 */
function evaluation(
  path: string,
  score: number | null,
  syllables: [string | null, number | null][],
): EvaluationResult {
  const e = new EvaluationResult(path);
  e.score = score;
  // An empty list is stored as null, so a part "without syllables" reaches the page as null and
  // not as an empty array.
  e.syllables = syllables.length ? syllables.map(([t, s]) => new SyllableResult(t, s)) : null;
  return e;
}

/** A finished paper as the flow leaves it: three parts scored, sums taken, nothing more due. */
function finishedPaper(scores: [number, number, number] = [8, 16, 24], type = TestDetailType.all) {
  c.setTestDetail(
    new TestDetail({
      single: singles("八百"),
      words: words("北京"),
      paragraph: [new TestDetailParagraphEntity({ content: "照北京的老规矩。", id: 1 })],
      type,
    }),
  );
  const r = new TestResult();
  r.single = evaluation("/ext/read_syllable_1/sound.wav", scores[0], [
    ["八", 0],
    ["百", 1],
  ]);
  // Two recordings joined by a semicolon, as one part can hold several. The playback test relies
  // on this path to show that just the piece before the semicolon is played.
  r.word = evaluation("/ext/read_word_1/sound.wav;/ext/read_word_1/sound2.wav", scores[1], [
    ["北", 2],
    ["京", null],
  ]);
  // State 3 is neither 1 nor 2, so 北 falls through to the dark default here although the same
  // character is orange in the word part.
  r.chapter = evaluation("/ext/read_chapter_1/sound.wav", scores[2], [
    ["照", 0],
    ["北", 3],
  ]);
  c.testResult = r;
  // With the default scores this is 8 + 16 + 24 = 48, which over 60 points makes 80%.
  c.scoreSum = scores[0] + scores[1] + scores[2];
  // The maxima of the three scored parts, 10 + 20 + 30, the same numbers that their cards print
  // after the slash.
  c.pointsSum = 60;
  c.partNumber = 4;
  c.groupNumber = 2;
  // No next part is due, which matches a part number one past the three that were scored.
  c.examType = null;
}

/**
 * Returns pairs of text and colour in document order. The DOM reports a hex colour as rgb(), which
 * is why the expectations below are written as "rgb(255, 108, 85)" and not "#FF6C55".
 */
const syllablesOf = (slot: TestResultSlot) =>
  [...screen.getByTestId(`result-syllables-${slot}`).querySelectorAll<HTMLElement>("[data-item]")].map(
    (e) => [e.textContent, e.style.color],
  );

beforeEach(() => {
  ({ c } = freshController());
});
afterEach(() => {
  // Unmounting comes before the mocks are restored, because the page calls `stopSample` as it
  // closes and that call should still meet the test's spies.
  cleanup();
  vi.restoreAllMocks();
});

describe("helpers", () => {
  // 0, 3 and null share the default colour; they guard against treating any non-zero state as an
  // error.
  it.each<[number | null | undefined, string]>([
    [1, "#FF6C55"],
    [2, "#FF994A"],
    [0, "#333333"],
    [3, "#333333"],
    [null, "#333333"],
  ])("a syllable of state %o is coloured %s", (state, colour) => {
    expect(syllableColor(state)).toBe(colour);
  });

  it.each<[string | null, string]>([
    ["/a.wav;/b.wav", "/a.wav"],
    ["/a.wav", "/a.wav"],
    ["", ""],
    [null, ""],
  ])("recording of %j plays %j", (path, first) => {
    // The null row stands for a part with no evaluation at all, while the "" row is an evaluation
    // that has an empty path. Both must end as "".
    expect(firstRecordPath(path === null ? null : new EvaluationResult(path))).toBe(first);
  });
});

describe("the intermediate page", () => {
  it("shows every text and picture, naming the finished and the next part", async () => {
    // The part number already names the part to come, so 2 yields "第1部分" as finished and "第2部分" as
    // next.
    c.partNumber = 2;
    c.examType = ExamType.word;
    await open(mountPaperPages(), RESULT, "单音节");
    const texts = shownTexts();
    for (const t of ["单音节", "第1部分测试完成\n点击继续开始第2部分测试", "读多音节词语"]) {
      expect(texts.has(t), JSON.stringify(t)).toBe(true);
    }
    expect(shownImages().has("assets/images/test_img_finish.webp")).toBe(true);
    // Neither the title nor the retest button of the final result may leak into this variant.
    expect(screen.queryByText("测试结果")).toBeNull();
    expect(screen.queryByTestId("retest")).toBeNull();
  });

  // These labels are not the card titles of the final page: the article button reads 短文朗读 where
  // the card reads 短文阅读, and the single one reads 读单音节词语 against 读单音节字词.
  it.each<[ExamType | null, string]>([
    [ExamType.single, "读单音节词语"],
    [ExamType.word, "读多音节词语"],
    [ExamType.sentence, "命题说话"],
    [ExamType.article, "短文朗读"],
    [null, ""],
  ])("the button for the next part %s reads %j", async (exam, label) => {
    c.partNumber = 3;
    c.examType = exam;
    await open(mountPaperPages(), RESULT, "双音节");
    expect(screen.getByTestId("continue-button").textContent).toBe(label);
  });

  // Guards the choice of variant by type and not by truthiness: "" is falsy, yet it is a string
  // and must not open the final result.
  it("an empty argument is still the intermediate page, with an empty title", async () => {
    await open(mountPaperPages(), RESULT, "");
    expect(screen.getByTestId("TestPaperResultPage").getAttribute("data-variant")).toBe("intermediate");
    expect(screen.getByTestId("app-bar-title").textContent).toBe("");
  });

  it.each(["intermediate-text", "continue-button"])(
    "%s continues on the paper page in its place",
    async (id) => {
      c.partNumber = 2;
      c.examType = ExamType.word;
      const nav = mountPaperPages();
      await open(nav, RESULT, "单音节");
      // Installed after the page is open, so it watches the click alone. Continuing is pure
      // navigation; the part to run was already settled on the controller before this page
      // appeared.
      const next = vi.spyOn(c, "nextTestPart");
      fireEvent.click(screen.getByTestId(id));
      await settle();
      // The paper page takes the result page's slot in the stack, so going back does not land on
      // the intermediate page again.
      expect(stackNames(nav)).toEqual(["/", "/ui/mandarin/TestPaperPage"]);
      expect(next).not.toHaveBeenCalled();
    },
  );
});

describe("the final result", () => {
  it("shows every text and picture", async () => {
    finishedPaper();
    // Adds the fourth part without touching the sums, so the total stays at 48 of 60 and still
    // reads 80 while the 30.00/40 card appears as well.
    c.testResult = Object.assign(c.testResult as TestResult, {
      sentence: evaluation("/ext/read_sentence_1/sound.wav", 30, [["我", 0]]),
    });
    await open(mountPaperPages(), RESULT);
    const texts = shownTexts();
    for (const t of [
      "测试结果",
      "重新测试",
      "二乙",
      "分",
      "击败了80%的用户\n请继续加油吧~",
      "注：标识处",
      "红色",
      "为读错的字，",
      "橙色",
      "为发音不准",
      "读单音节字词",
      "8.00/10分",
      "读多音节词语",
      "16.00/20分",
      "短文阅读",
      "24.00/30分",
      "命题说话",
      "30.00/40分",
      "听录音",
      "去练习",
    ]) {
      // The second argument is the failure message, which names the missing text instead of a bare
      // "expected false to be true".
      expect(texts.has(t), JSON.stringify(t)).toBe(true);
    }
    const images = shownImages();
    for (const img of [
      "assets/images/test_img_result_2.webp",
      "assets/images/test_ic_listen.webp",
      "assets/images/test_ic_exercise.webp",
    ]) {
      expect(images.has(img), img).toBe(true);
    }
    // Changing the field alone tells nobody; `notify` announces it, and `act` lets React finish
    // the re-render before the next assertion looks at the page.
    act(() => {
      c.playState = TTSPlayState.playing;
      c.notify();
    });
    expect(shownTexts().has("暂停")).toBe(true);
    expect(shownImages().has("assets/images/test_ic_stop.webp")).toBe(true);
  });

  // The points stay at 60 in each row, so the three scores decide the outcome: 5.99 + 12 + 17.99 =
  // 35.98 is about 59.97%, which shows as 59 and earns no grade. The third picture serves both the
  // 三 grades and 无等级.
  it.each<[string, string, string, string, [number, number, number]]>([
    ["8, 16 and 24 points", "80", "二乙", "test_img_result_2", [8, 16, 24]],
    ["6, 12 and 18 points", "60", "三乙", "test_img_result_3", [6, 12, 18]],
    ["10, 20 and 30 points", "100", "一甲", "test_img_result_1", [10, 20, 30]],
    ["a sum just under 60%", "59", "无等级", "test_img_result_3", [5.99, 12, 17.99]],
    // 87 on every part: 8.7 + 17.4 + 26.099999999999998 is 86.99999999999999%, stored as 87.
    ["87 on every part", "87", "二甲", "test_img_result_2", [8.7, 17.4, 87 * 0.3]],
    // 91.995% is stored as 92: the picture follows the grade of the stored score.
    ["a sum stored as 92", "92", "一乙", "test_img_result_1", [9.1995, 18.399, 27.5985]],
    // 79.5% is shown as 79, not rounded up to a total that would read as the next grade.
    ["a sum just below 80", "79", "三甲", "test_img_result_3", [7.9, 15.9, 23.9]],
  ])("%s: total %s, grade %s, picture %s", async (_name, total, grade, picture, scores) => {
    finishedPaper(scores);
    await open(mountPaperPages(), RESULT);
    expect(screen.getByTestId("result-grade").textContent).toBe(grade);
    // The grade, the number and 分 sit in nested spans without whitespace, so the text of the whole
    // block is their plain concatenation, such as "二乙80分".
    expect(screen.getByTestId("result-total").textContent).toBe(`${grade}${total}分`);
    expect(screen.getByTestId("result-beaten").textContent).toBe(`击败了${total}%的用户\n请继续加油吧~`);
    expect(screen.getByTestId("result-picture").getAttribute("src")).toBe(`assets/images/${picture}.webp`);
  });

  it("one card per scored part, its syllables coloured by how they were read", async () => {
    finishedPaper();
    await open(mountPaperPages(), RESULT);
    // `finishedPaper` leaves the sentence part unset, and an unset part gets no card.
    expect(screen.queryByTestId("result-card-sentence")).toBeNull();
    expect(syllablesOf("single")).toEqual([
      ["八", "rgb(51, 51, 51)"],
      ["百", "rgb(255, 108, 85)"],
    ]);
    expect(syllablesOf("word")).toEqual([
      ["北", "rgb(255, 153, 74)"],
      ["京", "rgb(51, 51, 51)"],
    ]);
    expect(syllablesOf("chapter")).toEqual([
      ["照", "rgb(51, 51, 51)"],
      ["北", "rgb(51, 51, 51)"],
    ]);
  });

  it("a part without syllables has no card; one without a score shows the suffix alone", async () => {
    finishedPaper();
    const r = c.testResult as TestResult;
    // The score of 16 is present on purpose: it is the lack of syllables that removes the card,
    // not a missing score.
    r.word = evaluation("/ext/w.wav", 16, []);
    // The syllables stay, so the card stays too; just the number in front of the suffix
    // disappears.
    (r.single as EvaluationResult).score = null;
    await open(mountPaperPages(), RESULT);
    expect(screen.queryByTestId("result-card-word")).toBeNull();
    expect(screen.getByTestId("result-score-single").textContent).toBe("/10分");
  });

  it("a practice test shows the one card of its part; a wrong-book test has no title or score", async () => {
    // The wrong-book type makes the title null, and the score shares the title's row, so both
    // vanish together. The grade at the top is unaffected: 6 of 10 is 60%, hence 三乙.
    c.setTestDetail(new TestDetail({ single: singles("八"), type: TestDetailType.wrong }));
    const r = new TestResult();
    r.single = evaluation("/ext/s.wav", 6, [["八", 1]]);
    c.testResult = r;
    c.scoreSum = 6;
    c.pointsSum = 10;
    await open(mountPaperPages(), RESULT);
    const card = screen.getByTestId("result-card-single");
    expect(within(card).queryByText("读单音节字词")).toBeNull();
    expect(within(card).queryByTestId("result-score-single")).toBeNull();
    expect(screen.getAllByTestId(/^result-card-/)).toHaveLength(1);
    expect(screen.getByTestId("result-grade").textContent).toBe("三乙");
  });

  // The sentence slot serves two kinds of test, and the type on the test detail decides between
  // 绕口令 and 命题说话.
  it("a tongue-twister test titles its card 绕口令", async () => {
    c.setTestDetail(
      new TestDetail({
        sentence: [new TestDetailSentenceEntity({ content: "八" })],
        type: TestDetailType.rap,
      }),
    );
    const r = new TestResult();
    r.sentence = evaluation("/ext/t.wav", 30, [["八", 0]]);
    c.testResult = r;
    c.scoreSum = 30;
    c.pointsSum = 40;
    await open(mountPaperPages(), RESULT);
    expect(within(screen.getByTestId("result-card-sentence")).getByText("绕口令")).toBeTruthy();
  });

  it("each card plays its part's first recording; while anything plays every card pauses", async () => {
    finishedPaper();
    await open(mountPaperPages(), RESULT);
    // Plays no sound: it performs just the state change and the notification that the cards react
    // to. The pause mock below does the same for its own state.
    const play = vi.spyOn(c, "playSample").mockImplementation(async () => {
      c.playState = TTSPlayState.playing;
      c.notify();
    });
    const pause = vi.spyOn(c, "pauseSample").mockImplementation(async () => {
      c.playState = TTSPlayState.pause;
      c.notify();
    });
    fireEvent.click(screen.getByTestId("play-word"));
    await settle();
    expect(play).toHaveBeenCalledWith("/ext/read_word_1/sound.wav");
    // The play state belongs to the controller, not to a card, so starting the word recording
    // turns all three labels to 暂停.
    for (const slot of ["single", "word", "chapter"]) {
      expect(screen.getByTestId(`play-${slot}`).textContent).toBe("暂停");
    }
    const icon = (slot: string) =>
      screen.getByTestId(`play-${slot}`).querySelector("img")?.getAttribute("src");
    // Labels and icons differ here: the single and word cards switch to the stop icon, while the
    // chapter card keeps the listen icon during playback.
    expect([icon("single"), icon("word"), icon("chapter")]).toEqual([
      "assets/images/test_ic_stop.webp",
      "assets/images/test_ic_stop.webp",
      "assets/images/test_ic_listen.webp",
    ]);
    // A different card from the one that started playback, to show that a click anywhere during
    // playback pauses.
    fireEvent.click(screen.getByTestId("play-chapter"));
    await settle();
    expect(pause).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("play-single").textContent).toBe("听录音");
    // Once paused, a click starts the clicked card's own recording from its path; it does not
    // resume the word recording that was paused.
    fireEvent.click(screen.getByTestId("play-chapter"));
    await settle();
    expect(play).toHaveBeenLastCalledWith("/ext/read_chapter_1/sound.wav");
  });

  // Columns: the card clicked, the type of the test, the expected training type, the list of the
  // test detail that must be practised, and the earlier selection that must be cleared, or null
  // when both must survive.
  it.each<
    [TestResultSlot, TestDetailType, TrainType, "single" | "words" | "paragraph" | "sentence", string | null]
  >([
    ["single", TestDetailType.all, TrainType.single, "single", null],
    ["word", TestDetailType.all, TrainType.words, "words", null],
    ["word", TestDetailType.sheng, TrainType.sheng, "words", null],
    ["word", TestDetailType.yun, TrainType.yun, "words", null],
    ["chapter", TestDetailType.all, TrainType.chapter, "paragraph", "selectedParagraph"],
    ["sentence", TestDetailType.sentence, TrainType.talk, "sentence", "selectedTopic"],
    ["sentence", TestDetailType.rap, TrainType.rap, "sentence", null],
  ])("去练习 on the %s card of a %s test practises %s", async (slot, type, train, list, cleared) => {
    // All four lists are filled with different content, so a button that picked the wrong list
    // would be caught.
    const detail = new TestDetail({
      single: singles("八"),
      words: words("北京"),
      paragraph: [new TestDetailParagraphEntity({ content: "段" })],
      sentence: [new TestDetailSentenceEntity({ content: "话" })],
      type,
    });
    c.setTestDetail(detail);
    const r = new TestResult();
    r[slot] = evaluation("/ext/x.wav", 5, [["八", 0]]);
    c.testResult = r;
    c.scoreSum = 5;
    c.pointsSum = 10;
    // Leftovers from an earlier practice. They make both outcomes visible: the named one must
    // become null and the other must remain.
    c.selectedParagraph = new TestDetailParagraphEntity({ content: "旧段" });
    c.selectedTopic = new TestDetailSentenceEntity({ content: "旧话" });
    // Position 3 and a playing state are set so that the reset to -1 and stop can be told apart
    // from untouched defaults.
    c.currentIndex = 3;
    c.playState = TTSPlayState.playing;
    const nav = mountPaperPages();
    await open(nav, RESULT);
    fireEvent.click(screen.getByTestId(`practise-${slot}`));
    await settle();
    expect(c.trainType).toBe(train);
    // Compared by content, since the page hands over a copy of the list and not the test detail's
    // own array.
    expect(c.items).toEqual(detail[list]);
    expect([c.currentIndex, c.playState]).toEqual([-1, TTSPlayState.stop]);
    expect(c.selectedParagraph === null).toBe(cleared === "selectedParagraph");
    expect(c.selectedTopic === null).toBe(cleared === "selectedTopic");
    expect(stackNames(nav)).toEqual(["/", "/ui/mandarin/PractisePage"]);
  });

  it("重新测试 starts the same material again on the paper page in its place", async () => {
    finishedPaper();
    const nav = mountPaperPages();
    await open(nav, RESULT);
    fireEvent.click(screen.getByTestId("retest"));
    await settle();
    expect(stackNames(nav)).toEqual(["/", "/ui/mandarin/TestPaperPage"]);
    expect([c.partNumber, c.scoreSum, c.pointsSum, c.examType]).toEqual([1, 0, 0, ExamType.single]);
    // The optional chain adds strictness: a missing result would give undefined, which is not
    // null, so a result object must exist with its single part empty.
    expect(c.testResult?.single).toBeNull();
  });

  it("重新测试 with nothing left to test opens nothing and says why", async () => {
    finishedPaper();
    // Removes the material but leaves the scores, so the page still opens as a final result while
    // a retest has nothing to run.
    c.setTestDetail(null);
    const nav = mountPaperPages();
    await open(nav, RESULT);
    // Cleared just before the click, so the exact match below covers the toasts of this action
    // alone.
    clearToastHistory();
    fireEvent.click(screen.getByTestId("retest"));
    await settle();
    expect(stackNames(nav)).toEqual(["/", RESULT]);
    expect(toastHistory()).toEqual([NO_CONTENT_TOAST]);
  });

  it("back returns to the page under the test; closing stops the sample", async () => {
    finishedPaper();
    const nav = mountPaperPages();
    await open(nav, RESULT);
    // Set once the page is mounted, so the single call counted below comes from leaving it.
    const stop = vi.spyOn(c, "stopSample");
    fireEvent.click(screen.getByTestId("app-bar-back"));
    await settle();
    expect(stackNames(nav)).toEqual(["/"]);
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
