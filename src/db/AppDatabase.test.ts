/*
 * Runs the database against file systems made by testFolder and checks what ends up in the file,
 * not just what the open connection answers. Most cases write through a DAO and then reopen the
 * file, often from a second testFolder given the first one's root, so nothing held in memory can
 * hide a missing save. The later groups spy on or replace the file system's readFile and writeFile
 * to count calls, hold them back or make them fail. Saving is asynchronous and retried on timers,
 * so the order of awaits, gates and fake time decides what those cases prove.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setFileSystem } from "../platform/fileSystem";
import { type AppDatabase, buildDatabase } from "./AppDatabase";
import { readDatabaseFileAhead } from "./databaseFile";
import { DayInfo, LocalInfo, TestListEntity, UserInfo } from "./entities";
import { CREATE_STATEMENTS } from "./schema";
import { cleanUp, DB_PATH, testFolder } from "./testSupport";

afterEach(cleanUp);

/**
 * SQLite adds sqlite_sequence itself for AUTOINCREMENT columns, so it is left out. The query has
 * no ORDER BY; the order check below relies on the tables being listed as they were created.
 */
const tableNames = (db: AppDatabase) =>
  db.database
    .query("SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence'")
    .map((r) => r.name);

const foreignKeys = (db: AppDatabase) => db.database.query("PRAGMA foreign_keys")[0].foreign_keys;

describe("create statements", () => {
  // Written out by hand from the table description; the code builds its own from a column list.
  it.each([
    [
      "UserInfo",
      "CREATE TABLE IF NOT EXISTS `UserInfo` (`user_id` INTEGER, `token` TEXT, `avatar` TEXT, `nickname` TEXT, `mobile` TEXT, `login_type` TEXT, `status` INTEGER NOT NULL, `vip_expire_date` TEXT, `available_times` INTEGER NOT NULL, `time` INTEGER, `longTime` INTEGER, `start` INTEGER, `end` INTEGER, `testTimes` INTEGER, `averageScore` REAL, `levelString` TEXT, PRIMARY KEY (`user_id`))",
    ],
    [
      "LocalInfo",
      "CREATE TABLE IF NOT EXISTS `LocalInfo` (`uid` INTEGER NOT NULL, `readAggrement` INTEGER, PRIMARY KEY (`uid`))",
    ],
    [
      "CompressFile",
      "CREATE TABLE IF NOT EXISTS `CompressFile` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `path` TEXT, `filename` TEXT, `created_at` TEXT, `suffix` TEXT, `compress` INTEGER NOT NULL)",
    ],
    [
      "TestDetailSentenceEntity",
      "CREATE TABLE IF NOT EXISTS `TestDetailSentenceEntity` (`content` TEXT, `title` TEXT, `id` INTEGER, `score` REAL, `time` INTEGER, PRIMARY KEY (`id`))",
    ],
    [
      "ScanInfo",
      "CREATE TABLE IF NOT EXISTS `ScanInfo` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `rotated_image_width` INTEGER, `rotated_image_height` INTEGER, `image_angle` INTEGER, `whole_text` TEXT, `image` TEXT, `name` TEXT, `type` TEXT, `time` INTEGER, `isPay` INTEGER NOT NULL)",
    ],
  ])("%s", (name, expected) => {
    // The name is matched with its backquotes and the opening parenthesis, which finds the table's
    // own statement and not a longer name ending the same way. With no match, find gives undefined
    // and the comparison fails.
    expect(CREATE_STATEMENTS.find((s) => s.includes(`\`${name}\` (`))).toBe(expected);
  });
});

