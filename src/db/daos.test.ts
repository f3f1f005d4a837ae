/*
 * Runs the DAOs against a database that is opened anew for each test, so statements, constraints
 * and saves go through the real engine. One table of cases describes an example of each entity
 * with small functions that call its DAO; the same insert, update and key-conflict tests run over
 * all entries, and a delete test over those that can delete. The suites after it cover what
 * differs between tables: lookups, flag storage, filters, batches, assigned ids, replacing the
 * current user and a closed database. Several of them spy on the engine or the file system to
 * prove that a save did or did not happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppDatabase } from "./AppDatabase";
import {
  CompressFile,
  DayInfo,
  DifficultyEntity,
  DifficultyRapEntity,
  EditImageInfo,
  FileHistory,
  LocalInfo,
  TestDetailParagraphEntity,
  TestDetailSentenceEntity,
  TestListEntity,
  UserInfo,
} from "./entities";
import { cleanUp, DB_PATH, type TestFolder, testFolder } from "./testSupport";

/**
 * Both are reassigned before each test, so they may be read inside test bodies but not while the
 * suites are being declared. This is why the functions in the case table take the database as an
 * argument.
 */
let folder: TestFolder;
let db: AppDatabase;

beforeEach(async () => {
  folder = await testFolder();
  db = await folder.open();
});
afterEach(cleanUp);

/**
 * It does not fit in 32 bits but is far below 2^53, so a JavaScript number holds it exactly. A
 * column or binding that cut it to 32 bits would fail the comparisons.
 */
const T = 1_714_540_800_123; // epoch milliseconds, beyond 32 bits

/**
 * One table's case for the shared tests. `full`, `sparse` and `missing` need three different keys,
 * and `full` must have a lower key than `sparse`, because the expected lists name them in that
 * order.
 */
interface RoundTrip<E> {
  name: string;
  /** Every field given. */
  full: E;
  /** Only the key and the required fields. */
  sparse: E;
  /**
   * Must keep the key of its argument and alter at least one other field: the update test finds
   * the row by that key, and the conflict test needs the key to collide.
   */
  changed: (e: E) => E;
  /**
   * An entity whose key is not stored, used to show that an update or a delete without a matching
   * row does no harm.
   */
  missing: E;
  /**
   * The result is `unknown` because single inserts resolve to nothing while the batch inserts
   * resolve to a list of row ids.
   */
  insert: (d: AppDatabase, e: E) => Promise<unknown>;
  /**
   * Where the DAO offers only a filtered list, this passes a fixed filter. All entities of such a
   * case must match it, or a row wrongly added or kept would go unseen.
   */
  findAll: (d: AppDatabase) => Promise<E[]>;
  update: (d: AppDatabase, e: E) => Promise<void>;
  /**
   * Left out for tables whose DAO has no delete; the delete suite skips those entries.
   */
  remove?: (d: AppDatabase, e: E) => Promise<void>;
}

/**
 * Entities of unrelated classes share this array, so its element type is plain `object` and each
 * function casts its argument back to the class of its own entry.
 */
