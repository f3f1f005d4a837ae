import { AppGlobal } from "../app/AppGlobal";
import { fireAndForget, print } from "../base/log";
import { TestListEntity } from "../db/entities";
import { callApi } from "../net/ApiClient";
import type { MandarinController } from "./MandarinController";
import { FormatError, TestDetail, TestDetailType } from "./models";

// The paper lists (taken from the server once, then kept in TestListEntity) and the content of
// one paper (fetched every time the paper is opened).

const LIST_FAILED = "获取真题列表失败=====>";
const DETAIL_FAILED = "获取真题试卷详情失败=====>";

/** The real or the mock paper list from the server, or null when the call failed. */
export async function fetchTestList(isReal = true): Promise<TestListEntity[] | null> {
  const data = await callApi(
    isReal ? "/api/chinese/testList" : "/api/chinese/practiceList",
    null,
    LIST_FAILED,
  );
  if (data === null || data === undefined) return null;
  if (!Array.isArray(data)) throw new FormatError("the paper list is not a list");
  return data.map((e) => {
    if (e === null || typeof e !== "object" || Array.isArray(e))
      throw new FormatError("a paper is not a map");
    return TestListEntity.fromJson(e as Record<string, unknown>, isReal);
  });
}

/** Fills both lists from the database; a kind whose table is empty is fetched and stored once. */
export async function loadTestLists(c: MandarinController): Promise<void> {
  const dao = AppGlobal.database.mandarinDao;
  c.realTests = await dao.findTestLists(true);
  c.mockTests = await dao.findTestLists(false);
  if (!c.realTests || c.realTests.length === 0) {
    c.realTests = await fetchTestList(true);
    const rows = c.realTests;
    if (rows) fireAndForget("insertTestLists", () => dao.insertTestLists(rows));
  }
  if (!c.mockTests || c.mockTests.length === 0) {
    c.mockTests = await fetchTestList(false);
    const rows = c.mockTests;
    if (rows) fireAndForget("insertTestLists", () => dao.insertTestLists(rows));
  }
  print("loadTestLists", c.realTests?.length ?? 0, c.mockTests?.length ?? 0);
  c.notify();
}

/** One paper's content from the real or the mock path, or null when the call failed. */
export async function fetchTestDetail(testId: number | null, isReal: boolean): Promise<TestDetail | null> {
  const data = await callApi(
    isReal ? "/api/chinese/testInfo" : "/api/chinese/practiceInfo",
    { test_id: testId },
    DETAIL_FAILED,
  );
  if (data === null || data === undefined) return null;
  if (typeof data !== "object" || Array.isArray(data)) throw new FormatError("the paper is not a map");
  return TestDetail.fromJson(data as Record<string, unknown>);
}

/** The number of the latest `openTestPaper` call of each controller. */
const latestOpen = new WeakMap<MandarinController, number>();

/**
 * Makes the entry the current paper with its content, once the content has come. Only the
 * latest call of a controller takes effect: when papers are opened one after another, an older
 * call whose answer comes late changes nothing and gives false, so its cover is not opened over
 * the newer paper (whose score would then be stored under the wrong paper). A broken paper
 * reaches the caller, which then does not open the cover page.
 */
export async function openTestPaper(c: MandarinController, entry: TestListEntity): Promise<boolean> {
  const call = (latestOpen.get(c) ?? 0) + 1;
  latestOpen.set(c, call);
  const stillLatest = () => latestOpen.get(c) === call;
  let detail: TestDetail | null;
  try {
    detail = await fetchTestDetail(entry.testId, entry.isReal);
  } catch (e) {
    if (!stillLatest()) return false;
    throw e;
  }
  if (!stillLatest()) return false;
  c.currentTest = entry;
  c.setTestDetail(detail);
  if (c.testDetail) c.testDetail.type = TestDetailType.all;
  return true;
}
