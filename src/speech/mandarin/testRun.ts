import { ROUTE } from "../../app/navigation/routeTable";
import { appNavigator } from "../../app/uiPort";
import { print } from "../../base/log";
import type { TestDetailParagraphEntity, TestDetailSentenceEntity } from "../../db/entities";
import type { MandarinController } from "../MandarinController";
import {
  type PractiseItem,
  TestDetail,
  type TestDetailSingle,
  TestDetailType,
  type TestDetailWords,
  TestResult,
  TrainType,
} from "../models";
import { PART_SECONDS, TEST_PARTS } from "../scoring";
import { markStudyStart } from "../study";

// The test run: which part of the test comes next and its text, and the practice page's one-part
// test. Each function runs on the controller, whose state it reads and writes.

/**
 * Selects the next part that is due and gives its evaluation text; null when the test is
 * complete (then nothing is left selected to record or evaluate).
 */
export async function nextTestPart(this: MandarinController, start = false): Promise<string | null> {
  if (start) {
    try {
      await markStudyStart(this, { state: this.userStateOf() });
    } catch (e) {
      // The study record is statistics only; a failed write must not keep the test from starting.
      print("markStudyStart failed", e);
    }
    this.testResult = new TestResult();
    this.partNumber = 1;
    this.groupNumber = 0;
    this.scoreSum = 0;
    this.pointsSum = 0;
    this.evaluationErrors = 0;
  }
  if (this.groupNumber >= 1) this.partNumber += 1;
  this.evaluationText = null;
  for (const part of TEST_PARTS) {
    const list = this.testDetail?.[part.list] as PractiseItem[] | null | undefined;
    if (this.testResult?.[part.slot] || !list || list.length === 0) continue;
    this.groupNumber = 0;
    this.remainingSeconds = PART_SECONDS;
    this.examType = part.examType;
    this.evaluationText = list
      .map((i) => i.content)
      .filter((c): c is string => c !== null && c !== undefined)
      .join(part.separator);
    this.groupNumber = 1;
    this.notifyListeners();
    return this.evaluationText;
  }
  this.examType = null;
  this.groupNumber += 1;
  this.notifyListeners();
  return null;
}

/** The practice page's test: the current items become a one-part test. */
export async function startPractiseTest(this: MandarinController): Promise<void> {
  const items = this.items;
  const detail = (() => {
    switch (this.trainType) {
      case TrainType.single:
        return new TestDetail({ single: items as TestDetailSingle[], type: TestDetailType.onlySingle });
      case TrainType.words:
        return new TestDetail({ words: items as TestDetailWords[], type: TestDetailType.onlyWords });
      case TrainType.chapter:
        return new TestDetail({
          paragraph: items as TestDetailParagraphEntity[],
          type: TestDetailType.paragraph,
        });
      case TrainType.talk:
        return new TestDetail({
          sentence: items as TestDetailSentenceEntity[],
          type: TestDetailType.sentence,
        });
      case TrainType.rap:
        return new TestDetail({ sentence: items as TestDetailSentenceEntity[], type: TestDetailType.rap });
      case TrainType.sheng:
        return new TestDetail({ words: items as TestDetailWords[], type: TestDetailType.sheng });
      case TrainType.yun:
        return new TestDetail({ words: items as TestDetailWords[], type: TestDetailType.yun });
      case TrainType.wrong:
        return new TestDetail({ single: items as TestDetailSingle[], type: TestDetailType.wrong });
      default:
        return null;
    }
  })();
  if (detail) {
    this.testDetail = detail;
    this.notifyListeners();
  }
  await this.nextTestPart(true);
  // The opener's promise settles only when the page leaves again: nothing waits for it.
  void appNavigator.currentState?.pushReplacementNamed(ROUTE.testPaper);
}