const roundTrips: RoundTrip<object>[] = [
  {
    name: "UserInfo",
    full: new UserInfo({
      user_id: 7,
      token: "tok",
      avatar: "https://a/b.png",
      nickname: "小明",
      mobile: "13800000000",
      login_type: "wechat",
      status: 2,
      vip_expire_date: "2025-01-01",
      available_times: 3,
      time: 120000,
      longTime: T,
      start: T,
      end: T + 5,
      testTimes: 4,
      averageScore: 87.25,
      levelString: "二级甲等",
    }),
    sparse: new UserInfo({ user_id: 8 }),
    // Mixes new values with a field set to null, so the update has to handle a cleared column next
    // to changed ones.
    changed: (e) =>
      (e as UserInfo).copy({ nickname: "新名", averageScore: 90.5, testTimes: 5, login_type: null }),
    missing: new UserInfo({ user_id: 99 }),
    insert: (d, e) => d.userDao.insertUserInfo(e as UserInfo),
    findAll: (d) => d.userDao.findAllUserInfo(),
    update: (d, e) => d.userDao.updateUserInfo(e as UserInfo),
    remove: (d, e) => d.userDao.deleteUserInfo(e as UserInfo),
  },
  {
    name: "LocalInfo",
    full: new LocalInfo({ uid: 7, readAggrement: true }),
    sparse: new LocalInfo({ uid: 8 }),
    // Goes from true to false, not to null: a false flag is stored as 0 and has to come back as
    // false, distinct from a consent that was never given.
    changed: (e) => (e as LocalInfo).copy({ readAggrement: false }),
    missing: new LocalInfo({ uid: 99, readAggrement: true }),
    insert: (d, e) => d.userDao.insertLocalInfo(e as LocalInfo),
    findAll: (d) => d.userDao.findAllLocalInfo(),
    update: (d, e) => d.userDao.updateLocalInfo(e as LocalInfo),
  },
  {
    name: "DayInfo",
    full: new DayInfo({ id: 1, date: "2024-05-01", time: 60000, start: T, end: T + 60000 }),
    sparse: new DayInfo({ id: 2 }),
    changed: (e) => (e as DayInfo).copy({ time: 90000, end: T + 90000 }),
    missing: new DayInfo({ id: 99, date: "2024-05-02" }),
    insert: (d, e) => d.userDao.insertDayInfo(e as DayInfo),
    findAll: (d) => d.userDao.findAllDayInfo(),
    update: (d, e) => d.userDao.updateDayInfo(e as DayInfo),
  },
  {
    name: "TestListEntity",
    full: new TestListEntity({ testId: 11, name: "真题一", isReal: true, score: 92.5, time: T }),
    sparse: new TestListEntity({ testId: 12, isReal: true }),
    changed: (e) => (e as TestListEntity).copy({ score: 60, time: T + 1 }),
    missing: new TestListEntity({ testId: 99, isReal: true, score: 1 }),
    // This DAO inserts lists only, so the entity goes in as a batch of one, through a transaction
    // and a prepared statement instead of a single write.
    insert: (d, e) => d.mandarinDao.insertTestLists([e as TestListEntity]),
    // Returns only rows with `isReal` set, which is why all three entities of this case carry
    // `isReal: true`.
    findAll: (d) => d.mandarinDao.findTestLists(true),
    update: (d, e) => d.mandarinDao.updateTestList(e as TestListEntity),
  },
  {
    name: "DifficultyEntity",
    full: new DifficultyEntity({
      id: 21,
      trainingType: "1",
      title: "b",
      detail: "双唇音",
      showChar: "八",
      groupName: "b p m f",
      score: 75.5,
      time: T,
    }),
    sparse: new DifficultyEntity({ id: 22, trainingType: "1" }),
    changed: (e) => (e as DifficultyEntity).copy({ score: 80, time: T + 2 }),
    missing: new DifficultyEntity({ id: 99, trainingType: "1" }),
    insert: (d, e) => d.mandarinDao.insertDifficulties([e as DifficultyEntity]),
    // The number 1 finds the rows stored with the text "1", so this case also depends on the
    // column's text affinity.
    findAll: (d) => d.mandarinDao.findDifficulties(1),
    update: (d, e) => d.mandarinDao.updateDifficulty(e as DifficultyEntity),
  },
  {
    name: "DifficultyRapEntity",
    full: new DifficultyRapEntity({
      id: 31,
      content: "四是四，十是十",
      title: "绕口令31",
      score: 66.5,
      time: T,
    }),
    sparse: new DifficultyRapEntity({ id: 32 }),
    changed: (e) => (e as DifficultyRapEntity).copy({ score: 70 }),
    missing: new DifficultyRapEntity({ id: 99 }),
    insert: (d, e) => d.mandarinDao.insertRaps([e as DifficultyRapEntity]),
    findAll: (d) => d.mandarinDao.findAllRaps(),
    update: (d, e) => d.mandarinDao.updateDifficultyRap(e as DifficultyRapEntity),
  },
  {
    name: "TestDetailParagraphEntity",
    full: new TestDetailParagraphEntity({
      content: "那是力争上游的一种树。",
      title: "短文1",
      id: 41,
      score: 88,
      time: T,
    }),
    sparse: new TestDetailParagraphEntity({ id: 42 }),
    changed: (e) => (e as TestDetailParagraphEntity).copy({ score: 89.75 }),
    missing: new TestDetailParagraphEntity({ id: 99 }),
    insert: (d, e) => d.mandarinDao.insertParagraphs([e as TestDetailParagraphEntity]),
    findAll: (d) => d.mandarinDao.findAllParagraphs(),
    update: (d, e) => d.mandarinDao.updateParagraph(e as TestDetailParagraphEntity),
  },
  {
    name: "TestDetailSentenceEntity",
    full: new TestDetailSentenceEntity({ content: "我的家乡", title: "话题", id: 51, score: 70.5, time: T }),
    sparse: new TestDetailSentenceEntity({ id: 52 }),
    changed: (e) => (e as TestDetailSentenceEntity).copy({ title: "我的朋友" }),
    missing: new TestDetailSentenceEntity({ id: 99 }),
    insert: (d, e) => d.mandarinDao.insertSentences([e as TestDetailSentenceEntity]),
    findAll: (d) => d.mandarinDao.findAllSentences(),
    update: (d, e) => d.mandarinDao.updateSentence(e as TestDetailSentenceEntity),
  },
  {
    name: "FileHistory",
    full: new FileHistory({
      log_id: 61,
      type: "word2pdf",
      filename: "report.docx",
      filenameNoSuffix: "report",
      result: "https://files/report.pdf",
      created_at: "2024-05-01 10:00:00",
      suffix: "pdf",
    }),
    sparse: new FileHistory({ log_id: 62 }),
    changed: (e) => (e as FileHistory).copy({ type: "pdf2word" }),
    missing: new FileHistory({ log_id: 99 }),
    insert: (d, e) => d.fileDao.insertFileHistory(e as FileHistory),
    findAll: (d) => d.fileDao.findAllFileHistory(),
    update: (d, e) => d.fileDao.updateFileHistory(e as FileHistory),
    remove: (d, e) => d.fileDao.deleteFileHistory(e as FileHistory),
  },
  {
    name: "CompressFile",
    full: new CompressFile({
      id: 71,
      path: "/storage/emulated/0/a.zip",
      filename: "a.zip",
      created_at: "2024-05-01 10:00:00",
      suffix: "zip",
      compress: true,
    }),
    sparse: new CompressFile({ id: 72, compress: true }),
    changed: (e) => (e as CompressFile).copy({ filename: "b.zip" }),
    missing: new CompressFile({ id: 99, compress: true }),
    insert: (d, e) => d.fileDao.insertCompressFile(e as CompressFile),
    // Lists only records with `compress` true; the entities above set it for that reason.
    findAll: (d) => d.fileDao.findCompressFiles(true),
    update: (d, e) => d.fileDao.updateCompressFile(e as CompressFile),
    remove: (d, e) => d.fileDao.deleteCompressFile(e as CompressFile),
  },
  {
    name: "EditImageInfo",
    full: new EditImageInfo({
      id: 81,
      image: "/data/app_flutter/img.png",
      name: "图片",
      time: T,
      isPay: true,
    }),
    sparse: new EditImageInfo({ id: 82 }),
    changed: (e) => (e as EditImageInfo).copy({ isPay: false, name: "改名" }),
    missing: new EditImageInfo({ id: 99, isPay: true }),
    insert: (d, e) => d.editImageInfoDao.insertEditImageInfo(e as EditImageInfo),
    findAll: (d) => d.editImageInfoDao.findAllEditImageInfo(),
    update: (d, e) => d.editImageInfoDao.updateEditImageInfo(e as EditImageInfo),
    remove: (d, e) => d.editImageInfoDao.deleteEditImageInfo(e as EditImageInfo),
  },
];

