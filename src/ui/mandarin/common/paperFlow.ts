import { navigatorKey } from "../../../app/navigation/navigator";
import { ROUTE } from "../../../app/navigation/routeTable";
import { showToast } from "../../../app/toast";
import type { TestListEntity } from "../../../db/entities";
import { openTestPaper } from "../../../speech/testLists";
import { controller } from "./mandarin";

// The steps the lists and the test pages share: opening a paper's cover, and starting a test.

/** True while a paper is being opened from a list; further taps wait for nothing and are dropped. */
let opening = false;

/**
 * Makes the paper current, loads its content and pushes its cover over the page that asked.
 * The cover opens once the load has ended, whether or not content came back; a broken paper
 * (an error other than the network's) ends here and opens nothing. A tap while another paper
 * is opening is ignored, and a load overtaken by a newer one opens no cover.
 */
export async function openTestFromList(paper: TestListEntity): Promise<void> {
  if (opening) return;
  opening = true;
  try {
    if (await openTestPaper(controller(), paper))
      void navigatorKey.currentState?.pushNamed(ROUTE.testPaperCover);
  } finally {
    opening = false;
  }
}

/** Why a test did not start: the paper's content never arrived. */
export const NO_CONTENT_TOAST = "试卷内容没有加载成功，请返回后重新打开试卷";
/** Why a test did not start: the paper arrived but holds nothing to read. */
export const NO_ITEMS_TOAST = "这份试卷没有可以测试的题目";

/**
 * Starts a new test on the current material and puts the paper page in place of the page that
 * asked. The paper page opens only when a part is due: a paper whose content did not load, or
 * holds no items, has nothing to record, and the user stays where they are, told why.
 */
export async function startTestOnPaperPage(): Promise<boolean> {
  const c = controller();
  const text = await c.nextTestPart(true);
  if (text === null || text === undefined || c.examType === null || c.examType === undefined) {
    showToast(c.testDetail ? NO_ITEMS_TOAST : NO_CONTENT_TOAST);
    return false;
  }
  const nav = navigatorKey.currentState;
  if (!nav) return false;
  void nav.pushReplacementNamed(ROUTE.testPaper);
  return true;
}
