// The twelve tables of "app_database.db", in creation order. The create statements, the write
// statements of the DAOs and the row mapping are all made from this one description, so a column
// cannot be added to one and forgotten in another.

export type SqlType = "INTEGER" | "TEXT" | "REAL";

/**
 * One column of a table. The flag does not show in the create statement, where such a column is a
 * plain INTEGER.
 */
export interface ColumnSchema {
  name: string;
  type: SqlType;
  notNull: boolean;
  /** A true/false field stored as INTEGER 1 or 0. */
  flag: boolean;
}

export interface TableSchema {
  name: string;
  columns: ColumnSchema[];
  /**
   * The name of the single primary key column. It must be one of the columns: an autoincrement
   * table gets its key only where a column name matches.
   */
  key: string;
  /**
   * When true, SQLite hands out the key for a row inserted without one, and does not reuse the
   * keys of deleted rows.
   */
  autoincrement: boolean;
}

/** "name TYPE", with " NOT NULL" and "flag" as further words. */
function table(name: string, key: string, autoincrement: boolean, columns: string[]): TableSchema {
  return {
    name,
    key,
    autoincrement,
    columns: columns.map((c) => {
      // The words must be parted by exactly one space. "isPay INTEGER NOT NULL flag" gives the
      // name isPay, the type INTEGER and the rest NOT, NULL, flag.
      const [col, type, ...rest] = c.split(" ");
      // The cast checks nothing at run time: the type word goes into the create statement as it
      // was written.
      return { name: col, type: type as SqlType, notNull: rest.includes("NOT"), flag: rest.includes("flag") };
    }),
  };
}

export const TABLES: readonly TableSchema[] = [
  table("UserInfo", "user_id", false, [
    "user_id INTEGER",
    "token TEXT",
    "avatar TEXT",
    "nickname TEXT",
    "mobile TEXT",
    "login_type TEXT",
    "status INTEGER NOT NULL",
    "vip_expire_date TEXT",
    "available_times INTEGER NOT NULL",
    "time INTEGER",
    "longTime INTEGER",
    "start INTEGER",
    "end INTEGER",
    "testTimes INTEGER",
    "averageScore REAL",
    "levelString TEXT",
  ]),
  table("LocalInfo", "uid", false, ["uid INTEGER NOT NULL", "readAggrement INTEGER flag"]),
  table("FileHistory", "log_id", false, [
    "log_id INTEGER",
    "type TEXT",
    "filename TEXT",
    "filenameNoSuffix TEXT",
    "result TEXT",
    "created_at TEXT",
    "suffix TEXT",
  ]),
  table("CompressFile", "id", true, [
    "id INTEGER",
    "path TEXT",
    "filename TEXT",
    "created_at TEXT",
    "suffix TEXT",
    "compress INTEGER NOT NULL flag",
  ]),
  table("ScanInfo", "id", true, [
    "id INTEGER",
    "rotated_image_width INTEGER",
    "rotated_image_height INTEGER",
    "image_angle INTEGER",
    "whole_text TEXT",
    "image TEXT",
    "name TEXT",
    "type TEXT",
    "time INTEGER",
    "isPay INTEGER NOT NULL flag",
  ]),
  table("EditImageInfo", "id", true, [
    "id INTEGER",
    "image TEXT",
    "name TEXT",
    "time INTEGER",
    "isPay INTEGER NOT NULL flag",
  ]),
  table("DayInfo", "id", true, ["id INTEGER", "date TEXT", "time INTEGER", "start INTEGER", "end INTEGER"]),
  table("TestListEntity", "testId", false, [
    "testId INTEGER",
    "name TEXT",
    "isReal INTEGER NOT NULL flag",
    "score REAL",
    "time INTEGER",
  ]),
  table("DifficultyEntity", "id", false, [
    "id INTEGER",
    "trainingType TEXT",
    "title TEXT",
    "detail TEXT",
    "showChar TEXT",
    "groupName TEXT",
    "score REAL",
    "time INTEGER",
  ]),
  table("DifficultyRapEntity", "id", false, [
    "id INTEGER",
    "content TEXT",
    "title TEXT",
    "score REAL",
    "time INTEGER",
  ]),
  table("TestDetailParagraphEntity", "id", false, [
    "content TEXT",
    "title TEXT",
    "id INTEGER",
    "score REAL",
    "time INTEGER",
  ]),
  table("TestDetailSentenceEntity", "id", false, [
    "content TEXT",
    "title TEXT",
    "id INTEGER",
    "score REAL",
    "time INTEGER",
  ]),
];

export function tableSchema(name: string): TableSchema {
  const t = TABLES.find((x) => x.name === name);
  // An unknown name throws here, so callers get a table without testing for undefined. The match
  // is exact, including case.
  if (!t) throw new Error(`no table ${name}`);
  return t;
}

function columnDefinition(t: TableSchema, c: ColumnSchema): string {
  // SQLite accepts AUTOINCREMENT only directly after INTEGER PRIMARY KEY in the column's own
  // definition, so this key cannot be declared at the end of the statement like the others.
  if (t.autoincrement && c.name === t.key) return `\`${c.name}\` INTEGER PRIMARY KEY AUTOINCREMENT`;
  // The names are quoted because some are SQL keywords: the column end of UserInfo and DayInfo
  // would be a syntax error without the quotes.
  return `\`${c.name}\` ${c.type}${c.notNull ? " NOT NULL" : ""}`;
}

/**
 * For LocalInfo the parts are uid INTEGER NOT NULL, readAggrement INTEGER and PRIMARY KEY (uid),
 * with the names quoted.
 */
export function createStatement(t: TableSchema): string {
  const parts = t.columns.map((c) => columnDefinition(t, c));
  // Left out for autoincrement tables, whose key column already carries the primary key; SQLite
  // rejects a second one.
  if (!t.autoincrement) parts.push(`PRIMARY KEY (\`${t.key}\`)`);
  // A table that already exists is left as it is, so a column added to the description does not
  // reach it through this statement.
  return `CREATE TABLE IF NOT EXISTS \`${t.name}\` (${parts.join(", ")})`;
}

/** Run in this order when the database file is new. */
export const CREATE_STATEMENTS: readonly string[] = TABLES.map(createStatement);

export const SCHEMA_VERSION = 1;