describe.each(roundTrips)("$name", (c) => {
  it("reads back what was written, absent fields as null", async () => {
    await c.insert(db, c.full);
    await c.insert(db, c.sparse);
    // The queries have no ORDER BY. The first row has both the lower key and the earlier insert,
    // so either order gives this list. `toStrictEqual` also compares classes, so plain row objects
    // would not pass for entities.
    expect(await c.findAll(db)).toStrictEqual([c.full, c.sparse]);
  });

  it("updates the row with the same key, sets every column, and leaves a missing key alone", async () => {
    await c.insert(db, c.full);
    await c.insert(db, c.sparse);
    const changed = c.changed(c.full);
    // Guards the test itself: if the copy equalled the original, an update that did nothing would
    // pass below.
    expect(changed).not.toStrictEqual(c.full);
    await c.update(db, changed);
    // The WHERE clause matches no row, so zero rows change, nothing is saved and the promise still
    // resolves. The list below shows that the update did not turn into an insert.
    await expect(c.update(db, c.missing)).resolves.toBeUndefined();
    expect(await c.findAll(db)).toStrictEqual([changed, c.sparse]);
  });

  it("fails an insert whose key is stored, keeping the stored row", async () => {
    await c.insert(db, c.full);
    // Inserts the changed copy instead of the same values, so that a statement replacing the
    // stored row would show up in the list that follows.
    await expect(c.insert(db, c.changed(c.full))).rejects.toThrow(/UNIQUE|constraint/i);
    expect(await c.findAll(db)).toStrictEqual([c.full]);
  });
});

