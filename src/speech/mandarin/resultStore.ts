/*
 * Takes one evaluation answer from the popup's closing to the result page. The answer is parsed
 * into a fresh result and merged into `testResult`; the change moves the controller's running
 * sums, and wrongly read syllables join `wrongBook`. `nextTestPart` then decides the rest: while a
 * part remains, the result page opens with the scored part's name, and once it gives null the
 * finished test is stored first and the page opens without a name. Storing relies on `testDetail`,
 * the selected item and `remainingSeconds` still describing the test that just ended.
 */
import { AppGlobal } from "../../app/AppGlobal";
import { ROUTE } from "../../app/navigation/routeTable";
import { appNavigator, hideLoading, showToast } from "../../app/uiPort";
import { fireAndForget, print } from "../../base/log";
import { DifficultyEntity, DifficultyRapEntity } from "../../db/entities";
import type { MandarinController } from "../MandarinController";
import {
  EvaluationResult,
  parseEvaluationResult,
  TestDetailSingle,
  TestDetailType,
  TTSPlayState,
} from "../models";
import {
  loadFinalList,
  loadInitialList,
  loadParagraphList,
  loadTongueTwisterList,
  loadTopicList,
} from "../practiceLists";
import type { SpeechEvent } from "../SpeechPlugin";
import { PART_SECONDS, statisticsAfter, storePartResult } from "../scoring";
import { setCurrentUser, WRONG_BOOK_KEY, wrongBookText } from "../study";
import { loadTestLists } from "../testLists";

// The result step: an evaluation's scores merged into the running test, the wrong-syllable book,
// and a finished test's score stored where the test came from. Each function runs on the
// controller, whose state it reads and writes.

/** Shown when a finished test's score could not be written. */
export const SCORE_NOT_SAVED = "成绩保存失败";

export async function onEvaluationResult(
  this: MandarinController,
  event: SpeechEvent,
  recordPath: string,
): Promise<string> {
  // The popup closes before anything is parsed or merged, so a failure further down cannot leave
  // it covering the page.
  await hideLoading();
  this.notifyUpdate(false);
  const category = typeof event.category === "string" ? event.category : null;
  print(event.result);
  const raw = event.result;
  // A result that is null, an array or plain text is parsed as an empty map, so `fresh` is still
  // built around the recording's path.
  const map =
    raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const fresh = parseEvaluationResult(new EvaluationResult(recordPath), map);
  if (!this.testResult) {
    print("onResult without a running test");
    return "success";
  }
  const change = storePartResult(this.testResult, category, fresh);
  // Without a change to a part, the sums, the wrong book and the page all stay as they are.
  if (!change) return "success";
  // The sums move by the reported change and are not recomputed: a sum of 40 with a change of 5
  // becomes 45.
  this.scoreSum += change.scoreChange;
  this.pointsSum += change.pointsChange;
  const partName = change.part.name;

  if (fresh.syllables && fresh.syllables.length > 0) {
    for (const s of fresh.syllables) {
      const content = s.content;
      // State 0 keeps a syllable out. One misread twice is entered once, as the second pass finds
      // its content already in the map.
      if (content && s.state !== 0 && !this.wrongBook.has(content)) {
        this.wrongBook.set(content, new TestDetailSingle(content, null));
      }
    }
    // The text is built now, so the background write stores the book as it stands here.
    const text = wrongBookText(this.wrongBook);
    fireAndForget("TEST_WRONG", () => AppGlobal.settings.setString(WRONG_BOOK_KEY, text));
  }

  const next = await this.nextTestPart();
  if (next === null) {
    this.playState = TTSPlayState.stop;
    await this.storeFinishedTest();
  }
  void appNavigator.currentState?.pushReplacementNamed(
    ROUTE.testPaperResult,
    next === null ? null : partName,
  );
  return "success";
}

/**
 * Writes the finished test's score (and time) where the test came from and counts a real
 * paper in the user's statistics. A failed write is told in a toast; the result page still opens.
 */
export async function storeFinishedTest(this: MandarinController): Promise<void> {
  const score = this.scaledScore ?? 0;
  // `beginRecording` resets the countdown for every recording, so this covers only the latest one,
  // in milliseconds: 12 ticks give 12000.
  const time = (PART_SECONDS - this.remainingSeconds) * 1000;
  const dao = AppGlobal.database.mandarinDao;
  let failed = false;
  // Catches each failure by itself, so the list reload and the statistics after a failed write
  // still run, and several failures end in one toast.
  const write = async (label: string, run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (e) {
      print(`${label} failed`, e);
      failed = true;
    }
  };
  switch (this.testDetail?.type) {
    case TestDetailType.all: {
      const paper = this.currentTest;
      if (paper) {
        paper.score = score;
        await write("updateTestList", () => dao.updateTestList(paper));
        fireAndForget("loadTestLists", () => loadTestLists(this));
        if (paper.isReal) await write("test statistics", () => this.countRealPaper(score));
      }
      break;
    }
    case TestDetailType.paragraph: {
      const item = this.selectedParagraph;
      if (item) {
        item.score = score;
        item.time = time;
        await write("updateParagraph", () => dao.updateParagraph(item));
        fireAndForget("loadParagraphList", () => loadParagraphList(this));
      }
      break;
    }
    case TestDetailType.sentence: {
      const item = this.selectedTopic;
      if (item) {
        item.score = score;
        item.time = time;
        await write("updateSentence", () => dao.updateSentence(item));
        fireAndForget("loadTopicList", () => loadTopicList(this));
      }
      break;
    }
    case TestDetailType.sheng:
    case TestDetailType.yun: {
      const item = this.trainItem;
      // `trainItem` can hold other kinds or nothing; those write nothing and raise no toast.
      if (item instanceof DifficultyEntity) {
        item.score = score;
        await write("updateDifficulty", () => dao.updateDifficulty(item));
        const reload = this.testDetail?.type === TestDetailType.sheng ? loadInitialList : loadFinalList;
        fireAndForget("reload difficulty list", () => reload(this));
      }
      break;
    }
    case TestDetailType.rap: {
      const item = this.trainItem;
      if (item instanceof DifficultyRapEntity) {
        item.score = score;
        await write("updateDifficultyRap", () => dao.updateDifficultyRap(item));
        fireAndForget("loadTongueTwisterList", () => loadTongueTwisterList(this));
      }
      break;
    }
    default:
      break;
  }
  if (failed) showToast(SCORE_NOT_SAVED);
}

/** One more finished real paper in the current user's test count and average. */
export async function countRealPaper(this: MandarinController, score: number): Promise<void> {
  const state = this.userStateOf();
  const user = state.user;
  // With no user signed in the count is skipped, which `write` takes as success.
  if (!user) return;
  const next = statisticsAfter(user.testTimes, user.averageScore, score);
  user.testTimes = next.testTimes;
  user.averageScore = next.averageScore;
  await setCurrentUser(state, user);
}
