/*
 * Runs saveLocalInfo on a database opened from a test folder and watches the folder's writeFile to
 * tell whether a save reached the file. Before each test one record, uid 5 with consent given, is
 * stored; the test saves again and then compares the rows left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppDatabase } from "../db/AppDatabase";
import { LocalInfo } from "../db/entities";
import { cleanUp, type TestFolder, testFolder } from "../db/testSupport";
import { AppGlobal } from "./AppGlobal";
import { saveLocalInfo } from "./localInfo";

// The consent record saved at every start: a save that changes nothing leaves the file alone,
// every other save reaches the file.

let folder: TestFolder;
let db: AppDatabase;

beforeEach(async () => {
  folder = await testFolder();
  db = await folder.open();
  AppGlobal.database = db;
  await saveLocalInfo(AppGlobal, new LocalInfo({ uid: 5, readAggrement: true }));
});
afterEach(cleanUp);

describe("saveLocalInfo", () => {
  it.each([
    ["the same record again", { uid: 5, readAggrement: true }, false],
    ["consent changed", { uid: 5, readAggrement: null }, true],
    ["re-keyed to a new user", { uid: 6, readAggrement: true }, true],
  ])("%s: file written %s", async (_what, fields, written) => {
    // The spy is set after the first save in beforeEach, so it counts just the writes of the save
    // under test.
    const write = vi.spyOn(folder.fs, "writeFile");
    await saveLocalInfo(AppGlobal, new LocalInfo(fields));
    expect(write.mock.calls.length > 0).toBe(written);
    // A second open reads what was stored; after the re-keying to uid 6 no row of uid 5 may
    // remain.
    const reopened = await folder.open();
    expect(await reopened.userDao.findAllLocalInfo()).toStrictEqual([new LocalInfo(fields)]);
  });

  it("still writes when a stale row of another id stands beside an unchanged one", async () => {
    // With two rows the count is 2, so the unchanged shortcut does not apply although uid 5
    // matches.
    await db.database.write("INSERT INTO LocalInfo (uid, readAggrement) VALUES (9, 0)");
    const write = vi.spyOn(folder.fs, "writeFile");
    await saveLocalInfo(AppGlobal, new LocalInfo({ uid: 5, readAggrement: true }));
    expect(write).toHaveBeenCalled();
    expect(await db.userDao.findAllLocalInfo()).toStrictEqual([
      new LocalInfo({ uid: 5, readAggrement: true }),
    ]);
  });
});