describe.each(roundTrips.filter((c) => c.remove))("$name delete", (c) => {
  it("deletes by key only", async () => {
    await c.insert(db, c.full);
    await c.insert(db, c.sparse);
    // The missing key goes first: deleting it must neither fail nor take one of the stored rows.
    // The `?.` is for the type checker, since the filter above does not narrow the optional
    // member.
    await c.remove?.(db, c.missing);
    await c.remove?.(db, c.full);
    expect(await c.findAll(db)).toStrictEqual([c.sparse]);
  });
});

describe("single queries", () => {
  it("findUserInfoById and findLocalInfoByUid give the row or null", async () => {
    // Uses the large number as the key, so the lookup has to bind and compare a value beyond 32
    // bits exactly.
    await db.userDao.insertUserInfo(new UserInfo({ user_id: T, token: "x" }));
    await db.userDao.insertLocalInfo(new LocalInfo({ uid: 3 }));
    expect(await db.userDao.findUserInfoById(T)).toStrictEqual(new UserInfo({ user_id: T, token: "x" }));
    expect(await db.userDao.findUserInfoById(1)).toBeNull();
    expect(await db.userDao.findLocalInfoByUid(3)).toStrictEqual(
      new LocalInfo({ uid: 3, readAggrement: null }),
    );
    expect(await db.userDao.findLocalInfoByUid(4)).toBeNull();
  });
});

describe("row mapping", () => {
  it("stores flags as 1, 0 or (consent only) NULL", async () => {
    await db.userDao.insertLocalInfo(new LocalInfo({ uid: 1, readAggrement: true }));
    await db.userDao.insertLocalInfo(new LocalInfo({ uid: 2, readAggrement: false }));
    await db.userDao.insertLocalInfo(new LocalInfo({ uid: 3, readAggrement: null }));
    await db.mandarinDao.insertTestLists([
      new TestListEntity({ testId: 1, isReal: true }),
      new TestListEntity({ testId: 2, isReal: false }),
    ]);
    // Reads through plain SQL, because the entity mapping would turn the numbers into booleans and
    // hide how they are stored. Each row becomes an array of values in column order.
    const raw = (sql: string) => db.database.query(sql).map((r) => Object.values(r));
    // `typeof` is asked of the engine because an integer 1 and a real 1.0 both arrive in
    // JavaScript as the number 1.
    expect(raw("SELECT readAggrement, typeof(readAggrement) FROM LocalInfo")).toEqual([
      [1, "integer"],
      [0, "integer"],
      [null, "null"],
    ]);
    expect(raw("SELECT isReal, typeof(isReal) FROM TestListEntity")).toEqual([
      [1, "integer"],
      [0, "integer"],
    ]);
    // The way back through the mapping: 1 becomes true, 0 becomes false, and NULL stays null
    // instead of collapsing into false.
    expect((await db.userDao.findAllLocalInfo()).map((l) => l.readAggrement)).toEqual([true, false, null]);
  });

  it("fails an insert that leaves a required column empty, writing nothing", async () => {
    const noStatus = new UserInfo({ user_id: 1 });
    // The cast lets null into the field after construction. It is then bound as NULL, so the
    // refusal comes from the engine's constraint and not from the entity.
    (noStatus as { status: number | null }).status = null;
    await expect(db.userDao.insertUserInfo(noStatus)).rejects.toThrow(/NOT NULL/);
    expect(await db.userDao.findAllUserInfo()).toEqual([]);
  });
});

