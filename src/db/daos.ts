import type { SqlValue } from "sql.js";
import type { Row, SqliteConnection } from "./connection";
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
import { type TableSchema, tableSchema } from "./schema";

// The four DAOs. Each operation is one statement or one batch; none catches anything, so a
// failed statement reaches the caller and leaves its table as it was.

type Field = SqlValue | boolean | undefined;

/** The write and read statements of one table and its mapping between rows and entities. */
class Table<T extends object> {
  readonly insertSql: string;
  readonly updateSql: string;
  readonly deleteSql: string;

  constructor(
    readonly schema: TableSchema,
    private readonly make: (fields: Record<string, unknown>) => T,
  ) {
    const q = (name: string) => `\`${name}\``;
    const cols = schema.columns.map((c) => c.name);
    this.insertSql = `INSERT OR ABORT INTO ${q(schema.name)} (${cols.map(q).join(",")}) VALUES (${cols.map(() => "?").join(",")})`;
    this.updateSql = `UPDATE OR ABORT ${q(schema.name)} SET ${cols.map((c) => `${q(c)} = ?`).join(",")} WHERE ${q(schema.key)} = ?`;
    this.deleteSql = `DELETE FROM ${q(schema.name)} WHERE ${q(schema.key)} = ?`;
  }

  /** Every column of the row, in table order, the key included; flags as 1 or 0, absent as NULL. */
  params(entity: T): SqlValue[] {
    const e = entity as Record<string, Field>;
    return this.schema.columns.map((c) => {
      const v = e[c.name];
      if (v === undefined || v === null) return null;
      if (typeof v === "boolean") return v ? 1 : 0;
      return v;
    });
  }

  private key(entity: T): SqlValue {
    const v = (entity as Record<string, Field>)[this.schema.key];
    return v === undefined || typeof v === "boolean" ? null : v;
  }

  entity(row: Row): T {
    const fields: Record<string, unknown> = {};
    for (const c of this.schema.columns) {
      const v = row[c.name] ?? null;
      fields[c.name] = c.flag && v !== null ? v !== 0 : v;
    }
    return this.make(fields);
  }

  /**
   * The row under the entity's key holds exactly the entity's values. Writing such an entity
   * again would change nothing but cost a save of the whole file.
   */
  stores(db: SqliteConnection, entity: T): boolean {
    const rows = db.query(`SELECT * FROM \`${this.schema.name}\` WHERE \`${this.schema.key}\` = ?1`, [
      this.key(entity),
    ]);
    if (rows.length !== 1) return false;
    const want = this.params(entity);
    return this.schema.columns.every((c, i) => sameValue(rows[0][c.name] ?? null, want[i]));
  }

  list(db: SqliteConnection, sql: string, params: SqlValue[] = []): T[] {
    return db.query(sql, params).map((r) => this.entity(r));
  }

  one(db: SqliteConnection, sql: string, params: SqlValue[]): T | null {
    const rows = db.query(sql, params);
    return rows.length > 0 ? this.entity(rows[0]) : null;
  }

  async insert(db: SqliteConnection, entity: T): Promise<void> {
    return db.write(this.insertSql, this.params(entity));
  }

  /** All rows or none: one conflict rolls the whole batch back. An empty list touches nothing. */
  async insertAll(db: SqliteConnection, entities: readonly T[]): Promise<number[]> {
    if (entities.length === 0) return [];
    const rows = entities.map((e) => this.params(e));
    return db.transaction(() => db.insertAll(this.insertSql, rows));
  }

  async update(db: SqliteConnection, entity: T): Promise<void> {
    return db.write(this.updateSql, [...this.params(entity), this.key(entity)]);
  }

  async delete(db: SqliteConnection, entity: T): Promise<void> {
    return db.write(this.deleteSql, [this.key(entity)]);
  }
}

const flag = (v: boolean): number => (v ? 1 : 0);

function sameValue(a: SqlValue, b: SqlValue): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }
  return a === b;
}

