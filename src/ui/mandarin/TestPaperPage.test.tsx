// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DifficultyEntity,
  DifficultyRapEntity,
  TestDetailParagraphEntity,
  TestDetailSentenceEntity,
} from "../../db/entities";
import { setFileSystem } from "../../platform/fileSystem";
import { createNodeFileSystem } from "../../platform/fileSystemNode";
import type { MandarinController } from "../../speech/MandarinController";
import {
  EvaluationResult,
  ExamType,
  TestDetail,
  TestDetailSingle,
  TestDetailType,
  TestDetailWords,
  TTSPlayState,
} from "../../speech/models";
import {
  type FakeRecorder,
  freshController,
  mountPaperPages,
  open,
  settle,
  shownImages,
  shownTexts,
  stackNames,
} from "./common/pageTestSupport";
import { groupSlice, paperPageTitle } from "./TestPaperPage";

const PAPER = "/ui/mandarin/TestPaperPage";
/**
 * Compared as one whole text, line breaks included, so any change to the wording of the tips has
 * to be made here as well.
 */
const TIPS =
  "1.请避免周围环境噪声的干扰\n2.请大声朗读，有助于识别声音\n3.请不要说与考试无关的内容\n4.读完后系统自动记分";
/**
 * Both are replaced before each test, so the helpers below must read them when called and not keep
 * an earlier value.
 */
let c: MandarinController;
let recorder: FakeRecorder;

/**
 * Spreading the string splits it by character, so "八百标兵" becomes four items; words takes whole
 * strings instead, one item for each argument.
 */
const singles = (text: string) => [...text].map((ch) => new TestDetailSingle(ch, null));
const words = (...list: string[]) => list.map((w) => new TestDetailWords(w, null));

/** A paper started as the cover page starts it: part 1 selected. */
async function startPaper(
  detail = new TestDetail({ single: singles("八百标兵"), words: words("北京", "上海") }),
) {
  // Overwrites the type of whatever detail was passed in, so tests of a practice type set the
  // detail themselves. The detail must be in the controller before nextTestPart, which selects a
  // part from it.
  detail.type = TestDetailType.all;
  c.setTestDetail(detail);
  await c.nextTestPart(true);
}

/**
 * Reads the items in document order, so comparing with an array checks their sequence as well as
 * their text.
 */
const itemsOf = (testId: string) =>
  [...screen.getByTestId(testId).querySelectorAll("[data-item]")].map((e) => e.textContent);
const countdown = () => screen.getByTestId("countdown");

/**
 * The tips come up over a first part a moment after it opens, whatever the test does meanwhile;
 * the user taps them away first, so that a back step leaves the page, not the tips.
 */
async function tipsTappedAway() {
  fireEvent.click(await screen.findByText("我知道了"));
  await waitFor(() => expect(screen.queryByTestId("pre-test-tips")).toBeNull());
}

/**
 * Holds the page's timers of `ms` until the test lets them go, so that "before the wait is over"
 * does not hang on how fast the machine opens the page. A timer the page clears is dropped.
 */
function holdTimers(ms: number) {
  // Maps the id handed to the page to the callback it wanted to run. An entry leaves the map when
  // the page clears its timer or when the test releases it.
  const held = new Map<ReturnType<typeof setTimeout>, () => void>();
  // The real functions are taken before the spies go in; calling the global ones from inside the
  // mocks would recurse.
  const realSet = globalThis.setTimeout;
  const realClear = globalThis.clearTimeout;
  vi.spyOn(globalThis, "setTimeout").mockImplementation(((
    fn: () => void,
    delay?: number,
    ...rest: unknown[]
  ) => {
    // Timers with any other delay run as usual, so the rest of the page and the test's own waits
    // are not held up.
    if (delay !== ms) return realSet(fn, delay, ...rest);
    // The page still needs a genuine id that it can pass to clearTimeout, so an empty timer stands
    // in with the longest delay setTimeout accepts, about 24.8 days. A larger number would
    // overflow and fire almost at once.
    const id = realSet(() => {}, 2 ** 31 - 1);
    held.set(id, fn);
    return id;
  }) as typeof setTimeout);
  vi.spyOn(globalThis, "clearTimeout").mockImplementation((id) => {
    if (id !== undefined) held.delete(id as ReturnType<typeof setTimeout>);
    realClear(id);
  });
  return {
    pending: () => held.size,
    release() {
      for (const [id, fn] of held) {
        realClear(id);
        fn();
      }
      held.clear();
    },
  };
}