describe("filtered lists", () => {
  it("findTestLists gives only the papers of the asked kind", async () => {
    await db.mandarinDao.insertTestLists([
      new TestListEntity({ testId: 1, name: "模拟一", isReal: false }),
      new TestListEntity({ testId: 2, name: "模拟二", isReal: false }),
    ]);
    // Only rows of the other kind are stored at this point, so a query that ignored its filter
    // would return two papers here.
    expect(await db.mandarinDao.findTestLists(true)).toEqual([]);
    await db.mandarinDao.insertTestLists([new TestListEntity({ testId: 3, name: "真题", isReal: true })]);
    expect((await db.mandarinDao.findTestLists(true)).map((t) => t.testId)).toEqual([3]);
    expect((await db.mandarinDao.findTestLists(false)).map((t) => t.testId)).toEqual([1, 2]);
  });

  it("findCompressFiles gives zip or unzip records", async () => {
    await db.fileDao.insertCompressFile(new CompressFile({ filename: "a.zip", compress: true }));
    await db.fileDao.insertCompressFile(new CompressFile({ filename: "b", compress: false }));
    expect((await db.fileDao.findCompressFiles(true)).map((f) => f.filename)).toEqual(["a.zip"]);
    expect((await db.fileDao.findCompressFiles(false)).map((f) => f.filename)).toEqual(["b"]);
  });

  it("findDifficulties matches the stored text through the column's affinity, binding a number", async () => {
    // The types 1, 2, 1 get the ids 1, 2, 3, so type 1 should find ids 1 and 3, and type 2 only id
    // 2. The types are given as numbers; the next check shows that they are stored as text.
    await db.mandarinDao.insertDifficulties(
      [1, 2, 1].map((t, i) => DifficultyEntity.fromJson({ id: i + 1, training_type: t, title: `t${i}` })),
    );
    expect(db.database.query("SELECT DISTINCT typeof(trainingType) AS t FROM DifficultyEntity")).toEqual([
      { t: "text" },
    ]);
    // The spy still calls the real method. It is set after the check above so that only the two
    // DAO queries are recorded.
    const query = vi.spyOn(db.database, "query");
    expect((await db.mandarinDao.findDifficulties(1)).map((d) => d.id)).toEqual([1, 3]);
    expect((await db.mandarinDao.findDifficulties(2)).map((d) => d.id)).toEqual([2]);
    // The second argument of each call is the parameter list. Comparing with numbers shows that
    // the DAO does not turn the type into a string itself but leaves the conversion to the column.
    expect(query.mock.calls.map((c) => c[1])).toEqual([[1], [2]]);
  });
});