describe("buildDatabase", () => {
  it("creates the twelve tables in order at version 1 in the database folder", async () => {
    const folder = await testFolder();
    const db = await folder.open();
    expect(tableNames(db)).toEqual([
      "UserInfo",
      "LocalInfo",
      "FileHistory",
      "CompressFile",
      "ScanInfo",
      "EditImageInfo",
      "DayInfo",
      "TestListEntity",
      "DifficultyEntity",
      "DifficultyRapEntity",
      "TestDetailParagraphEntity",
      "TestDetailSentenceEntity",
    ]);
    // A new file reports version 0, which makes buildDatabase run the create statements; it sets
    // the version in the same transaction, so tables and version number arrive together.
    expect(db.database.query("PRAGMA user_version")[0].user_version).toBe(1);
    expect(db.database.path).toBe(DB_PATH);
    // No DAO has written yet, so creating the tables must already have been saved by the time the
    // opening resolves.
    expect(await folder.fs.exists(DB_PATH)).toBe(true);
  });

  it("runs no create statement when the file exists", async () => {
    const folder = await testFolder();
    const first = await folder.open();
    // A table missing from an existing file stays missing: the IF NOT EXISTS statements would
    // bring it back if they ran again.
    first.database.execute("DROP TABLE ScanInfo");
    // The drop has to be in the file before the reopening, which sees nothing of this connection's
    // memory.
    await first.database.persist();
    await first.close();
    // The file now carries version 1, equal to SCHEMA_VERSION, so the opening neither creates nor
    // migrates.
    const again = await (await testFolder(folder.fs.root)).open();
    expect(tableNames(again)).not.toContain("ScanInfo");
    expect(tableNames(again)).toHaveLength(11);
  });

  it("turns foreign keys on at every opening and keeps them on after a write", async () => {
    const folder = await testFolder();
    const db = await folder.open();
    expect(foreignKeys(db)).toBe(1);
    await db.userDao.insertLocalInfo(new LocalInfo({ uid: 1, readAggrement: true }));
    expect(foreignKeys(db)).toBe(1);
    await db.close();
    const again = await (await testFolder(folder.fs.root)).open();
    expect(foreignKeys(again)).toBe(1);
  });

  it("keeps every write across a reopen in a fresh instance", async () => {
    const folder = await testFolder();
    const db = await folder.open();
    await db.userDao.insertUserInfo(new UserInfo({ user_id: 7, token: "t", averageScore: 81.5 }));
    await db.mandarinDao.insertTestLists([new TestListEntity({ testId: 3, name: "三", isReal: true })]);
    await db.userDao.insertDayInfo(new DayInfo({ date: "2024-05-01", time: 60000 }));
    // No close: what reached the file is what the write's promise promised.
    const again = await (await testFolder(folder.fs.root)).open();
    // Whole entities are compared, so the columns left out above must come back just as a new
    // entity has them.
    expect(await again.userDao.findUserInfoById(7)).toEqual(
      new UserInfo({ user_id: 7, token: "t", averageScore: 81.5 }),
    );
    expect(await again.mandarinDao.findTestLists(true)).toEqual([
      new TestListEntity({ testId: 3, name: "三", isReal: true }),
    ]);
    // The inserted day had no id; the first row comes back with id 1.
    expect(await again.userDao.findAllDayInfo()).toEqual([
      new DayInfo({ id: 1, date: "2024-05-01", time: 60000 }),
    ]);
  });

  it("hands out each DAO once", async () => {
    const db = await (await testFolder()).open();
    // The getters keep the DAO they first create, and toBe checks for the same object rather than
    // an equal one.
    expect(db.userDao).toBe(db.userDao);
    expect(db.mandarinDao).toBe(db.mandarinDao);
    expect(db.fileDao).toBe(db.fileDao);
    expect(db.editImageInfoDao).toBe(db.editImageInfoDao);
  });

  it("refuses a file of a newer version and a file that is no database", async () => {
    const folder = await testFolder();
    const db = await folder.open();
    // Version 2 is above the schema's 1, so buildDatabase throws before it starts a transaction.
    // The number must be saved first, because the next opening reads it from the file.
    db.database.execute("PRAGMA user_version = 2");
    await db.database.persist();
    await db.close();
    await expect(folder.open()).rejects.toThrow(/version 2/);

    // The text is 38 characters repeated 30 times, 1140 bytes, well past SQLite's 100-byte header,
    // so it cannot pass for an empty or cut-off file. The opening has to fail rather than create
    // new tables over it.
    await folder.fs.writeFile(
      DB_PATH,
      new TextEncoder().encode("not a database at all, just some text.".repeat(30)),
    );
    await expect(folder.open()).rejects.toThrow();
  });
});