export const userInfoTable = new Table(tableSchema("UserInfo"), (f) => new UserInfo(f));
export const localInfoTable = new Table(tableSchema("LocalInfo"), (f) => new LocalInfo(f as { uid: number }));
export const dayInfoTable = new Table(tableSchema("DayInfo"), (f) => new DayInfo(f));
export const testListTable = new Table(tableSchema("TestListEntity"), (f) => new TestListEntity(f));
export const difficultyTable = new Table(tableSchema("DifficultyEntity"), (f) => new DifficultyEntity(f));
export const rapTable = new Table(tableSchema("DifficultyRapEntity"), (f) => new DifficultyRapEntity(f));
export const paragraphTable = new Table(
  tableSchema("TestDetailParagraphEntity"),
  (f) => new TestDetailParagraphEntity(f),
);
export const sentenceTable = new Table(
  tableSchema("TestDetailSentenceEntity"),
  (f) => new TestDetailSentenceEntity(f),
);
export const fileHistoryTable = new Table(tableSchema("FileHistory"), (f) => new FileHistory(f));
export const compressFileTable = new Table(tableSchema("CompressFile"), (f) => new CompressFile(f));
export const editImageInfoTable = new Table(tableSchema("EditImageInfo"), (f) => new EditImageInfo(f));

export class UserDao {
  constructor(private readonly db: SqliteConnection) {}

  async findAllUserInfo(): Promise<UserInfo[]> {
    return userInfoTable.list(this.db, "SELECT * FROM UserInfo");
  }

  async findUserInfoById(userId: number): Promise<UserInfo | null> {
    return userInfoTable.one(this.db, "SELECT * FROM UserInfo WHERE user_id = ?1", [userId]);
  }

  insertUserInfo(user: UserInfo): Promise<void> {
    return userInfoTable.insert(this.db, user);
  }

  updateUserInfo(user: UserInfo): Promise<void> {
    return userInfoTable.update(this.db, user);
  }

  deleteUserInfo(user: UserInfo): Promise<void> {
    return userInfoTable.delete(this.db, user);
  }

  /**
   * Makes `user` the stored current user in one transaction: the previous user's row is deleted,
   * then the new one inserted, or updated when its id is already stored. A failure keeps the
   * table as it was, so the previous row is never lost without the new one being written.
   * Tells which of the two writes it made.
   */
  replaceCurrentUser(previous: UserInfo | null, user: UserInfo): Promise<"insert" | "update"> {
    // Every start saves the stored user again, unchanged: deleting and inserting the same row
    // would leave the table as it is, so the file is left alone.
    if (previous && previous.user_id === user.user_id && userInfoTable.stores(this.db, user)) {
      return Promise.resolve("insert");
    }
    return this.db.transaction(() => {
      if (previous) this.db.execute(userInfoTable.deleteSql, [previous.user_id]);
      const stored = this.db.query("SELECT * FROM UserInfo WHERE user_id = ?1", [user.user_id]).length > 0;
      if (stored) {
        this.db.execute(userInfoTable.updateSql, [...userInfoTable.params(user), user.user_id]);
        return "update";
      }
      this.db.execute(userInfoTable.insertSql, userInfoTable.params(user));
      return "insert";
    });
  }

  async findAllLocalInfo(): Promise<LocalInfo[]> {
    return localInfoTable.list(this.db, "SELECT * FROM LocalInfo");
  }

  async findLocalInfoByUid(uid: number): Promise<LocalInfo | null> {
    return localInfoTable.one(this.db, "SELECT * FROM LocalInfo WHERE uid = ?1", [uid]);
  }

  insertLocalInfo(info: LocalInfo): Promise<void> {
    return localInfoTable.insert(this.db, info);
  }

  updateLocalInfo(info: LocalInfo): Promise<void> {
    return localInfoTable.update(this.db, info);
  }

  async findAllDayInfo(): Promise<DayInfo[]> {
    return dayInfoTable.list(this.db, "SELECT * FROM DayInfo");
  }

  insertDayInfo(day: DayInfo): Promise<void> {
    return dayInfoTable.insert(this.db, day);
  }

  updateDayInfo(day: DayInfo): Promise<void> {
    return dayInfoTable.update(this.db, day);
  }
}

export class MandarinDao {
  constructor(private readonly db: SqliteConnection) {}

  async findTestLists(isReal: boolean): Promise<TestListEntity[]> {
    return testListTable.list(this.db, "SELECT * FROM TestListEntity WHERE isReal = ?1", [flag(isReal)]);
  }