describe("batch insert", () => {
  it("returns the new row ids, given keys and assigned ones", async () => {
    expect(
      await db.mandarinDao.insertTestLists([
        new TestListEntity({ testId: 10, isReal: true }),
        new TestListEntity({ testId: 20, isReal: true }),
      ]),
    ).toEqual([10, 20]);
    // Without an id the key is bound as NULL, and the engine assigns the next one: 1 and 2 in a
    // table that is still empty.
    expect(await db.mandarinDao.insertRaps([new DifficultyRapEntity(), new DifficultyRapEntity()])).toEqual([
      1, 2,
    ]);
  });

  // With 1 and 2 stored, the list 3, 2, 4 inserts 3 and then collides on 2; the list 5, 6, 5
  // inserts two rows and then collides with its own first one. In both cases rows already inserted
  // have to be rolled back.
  it.each([
    ["a stored key", [3, 2, 4]],
    ["a key twice in the list", [5, 6, 5]],
  ])("with %s fails whole and writes no row", async (_, ids) => {
    await db.mandarinDao.insertTestLists(
      [1, 2].map((testId) => new TestListEntity({ testId, isReal: true })),
    );
    // Taken after the first insert has been awaited, and so saved: the file holds rows 1 and 2,
    // and the failed batch must leave these bytes as they are.
    const before = await folder.fs.readFile(DB_PATH);
    const batch = ids.map((testId) => new TestListEntity({ testId, isReal: true }));
    await expect(db.mandarinDao.insertTestLists(batch)).rejects.toThrow(/UNIQUE/);
    expect((await db.mandarinDao.findTestLists(true)).map((t) => t.testId)).toEqual([1, 2]);
    // Nothing half-done reaches the file either.
    expect(await folder.fs.readFile(DB_PATH)).toEqual(before);
    // The connection is usable again: no transaction was left open.
    await db.mandarinDao.insertTestLists([new TestListEntity({ testId: 7, isReal: true })]);
    expect((await db.mandarinDao.findTestLists(true)).map((t) => t.testId)).toEqual([1, 2, 7]);
  });

  it("of an empty list returns [] and touches neither the database nor its file", async () => {
    // The spies go on the engine's own object, so a statement is noticed whichever connection
    // method issued it, including a bare BEGIN.
    const raw = db.database.raw;
    const calls = [
      vi.spyOn(raw, "run"),
      vi.spyOn(raw, "exec"),
      vi.spyOn(raw, "prepare"),
      vi.spyOn(raw, "export"),
    ];
    const write = vi.spyOn(folder.fs, "writeFile");
    const persist = vi.spyOn(db.database, "persist");
    // The empty list has to return before a transaction starts, since a transaction saves the
    // whole file once its work is done, even if no row changed.
    expect(await db.mandarinDao.insertTestLists([])).toEqual([]);
    expect(await db.mandarinDao.insertDifficulties([])).toEqual([]);
    expect(await db.mandarinDao.insertRaps([])).toEqual([]);
    expect(await db.mandarinDao.insertParagraphs([])).toEqual([]);
    expect(await db.mandarinDao.insertSentences([])).toEqual([]);
    for (const spy of [...calls, write, persist]) expect(spy).not.toHaveBeenCalled();
  });
});

describe("DayInfo ids", () => {
  it("gives an inserted day without id one above the highest ever used", async () => {
    for (const date of ["2024-05-01", "2024-05-02", "2024-05-03"]) {
      await db.userDao.insertDayInfo(new DayInfo({ date }));
    }
    // Removes the highest row, so that one above the highest remaining id would be 3 again. The
    // next day is expected to get 4, which SQLite gives when the key is declared AUTOINCREMENT.
    db.database.execute("DELETE FROM DayInfo WHERE id = 3");
    await db.userDao.insertDayInfo(new DayInfo({ date: "2024-05-04" }));
    expect((await db.userDao.findAllDayInfo()).map((d) => [d.id, d.date])).toEqual([
      [1, "2024-05-01"],
      [2, "2024-05-02"],
      [4, "2024-05-04"],
    ]);
  });

  it("updating a day that is not stored changes nothing and saves nothing", async () => {
    await db.userDao.insertDayInfo(new DayInfo({ date: "2024-05-01" }));
    // Set after the insert, whose own save would otherwise be counted.
    const write = vi.spyOn(folder.fs, "writeFile");
    await expect(
      db.userDao.updateDayInfo(new DayInfo({ id: 5, date: "2024-06-01" })),
    ).resolves.toBeUndefined();
    // A day without an id binds NULL as the key, and `id = NULL` is not true for any row, so this
    // matches nothing, not even rows it resembles.
    await expect(db.userDao.updateDayInfo(new DayInfo({ date: "2024-06-01" }))).resolves.toBeUndefined();
    expect(write).not.toHaveBeenCalled();
    expect(await db.userDao.findAllDayInfo()).toStrictEqual([new DayInfo({ id: 1, date: "2024-05-01" })]);
  });
});