/** The recorder runs once its folder exists; the countdown starts after it. */
async function recordingStarted() {
  // Waiting for the countdown, not just for the tap, makes sure that the recording has really
  // begun before a test goes on to stop it or leave the page.
  await waitFor(() => expect(c.countdown).not.toBeNull());
  await settle(1);
}

beforeAll(async () => {
  // The recording path works with folders, so a Node-backed file system is installed once, before
  // the first test touches it.
  setFileSystem(await createNodeFileSystem());
});
beforeEach(() => {
  ({ c, recorder } = freshController());
});
// Unmounting comes first, so whatever the page does on closing still meets the spies of its own
// test; the mocks are restored after that.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("paperPageTitle", () => {
  // For a whole paper the title follows the exam type and the item title plays no part. For an
  // initial, a final or a tongue twister the item's title wins, and null or an empty string falls
  // back to the general name, as "" gives "韵母".
  it.each<[TestDetailType | null, ExamType | null, string | null, string]>([
    [TestDetailType.all, ExamType.single, null, "读单音节字词"],
    [TestDetailType.all, ExamType.word, null, "读多音节字词"],
    [TestDetailType.all, ExamType.sentence, null, "命题说话"],
    [TestDetailType.all, ExamType.article, null, "短文朗读"],
    [TestDetailType.all, null, null, ""],
    [TestDetailType.paragraph, ExamType.article, null, "短文朗读"],
    [TestDetailType.sentence, ExamType.sentence, null, "命题说话"],
    [TestDetailType.sheng, ExamType.word, "b", "b"],
    [TestDetailType.sheng, ExamType.word, null, "声母"],
    [TestDetailType.yun, ExamType.word, "", "韵母"],
    [TestDetailType.yun, ExamType.word, "ang", "ang"],
    [TestDetailType.rap, ExamType.sentence, null, "绕口令"],
    [TestDetailType.rap, ExamType.sentence, "八百标兵", "八百标兵"],
    [TestDetailType.wrong, ExamType.single, null, "错题测试"],
    [TestDetailType.onlySingle, ExamType.single, null, ""],
    [TestDetailType.onlyWords, ExamType.word, null, ""],
    [null, ExamType.single, null, ""],
  ])("%s, %s, item title %j: %j", (type, exam, title, expected) => {
    expect(paperPageTitle(type, exam, title)).toBe(expected);
  });
});

describe("groupSlice", () => {
  // Groups count from 1, and the first one holds the whole list: three items in group 1 give
  // indexes 0, 1 and 2, while groups 0 and 2 are empty.
  it.each<[number, number, number[]]>([
    [3, 1, [0, 1, 2]],
    [3, 2, []],
    [3, 0, []],
    [0, 1, []],
  ])("a list of %i in group %i shows %j", (n, group, expected) => {
    expect(groupSlice([...Array(n).keys()], group)).toEqual(expected);
  });
});

