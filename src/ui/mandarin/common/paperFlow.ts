import { navigatorKey } from "../../../app/navigation/navigator";
import type { TestListEntity } from "../../../db/entities";
import { openTestPaper } from "../../../speech/testLists";
import { controller } from "./mandarin";
import { COVER_ROUTE, PAPER_ROUTE } from "./routes";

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
    if (await openTestPaper(controller(), paper)) void navigatorKey.currentState?.pushNamed(COVER_ROUTE);
  } finally {
    opening = false;
  }
}

/**
 * Starts a new test on the current material and puts the paper page in place of the page that
 * asked. The paper page opens only when a part is due: a paper whose content did not load, or
 * holds no items, has nothing to record, and the user stays where they are.
 */
export async function startTestOnPaperPage(): Promise<boolean> {
  const c = controller();
  const text = await c.nextTestPart(true);
  if (text === null || text === undefined || c.examType === null || c.examType === undefined) return false;
  const nav = navigatorKey.currentState;
  if (!nav) return false;
  void nav.pushReplacementNamed(PAPER_ROUTE);
  return true;
}