describe("the database file read ahead", () => {
  it("serves the next opening once; a later opening reads the file anew", async () => {
    const folder = await testFolder();
    const first = await folder.open();
    await first.userDao.insertUserInfo(new UserInfo({ user_id: 7, token: "t" }));
    await first.close();

    // The spy starts after the first opening, so only the read ahead and the later openings are
    // counted.
    const read = vi.spyOn(folder.fs, "readFile");
    readDatabaseFileAhead();
    // The call is not awaited: the read must have started by the time readDatabaseFileAhead
    // returns.
    expect(read).toHaveBeenCalledTimes(1);
    const second = await folder.open();
    // Still one read, so the opening took the bytes read ahead; finding user 7 below shows that
    // they were the file's real content.
    expect(read).toHaveBeenCalledTimes(1);
    expect((await second.userDao.findAllUserInfo()).map((u) => u.user_id)).toEqual([7]);
    await second.userDao.insertUserInfo(new UserInfo({ user_id: 8, token: "u" }));
    await second.close();

    // Read ahead before the last save, the bytes would be stale: only one opening takes them.
    const third = await folder.open();
    expect(read).toHaveBeenCalledTimes(2);
    expect((await third.userDao.findAllUserInfo()).map((u) => u.user_id)).toEqual([7, 8]);
  });

  it("a read ahead that failed is tried again by the opening; one of another file system is left", async () => {
    const folder = await testFolder();
    await (await folder.open()).close();
    // Only the first read fails; later calls reach the real readFile. The two calls counted below
    // are the failed read ahead and the opening's own attempt.
    const read = vi.spyOn(folder.fs, "readFile").mockRejectedValueOnce(new Error("storage busy"));
    readDatabaseFileAhead();
    const db = await folder.open();
    expect(read).toHaveBeenCalledTimes(2);
    expect(tableNames(db)).toContain("UserInfo");

    // Read ahead on one file system, opened on another: the other's own file is read.
    readDatabaseFileAhead();
    // The read just started belongs to the first folder. buildDatabase passes its own file system
    // to takeDatabaseFile, so the bytes of the first folder must not be handed to this opening.
    const other = await testFolder();
    const otherRead = vi.spyOn(other.fs, "readFile");
    await other.open();
    expect(otherRead).toHaveBeenCalledTimes(1);
  });
});