describe("TestPaperPage", () => {
  it("shows every text and picture of the page", async () => {
    await startPaper();
    await open(mountPaperPages(), PAPER);
    // The tips wait 100 ms after the page opens, so 150 ms of real time is enough for them to be
    // on screen.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 150));
    });
    const idle = shownTexts();
    for (const t of ["读单音节字词", "开始\n测试", "180S", "考前准备", TIPS, "我知道了"]) {
      expect(idle.has(t), JSON.stringify(t)).toBe(true);
    }
    // Sets the recording state directly on the controller and notifies, so the recording texts and
    // picture can be checked without a recorder running.
    act(() => {
      c.notRecording = false;
      c.remainingSeconds = 179;
      c.notify();
    });
    expect(shownTexts().has("正在录音，剩余时间：179S")).toBe(true);
    expect(shownImages().has("assets/images/test_ic_recording.webp")).toBe(true);
  });

  it("first part of a paper: its title, every single syllable, 180S in grey, then the tips", async () => {
    await startPaper();
    const nav = mountPaperPages();
    await open(nav, PAPER);
    expect(screen.getByTestId("app-bar-title").textContent).toBe("读单音节字词");
    expect(itemsOf("paper-single")).toEqual([..."八百标兵"]);
    expect(countdown().textContent).toBe("180S");
    expect(countdown().style.color).toBe("rgb(153, 153, 153)");
    // Checked before the wait as well as after it, which shows that the tips arrive later and not
    // together with the page.
    expect(screen.queryByTestId("pre-test-tips")).toBeNull();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 150));
    });
    expect(screen.getByTestId("pre-test-tips")).toBeTruthy();
    fireEvent.click(screen.getByText("我知道了"));
    await settle();
    expect(screen.queryByTestId("pre-test-tips")).toBeNull();
    expect(stackNames(nav)).toEqual(["/", PAPER]);
  });

  it("a later part shows its own card and no tips", async () => {
    await startPaper();
    // The first part gets a result with a score before the test moves on, and nextTestPart is then
    // called without the true that startPaper passes. The check for part 2 confirms the setup
    // before the page opens.
    const scored = new EvaluationResult("/x/read_syllable_1/sound.wav");
    scored.score = 8;
    if (c.testResult) c.testResult.single = scored;
    await c.nextTestPart();
    expect(c.partNumber).toBe(2);
    await open(mountPaperPages(), PAPER);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 150));
    });
    expect(screen.getByTestId("app-bar-title").textContent).toBe("读多音节字词");
    expect(itemsOf("paper-words")).toEqual(["北京", "上海"]);
    expect(screen.queryByTestId("pre-test-tips")).toBeNull();
  });

  it("leaving before the tips' wait is over shows no tips", async () => {
    await startPaper();
    // Must be installed before the page mounts, or the page's wait would go to the real timer and
    // could not be held.
    const tipsWait = holdTimers(100);
    const nav = mountPaperPages();
    await open(nav, PAPER);
    // Proves that the page did start its wait. Without this check the test would also pass if the
    // tips had no timer at all.
    expect(tipsWait.pending()).toBe(1);
    act(() => nav.pop());
    await settle();
    // Whatever the page left waiting goes off now: the tips' wait must be gone with the page.
    act(() => tipsWait.release());
    await settle();
    expect(screen.queryByTestId("pre-test-tips")).toBeNull();
    expect(stackNames(nav)).toEqual(["/"]);
  });

  it.each<[string, string, TestDetail, string, string[]]>([
    [
      "a paragraph practice",
      "短文朗读",
      new TestDetail({
        paragraph: [..."照北京"].map((ch) => new TestDetailParagraphEntity({ content: ch })),
        type: TestDetailType.paragraph,
      }),
      "paper-paragraph",
      [..."照北京"],
    ],
    [
      "a tongue twister without a title",
      "绕口令",
      new TestDetail({
        sentence: [..."八百"].map((ch) => new TestDetailSentenceEntity({ content: ch })),
        type: TestDetailType.rap,
      }),
      "paper-sentence",
      ["八", "百"],
    ],
    [
      "a single-syllable practice",
      "",
      new TestDetail({ single: singles("风雨"), type: TestDetailType.onlySingle }),
      "paper-single",
      ["风", "雨"],
    ],
  ])("%s: title %j and its card", async (_name, title, detail, card, items) => {
    // Set directly and not through startPaper, which would change the type to a whole paper and
    // with it the title.
    c.setTestDetail(detail);
    await c.nextTestPart(true);
    await open(mountPaperPages(), PAPER);
    expect(screen.getByTestId("app-bar-title").textContent).toBe(title);
    expect(itemsOf(card)).toEqual(items);
    // The paragraph and topic cards set their items larger and indent the first line.
    const indented = card === "paper-paragraph" || card === "paper-sentence";
    expect(screen.getByTestId(card).querySelector("[data-lead]") !== null).toBe(indented);
  });

  it("an initial's practice takes the item's title", async () => {
    c.trainItem = new DifficultyEntity({ title: "b p m f" });
    c.setTestDetail(new TestDetail({ words: words("爸爸"), type: TestDetailType.sheng }));
    await c.nextTestPart(true);
    await open(mountPaperPages(), PAPER);
    expect(screen.getByTestId("app-bar-title").textContent).toBe("b p m f");
    act(() => {
      // Swapping in an item with a null title shows two things at once: the title follows the
      // controller while the page is open, and it falls back to the general name.
      c.trainItem = new DifficultyRapEntity({ title: null });
      c.notify();
    });
    expect(screen.getByTestId("app-bar-title").textContent).toBe("声母");
  });

  it("without a selected part there is no card and an empty title", async () => {
    await open(mountPaperPages(), PAPER);
    expect(screen.queryByTestId("paper-card")).toBeNull();
    expect(screen.getByTestId("app-bar-title").textContent).toBe("");
  });

  it("keeps its card when the next part is selected meanwhile; the title follows", async () => {
    await startPaper();
    await open(mountPaperPages(), PAPER);
    act(() => {
      // Changes the exam type alone, without nextTestPart. The title reads it live, while the card
      // still shows the syllables it had when the page opened.
      c.examType = ExamType.word;
      c.notify();
    });
    expect(screen.getByTestId("app-bar-title").textContent).toBe("读多音节字词");
    expect(itemsOf("paper-single")).toEqual([..."八百标兵"]);
  });

  it("the record button records, counts down and stops; the faces and the line follow", async () => {
    await startPaper();
    await open(mountPaperPages(), PAPER);
    // Stubbed so that stopping the recording ends there, with no real scoring; the call itself is
    // still counted below.
    const evaluate = vi.spyOn(c, "evaluate").mockResolvedValue(undefined);
    fireEvent.click(screen.getByTestId("record-button"));
    await recordingStarted();
    expect(recorder.started).toEqual([expect.stringMatching(/\/read_syllable_1\/sound\.wav$/)]);
    expect(screen.getByTestId("record-button").getAttribute("data-recording")).toBe("true");
    expect(countdown().textContent).toBe("正在录音，剩余时间：180S");
    expect(countdown().style.color).toBe("rgb(51, 51, 51)");
    await act(async () => {
      // Just over one second, enough for a single tick: 180 becomes 179. The number stays at 179
      // after the stop, so stopping does not reset it.
      await new Promise((r) => setTimeout(r, 1100));
    });
    expect(countdown().textContent).toBe("正在录音，剩余时间：179S");
    fireEvent.click(screen.getByTestId("record-button"));
    await settle();
    expect(screen.getByTestId("record-button").textContent).toBe("开始\n测试");
    expect(countdown().textContent).toBe("179S");
    expect(recorder.stops).toBe(1);
    expect(evaluate).toHaveBeenCalledTimes(1);
  });

  it.each(["the back icon", "the back key"])(
    "leaving by %s while recording ends the recording: no evaluation, no page opens later",
    async (way) => {
      await startPaper();
      const nav = mountPaperPages();
      await open(nav, PAPER);
      await tipsTappedAway();
      const evaluate = vi.spyOn(c, "evaluate").mockResolvedValue(undefined);
      // A spy without a replacement, so the real toggle still runs. The later count of one stands
      // for the tap that started the recording and shows that leaving does not go through the
      // toggle.
      const toggle = vi.spyOn(c, "toggleRecording");
      fireEvent.click(screen.getByTestId("record-button"));
      await recordingStarted();
      expect(c.notRecording).toBe(false);
      expect(c.countdown).not.toBeNull();
      if (way === "the back icon") fireEvent.click(screen.getByTestId("app-bar-back"));
      else act(() => nav.handleBackKey());
      // The recorder stops through the file system: however long that takes, it ends.
      await waitFor(() => {
        expect(stackNames(nav)).toEqual(["/"]);
        expect([c.notRecording, c.countdown, recorder.isRecording]).toEqual([true, null, false]);
      });
      // The remaining time is noted once the recording has ended; 1.2 s later it must be the same,
      // since a countdown still alive would have ticked at least once by then.
      const left = c.remainingSeconds;
      await act(async () => {
        await new Promise((r) => setTimeout(r, 1200));
      });
      expect(c.remainingSeconds).toBe(left);
      expect(toggle).toHaveBeenCalledTimes(1);
      expect(evaluate).not.toHaveBeenCalled();
      expect(stackNames(nav)).toEqual(["/"]);
    },
  );

  it("leaving while the recorder is still starting stops it once it runs", async () => {
    await startPaper();
    const nav = mountPaperPages();
    await open(nav, PAPER);
    await tipsTappedAway();
    // Assigned inside the mocked start, so the test decides when the recorder is up. It can be
    // called only after the mock has run, which is why the test waits for slowStart first.
    let started!: () => void;
    const slowStart = vi.spyOn(recorder, "startRecorder").mockImplementation(async (o) => {
      await new Promise<void>((r) => {
        started = r;
      });
      recorder.started.push(o.path);
    });
    fireEvent.click(screen.getByTestId("record-button"));
    await waitFor(() => expect(slowStart).toHaveBeenCalled());
    act(() => nav.handleBackKey());
    // The page has been left by now, and only here does the start complete. The single stop
    // expected below is therefore the one that ends a recording nobody is waiting for.
    await act(async () => started());
    await settle();
    expect(stackNames(nav)).toEqual(["/"]);
    expect([c.notRecording, c.countdown]).toEqual([true, null]);
    expect(recorder.stops).toBe(1);
  });

  it("closing the page stops the sample, even when nothing plays", async () => {
    await startPaper();
    const nav = mountPaperPages();
    await open(nav, PAPER);
    // The real stopSample still runs behind the spy, so the test can check both the call and the
    // state it leaves.
    const stop = vi.spyOn(c, "stopSample");
    // A paused sample is not playing, so a page that stopped the sample only during playback would
    // fail here.
    c.playState = TTSPlayState.pause;
    act(() => nav.pop());
    await settle();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(c.playState).toBe(TTSPlayState.stop);
  });
});
