import { AppGlobal } from "../app/AppGlobal";
import { fireAndForget, print } from "../app/log";
import { TestListEntity } from "../db/entities";
import { callApi } from "../net/ApiClient";
import type { MandarinController } from "./MandarinController";

/** The real or the mock paper list from the server, or null when the call failed. */
export async function fetchTestList(isReal = true): Promise<TestListEntity[] | null> {
  const data = await callApi(
    isReal ? "/api/chinese/testList" : "/api/chinese/practiceList",
    null,
    "获取真题列表失败=====>",
  );
  if (!Array.isArray(data)) return null;
  return data.map((e) => TestListEntity.fromJson(e as Record<string, unknown>, isReal));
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