  insertTestLists(list: readonly TestListEntity[]): Promise<number[]> {
    return testListTable.insertAll(this.db, list);
  }

  updateTestList(test: TestListEntity): Promise<void> {
    return testListTable.update(this.db, test);
  }

  /**
   * `trainingType` is a TEXT column; the number is bound as a number and the column's affinity
   * turns it into text before comparing, so 1 finds "1".
   */
  async findDifficulties(trainingType: number): Promise<DifficultyEntity[]> {
    return difficultyTable.list(this.db, "SELECT * FROM DifficultyEntity WHERE trainingType = ?1", [
      trainingType,
    ]);
  }

  insertDifficulties(list: readonly DifficultyEntity[]): Promise<number[]> {
    return difficultyTable.insertAll(this.db, list);
  }

  updateDifficulty(item: DifficultyEntity): Promise<void> {
    return difficultyTable.update(this.db, item);
  }

  async findAllRaps(): Promise<DifficultyRapEntity[]> {
    return rapTable.list(this.db, "SELECT * FROM DifficultyRapEntity");
  }

  insertRaps(list: readonly DifficultyRapEntity[]): Promise<number[]> {
    return rapTable.insertAll(this.db, list);
  }

  updateDifficultyRap(item: DifficultyRapEntity): Promise<void> {
    return rapTable.update(this.db, item);
  }

  async findAllParagraphs(): Promise<TestDetailParagraphEntity[]> {
    return paragraphTable.list(this.db, "SELECT * FROM TestDetailParagraphEntity");
  }

  insertParagraphs(list: readonly TestDetailParagraphEntity[]): Promise<number[]> {
    return paragraphTable.insertAll(this.db, list);
  }

  updateParagraph(item: TestDetailParagraphEntity): Promise<void> {
    return paragraphTable.update(this.db, item);
  }

  async findAllSentences(): Promise<TestDetailSentenceEntity[]> {
    return sentenceTable.list(this.db, "SELECT * FROM TestDetailSentenceEntity");
  }

  insertSentences(list: readonly TestDetailSentenceEntity[]): Promise<number[]> {
    return sentenceTable.insertAll(this.db, list);
  }

  updateSentence(item: TestDetailSentenceEntity): Promise<void> {
    return sentenceTable.update(this.db, item);
  }
}

export class FileDao {
  constructor(private readonly db: SqliteConnection) {}

  async findAllFileHistory(): Promise<FileHistory[]> {
    return fileHistoryTable.list(this.db, "SELECT * FROM FileHistory");
  }

  insertFileHistory(item: FileHistory): Promise<void> {
    return fileHistoryTable.insert(this.db, item);
  }

  updateFileHistory(item: FileHistory): Promise<void> {
    return fileHistoryTable.update(this.db, item);
  }

  deleteFileHistory(item: FileHistory): Promise<void> {
    return fileHistoryTable.delete(this.db, item);
  }

  /** true: zip records; false: unzip records. */
  async findCompressFiles(compress: boolean): Promise<CompressFile[]> {
    return compressFileTable.list(this.db, "SELECT * FROM CompressFile WHERE compress = ?1", [
      flag(compress),
    ]);
  }

  insertCompressFile(item: CompressFile): Promise<void> {
    return compressFileTable.insert(this.db, item);
  }

  updateCompressFile(item: CompressFile): Promise<void> {
    return compressFileTable.update(this.db, item);
  }

  deleteCompressFile(item: CompressFile): Promise<void> {
    return compressFileTable.delete(this.db, item);
  }
}

export class EditImageInfoDao {
  constructor(private readonly db: SqliteConnection) {}

  async findAllEditImageInfo(): Promise<EditImageInfo[]> {
    return editImageInfoTable.list(this.db, "SELECT * FROM EditImageInfo");
  }

  insertEditImageInfo(item: EditImageInfo): Promise<void> {
    return editImageInfoTable.insert(this.db, item);
  }

  updateEditImageInfo(item: EditImageInfo): Promise<void> {
    return editImageInfoTable.update(this.db, item);
  }

  deleteEditImageInfo(item: EditImageInfo): Promise<void> {
    return editImageInfoTable.delete(this.db, item);
  }
}