describe("saving", () => {
  /** The folder's file system with file writes held until released, counting them. */
  async function gatedFolder() {
    const folder = await testFolder();
    // Bound to its file system because it is called on its own below, where it would otherwise
    // lose its this.
    const real = folder.fs.writeFile.bind(folder.fs);
    const gates: Array<() => void> = [];
    const finished: number[] = [];
    let holding = false;
    const fs = {
      ...folder.fs,
      async writeFile(path: string, data: Uint8Array) {
        // The flag is looked at only when a write begins. Setting it to false lets later writes
        // through but does not release one already waiting; that takes a call of its gate.
        if (holding) await new Promise<void>((r) => gates.push(r));
        await real(path, data);
        // Counted after the real write, so a held save does not show up yet.
        finished.push(finished.length + 1);
      },
    };
    // Must come before buildDatabase, which asks for the file system once and hands it to the
    // connection.
    setFileSystem(fs);
    return { folder, fs, gates, finished, hold: (v: boolean) => (holding = v) };
  }

  it("covers writes that land during a save with one more save, and resolves each after its save", async () => {
    const g = await gatedFolder();
    const db = await buildDatabase();
    // Creating the tables has already caused saves; they are subtracted from the count at the end.
    const saves = g.finished.length;
    g.hold(true);
    const settled: string[] = [];
    // Records a name only when the write's promise is fulfilled, so the list shows the order in
    // which writes were reported as saved.
    const mark = (name: string) => (p: Promise<void>) => p.then(() => settled.push(name));
    const dao = db.userDao;
    const a = mark("a")(dao.insertLocalInfo(new LocalInfo({ uid: 1 })));
    // Waits until the first save stands at its gate, so that the next two inserts surely land
    // while it is under way.
    await vi.waitFor(() => expect(g.gates).toHaveLength(1));
    const b = mark("b")(dao.insertLocalInfo(new LocalInfo({ uid: 2 })));
    const c = mark("c")(dao.insertLocalInfo(new LocalInfo({ uid: 3 })));
    g.gates.shift()?.();
    await a;
    expect(settled).toEqual(["a"]);
    // The second save is now held as well. Neither b nor c may have resolved, since the first save
    // began before their rows existed.
    await vi.waitFor(() => expect(g.gates).toHaveLength(1));
    expect(settled).toEqual(["a"]);
    // Holding ends before the gate opens, so a surplus save would run through and show in the
    // count instead of hanging the test.
    g.hold(false);
    g.gates.shift()?.();
    await Promise.all([b, c]);
    // Three writes, two saves: one for a, and one shared by b and c.
    expect(g.finished.length - saves).toBe(2);
    await db.close();
    const again = await (await testFolder(g.folder.fs.root)).open();
    expect((await again.userDao.findAllLocalInfo()).map((l) => l.uid)).toEqual([1, 2, 3]);
  });

  it("rejects a write whose save failed", async () => {
    const folder = await testFolder();
    const db = await folder.open();
    setFileSystem(folder.fs);
    const spy = vi.spyOn(folder.fs, "writeFile").mockRejectedValueOnce(new Error("disk full"));
    await expect(db.userDao.insertLocalInfo(new LocalInfo({ uid: 9 }))).rejects.toThrow("disk full");
    spy.mockRestore();
    // The failed save left row 9 in the open database. A save writes the database as a whole, so
    // this one carries row 9 into the file together with row 10.
    await db.userDao.insertLocalInfo(new LocalInfo({ uid: 10 }));
    const again = await (await testFolder(folder.fs.root)).open();
    expect((await again.userDao.findAllLocalInfo()).map((l) => l.uid)).toEqual([9, 10]);
  });

  it("saves again after a failed save, so the change reaches the file without another write", async () => {
    // Only the timeouts are faked, so the test controls the retry delays while promises and other
    // timers run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const folder = await testFolder();
      const db = await folder.open();
      const spy = vi
        .spyOn(folder.fs, "writeFile")
        .mockRejectedValueOnce(new Error("disk full"))
        .mockRejectedValueOnce(new Error("disk still full"));
      await expect(db.userDao.insertLocalInfo(new LocalInfo({ uid: 9 }))).rejects.toThrow("disk full");
      // The first retry fails too; the next one, twice as late, gets through.
      await vi.advanceTimersByTimeAsync(1000);
      await vi.advanceTimersByTimeAsync(2000);
      // One call for the write itself, one retry after 1000 ms and another 2000 ms after that.
      expect(spy).toHaveBeenCalledTimes(3);
      spy.mockRestore();
      // Closing waits for the save under way.
      await db.close();
      const again = await (await testFolder(folder.fs.root)).open();
      expect((await again.userDao.findAllLocalInfo()).map((l) => l.uid)).toEqual([9]);
    } finally {
      vi.useRealTimers();
    }
  });
  // Before the app's data is wiped the database is settled: a save waiting for its retry is made
  // then, and nothing is left to write the old database back behind the wipe.
  it.each([
    { name: "the retry's save gets through", underWay: false, laterSaves: "succeed", kept: [9] },
    { name: "the retry's save fails again", underWay: false, laterSaves: "fail", kept: null },
    {
      name: "a save under way fails, its retry gets through",
      underWay: true,
      laterSaves: "succeed",
      kept: [9],
    },
    { name: "a save under way fails, and its retry", underWay: true, laterSaves: "fail", kept: null },
  ] as const)(
    "settling before a wipe: $name, and no save follows the wipe",
    async ({ underWay, laterSaves, kept }) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        const folder = await testFolder();
        const db = await folder.open();
        const spy = vi.spyOn(folder.fs, "writeFile").mockRejectedValueOnce(new Error("disk full"));
        // Every save after the first fails too, so settle must resolve even though the change
        // cannot be stored.
        if (laterSaves === "fail") spy.mockRejectedValue(new Error("disk still full"));
        // The expectation is attached at once but not awaited here, so the rejection is handled
        // even when it comes during settle.
        const write = expect(db.userDao.insertLocalInfo(new LocalInfo({ uid: 9 }))).rejects.toThrow(
          "disk full",
        );
        // Awaiting here lets the first save fail, leaving a retry on its timer; without it, settle
        // is called while that save is still under way.
        if (!underWay) await write;
        await db.settle();
        await write;
        // The pending change was saved at once, not left to its timer.
        expect(spy).toHaveBeenCalledTimes(2);
        // What the file held when the wipe came.
        const before = kept ? await folder.fs.readFile(DB_PATH) : null;
        await folder.fs.wipe();
        // Ten minutes of fake time lie far beyond the retry delays of one and two seconds, so a
        // timer left behind would fire and write the file again.
        await vi.advanceTimersByTimeAsync(10 * 60_000);
        expect(spy).toHaveBeenCalledTimes(2);
        expect(await folder.fs.exists(DB_PATH)).toBe(false);
        spy.mockRestore();
        // The wiped folder has nothing left to open, so the bytes taken before the wipe go into a
        // new folder to show that they hold row 9. When the retry failed there is no such copy to
        // check.
        if (before) {
          const copy = await testFolder();
          await copy.fs.writeFile(DB_PATH, before);
          const reopened = await copy.open();
          expect((await reopened.userDao.findAllLocalInfo()).map((l) => l.uid)).toEqual(kept);
        }
      } finally {
        // Runs after a failed expectation too, so the tests that follow do not inherit the fake
        // timers.
        vi.useRealTimers();
      }
    },
  );
});