describe("replaceCurrentUser", () => {
  const user = (user_id: number, more: Partial<UserInfo> = {}) =>
    new UserInfo({ user_id, token: `t${user_id}`, ...more });

  it("deletes the previous row and inserts or updates the new one", async () => {
    await db.userDao.insertUserInfo(user(1));
    // User 1 is deleted and user 2 is not stored yet, hence an insert. In the second call there is
    // no previous user to delete and user 2 is already there, hence an update.
    expect(await db.userDao.replaceCurrentUser(user(1), user(2, { testTimes: 3 }))).toBe("insert");
    expect(await db.userDao.findAllUserInfo()).toStrictEqual([user(2, { testTimes: 3 })]);
    expect(await db.userDao.replaceCurrentUser(null, user(2, { testTimes: 4 }))).toBe("update");
    expect(await db.userDao.findAllUserInfo()).toStrictEqual([user(2, { testTimes: 4 })]);
  });

  // The last column says whether a save is expected. Only values identical to the stored row may
  // skip it; a field going from a value to null counts as a change.
  it.each([
    ["the same values again", {}, false],
    ["a changed field", { testTimes: 9 }, true],
    ["a field cleared", { token: null }, true],
  ] as const)("the stored user saved with %s: file written %s", async (_what, change, written) => {
    await db.userDao.insertUserInfo(user(1, { testTimes: 2 }));
    const write = vi.spyOn(folder.fs, "writeFile");
    const stored = (await db.userDao.findAllUserInfo())[0];
    const next = new UserInfo({ ...stored, ...change });
    // All three cases answer "insert", for different reasons: unchanged values return early with
    // that word and write nothing, while a change deletes the old row first, so the same id is no
    // longer found and is inserted again.
    expect(await db.userDao.replaceCurrentUser(stored, next)).toBe("insert");
    // Asks whether the file was written at all, not how many times.
    expect(write.mock.calls.length > 0).toBe(written);
    expect(await db.userDao.findAllUserInfo()).toStrictEqual([next]);
    // What the file holds is what the engine holds.
    const reopened = await folder.open();
    expect(await reopened.userDao.findAllUserInfo()).toStrictEqual([next]);
  });

  it("keeps the previous row when the new one cannot be written", async () => {
    await db.userDao.insertUserInfo(user(1));
    const bad = user(2);
    (bad as { status: number | null }).status = null;
    // The previous row is already deleted inside the transaction when the insert fails, so only
    // the rollback can bring user 1 back.
    await expect(db.userDao.replaceCurrentUser(user(1), bad)).rejects.toThrow(/NOT NULL/);
    expect(await db.userDao.findAllUserInfo()).toStrictEqual([user(1)]);
  });
});

describe("a closed database", () => {
  it("fails every operation", async () => {
    await db.close();
    // The connection throws as soon as its database is asked for. The async methods on the way
    // turn that into a rejected promise, so callers have one way of failing to handle.
    await expect(db.userDao.findAllUserInfo()).rejects.toThrow(/closed/);
    await expect(db.userDao.insertLocalInfo(new LocalInfo({ uid: 1 }))).rejects.toThrow(/closed/);
    // The list must not be empty here: an empty one returns before the connection is used and
    // would resolve even when closed.
    await expect(db.mandarinDao.insertTestLists([new TestListEntity({ testId: 1 })])).rejects.toThrow(
      /closed/,
    );
  });
});
