import { createHash } from "node:crypto";
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { PlatformIdentity, ServerFileRecord, ServerState, ServerSuggestion, ServerUser } from "./types";

// What the local servers keep across a restart, in SQLite files written row by row: a request
// that changed records marks them (`touch`) before it changes them, and its answer leaves only
// once those rows are written, together, in one transaction. The database runs in WAL mode with
// secure_delete on, and after every deletion the log is folded into the file and truncated: a
// deleted row leaves no bytes behind, neither in the free pages of the file nor in the log.
//
// The API server's records (accounts, their WeChat and QQ identities, feedback, file records)
// live in the data folder; the stand-in open platforms keep their people in a store of their
// own, as the real platforms do: a cancelled account is gone from ours, not from theirs. Files
// that records name live in the data folder, under `files/`.

export const DATA_FILE = "api.sqlite";
/** The file of the earlier layout: the whole state in one table, rewritten on every change. */
export const OLD_DATA_FILE = "servers.sqlite";
/** Where a start puts the earlier file once its records have moved over. */
export const OLD_DATA_KEPT = "servers.sqlite.moved";
export const PLATFORM_FILE = "platforms.sqlite";
export const FILES_FOLDER = "files";

/** The checkout's own data folders (git ignores them). */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL("./data", import.meta.url));
export const DEFAULT_PLATFORM_DIR = fileURLToPath(new URL("./data-platforms", import.meta.url));

/** The folder that holds the files the records name. */
export function filesFolder(dataDir: string): string {
  return join(dataDir, FILES_FOLDER);
}

// ---- secrets at rest ----

const HASHED = "sha256:";

/** Tokens are kept, in memory and on disk, as their hashes only. */
export function hashSecret(secret: string): string {
  return HASHED + createHash("sha256").update(secret, "utf8").digest("hex");
}

/** Whether the token is one of the account's (each signed-in device has its own). */
export function hasToken(user: ServerUser, token: unknown): boolean {
  return typeof token === "string" && token !== "" && user.tokens.includes(hashSecret(token));
}

// ---- what a request changed ----

/** The kinds of record the API store keeps, each by its own key. */
type Kind = "users" | "suggestions" | "fileRecords" | "identities";
type KeyOf<K extends Kind> = K extends "identities" ? string : number;
type RowOfKind = {
  users: ServerUser;
  suggestions: ServerSuggestion;
  fileRecords: ServerFileRecord;
  identities: PlatformIdentity;
};

/**
 * A touched record as it was before the change: the object itself (which running requests may
 * hold) and a copy of its fields then. Null: there was none.
 */
export interface Before<T> {
  row: T;
  fields: T;
}

/** Records touched since the last write, each with its row as it was before (null: none). */
export interface Changes {
  users: Map<number, Before<ServerUser> | null>;
  suggestions: Map<number, Before<ServerSuggestion> | null>;
  fileRecords: Map<number, Before<ServerFileRecord> | null>;
  identities: Map<string, Before<PlatformIdentity> | null>;
}

export function noChanges(): Changes {
  return { users: new Map(), suggestions: new Map(), fileRecords: new Map(), identities: new Map() };
}

function current<K extends Kind>(state: ServerState, kind: K, key: KeyOf<K>): RowOfKind[K] | undefined {
  switch (kind) {
    case "users":
      return state.users.get(key as number) as RowOfKind[K] | undefined;
    case "suggestions":
      return state.suggestions.find((s) => s.id === key) as RowOfKind[K] | undefined;
    case "fileRecords":
      return state.fileRecords.find((r) => r.log_id === key) as RowOfKind[K] | undefined;
    default:
      return state.platformIdentities.get(key as string) as RowOfKind[K] | undefined;
  }
}

/** Marks a record as about to change (or be made, or go); call it before the change. */
export function touch<K extends Kind>(state: ServerState, kind: K, key: KeyOf<K>): void {
  const seen = state.changes[kind] as Map<KeyOf<K>, Before<RowOfKind[K]> | null>;
  if (seen.has(key)) return;
  const row = current(state, kind, key);
  seen.set(key, row ? { row, fields: structuredClone(row) } : null);
}

export function hasChanges(state: ServerState): boolean {
  const c = state.changes;
  return c.users.size + c.suggestions.size + c.fileRecords.size + c.identities.size > 0;
}

/**
 * The record as it was, in the very object it was then: a request still running (a PDF's
 * encryption of the account) holds that object and checks it is still the account's.
 */
function restored<T extends object>({ row, fields }: Before<T>): T {
  for (const k of Object.keys(row)) if (!(k in fields)) delete (row as Record<string, unknown>)[k];
  return Object.assign(row, fields);
}

/** Puts a row back into a list kept in order of its ids. */
function putBackInOrder<T>(list: T[], row: T, id: (r: T) => number): void {
  const at = list.findIndex((r) => id(r) > id(row));
  list.splice(at < 0 ? list.length : at, 0, row);
}

/**
 * Takes back every change since the last write (for a write that failed): the touched records
 * as they were, the files of records made meanwhile removed, nothing due for removal.
 */
export function rollBack(state: ServerState): void {
  const c = state.changes;
  for (const [id, before] of c.users) {
    if (before) state.users.set(id, restored(before));
    else state.users.delete(id);
  }
  for (const [id, before] of c.suggestions) {
    state.suggestions = state.suggestions.filter((s) => s.id !== id);
    if (before) putBackInOrder(state.suggestions, restored(before), (s) => s.id);
  }
  for (const [id, before] of c.fileRecords) {
    const made = state.fileRecords.find((r) => r.log_id === id);
    state.fileRecords = state.fileRecords.filter((r) => r.log_id !== id);
    if (before) putBackInOrder(state.fileRecords, restored(before), (r) => r.log_id);
    else if (made) rmSync(join(state.fileDir, made.fileName), { force: true });
  }
  for (const [key, before] of c.identities) {
    if (before) state.platformIdentities.set(key, restored(before));
    else state.platformIdentities.delete(key);
  }
  state.releasedFiles = [];
  state.changes = noChanges();
}

// ---- the files ----

// Everything the data folders hold is the users' own (feedback, file names, decrypted PDFs):
// folders 0700 and files 0600, whatever the umask of the shell that started the servers.
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes the folder (and what is missing above it) for its owner only. */
function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  chmodSync(dir, PRIVATE_FOLDER_MODE);
}

/**
 * Takes back what an older start, or a looser umask, left open to others: the folder and
 * everything under it. Links are left alone; they may lead anywhere.
 */
function tightenFolder(dir: string): void {
  chmodSync(dir, PRIVATE_FOLDER_MODE);
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = lstatSync(path);
    if (st.isDirectory()) tightenFolder(path);
    else if (st.isFile() && (st.mode & 0o777) !== PRIVATE_FILE_MODE) chmodSync(path, PRIVATE_FILE_MODE);
  }
}

/** `name.<pid>.tmp`: what a writer of the earlier layout left when it was killed mid-write. */
const STALE_TEMP = /\.\d+\.tmp$/;

function removeStaleTemporaries(dir: string): void {
  for (const name of readdirSync(dir)) {
    if (STALE_TEMP.test(name)) rmSync(join(dir, name), { force: true });
  }
}

/** A start refused: the store is there but cannot be used; nothing of it was changed. */
export class StoreRefused extends Error {
  override name = "StoreRefused";
}

function refusal(file: string, why: string): StoreRefused {
  return new StoreRefused(
    `${file} cannot be read as the servers' data (${why}); move it away (with its -wal and -shm files) to start afresh`,
  );
}

/** Where a start checks a copy of a store; a start killed in the check leaves it, the next one removes it. */
const CHECK_FOLDER = ".store-check";

/**
 * Checks the store, its log included, before anything is written: a damaged file is refused,
 * never repaired by folding its log into it. Even a read-only connection writes to the shared
 * memory file (its read marks, a rebuilt index after a crash), so the check reads a private
 * copy of the file and its log, and the folder stays byte for byte as it was.
 */
function checkStore(file: string): void {
  const dir = join(file, "..", CHECK_FOLDER);
  // A copy a killed check left holds the users' data: it goes even when the store itself was
  // moved away since.
  rmSync(dir, { recursive: true, force: true });
  if (!existsSync(file)) {
    // A log whose store was moved away holds its last changes; a new store would delete it.
    const log = `${file}-wal`;
    if (existsSync(log) && statSync(log).size > 0)
      throw new StoreRefused(
        `${log} is the log of a store that is not there; move it away (with ${file}-shm) to start afresh`,
      );
    return;
  }
  makePrivateFolder(dir);
  try {
    const copy = join(dir, "check.sqlite");
    for (const [from, to] of [
      [file, copy],
      [`${file}-wal`, `${copy}-wal`],
    ]) {
      if (!existsSync(from)) continue;
      copyFileSync(from, to);
      chmodSync(to, PRIVATE_FILE_MODE);
    }
    let problems: string[];
    try {
      const db = new Database(copy, { readonly: true, fileMustExist: true });
      try {
        problems = (db.pragma("quick_check") as { quick_check: string }[])
          .map((r) => r.quick_check)
          .filter((r) => r !== "ok");
      } finally {
        db.close();
      }
    } catch (e) {
      throw refusal(file, (e as Error).message);
    }
    if (problems.length > 0) throw refusal(file, `damaged: ${problems.slice(0, 3).join("; ")}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What a checkpoint answers: busy 1 when a reader held it up; the frames in the log, and those folded in. */
type LogFolded = { busy: number; log: number; checkpointed: number };

/** How long a truncating checkpoint waits for a reader to finish before it tries again later. */
const CHECKPOINT_WAIT_MS = 20;
/** The pauses between those tries: doubling from the first, never longer than the last. */
const RETRY_FIRST_MS = 25;
const RETRY_MAX_MS = 400;
/** The busy wait of the store's own writes (another writer, never a reader, holds them up). */
const WRITE_WAIT_MS = 5000;

/**
 * Folds the log into the file and cuts it to nothing, so that a deleted row's bytes go from
 * the log too. A reader in another process (a backup, a look with the sqlite3 shell) holds
 * the log: the fold then waits a moment only, and tries again in the background with growing
 * pauses until it is done; the event loop is never held for long.
 */
class LogTruncation {
  private timer: NodeJS.Timeout | null = null;
  private pause = RETRY_FIRST_MS;

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
  ) {}

  /** Truncates now, or keeps trying until it can. */
  run(wait = CHECKPOINT_WAIT_MS): void {
    if (this.tryOnce(wait)) this.stop();
    else if (!this.timer) this.later();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pause = RETRY_FIRST_MS;
  }

  private later(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.db.open) return;
      this.pause = Math.min(this.pause * 2, RETRY_MAX_MS);
      // In the background no busy wait at all: a reader still there is seen at once.
      this.run(0);
    }, this.pause);
    this.timer.unref();
  }

  private tryOnce(wait: number): boolean {
    try {
      this.db.pragma(`busy_timeout = ${wait}`);
      const [r] = this.db.pragma("wal_checkpoint(TRUNCATE)") as LogFolded[];
      return r !== undefined && r.busy === 0 && r.log === 0;
    } catch (e) {
      console.error(`servers: could not fold the log of ${this.file} into it:`, e);
      return false;
    } finally {
      this.db.pragma(`busy_timeout = ${WRITE_WAIT_MS}`);
    }
  }
}

function openDatabase(file: string, schema: string): Database.Database {
  // SQLite gives the log and its index the file's own mode: made private before they are.
  closeSync(openSync(file, "a", PRIVATE_FILE_MODE));
  chmodSync(file, PRIVATE_FILE_MODE);
  let db: Database.Database;
  try {
    db = new Database(file, { timeout: WRITE_WAIT_MS });
    db.pragma("journal_mode = WAL");
    db.pragma("secure_delete = ON");
    db.pragma("synchronous = FULL");
    db.exec(schema);
  } catch (e) {
    throw refusal(file, (e as Error).message);
  }
  return db;
}

const API_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (user_id INTEGER PRIMARY KEY, row TEXT NOT NULL);
-- One identity belongs to one account: the key says so, whatever the routes do.
CREATE TABLE IF NOT EXISTS identities (
  platform TEXT NOT NULL,
  openid TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  PRIMARY KEY (platform, openid)
);
CREATE INDEX IF NOT EXISTS identities_of_user ON identities (user_id);
CREATE TABLE IF NOT EXISTS suggestions (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, row TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS file_records (log_id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, row TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
`;

const PLATFORM_SCHEMA = `
CREATE TABLE IF NOT EXISTS identities (key TEXT PRIMARY KEY, row TEXT NOT NULL);
`;

const COUNTERS = ["nextUserId", "nextLogId", "nextSuggestionId"] as const;

/** The identities an account holds, as rows of the identities table. */
function identityRows(u: ServerUser): [string, string][] {
  const rows: [string, string][] = [];
  if (u.wechat) rows.push(["wx", u.wechat]);
  if (u.qq) rows.push(["qq", u.qq]);
  return rows;
}

export class ServerStore {
  private closed = false;
  private written: Record<string, number> = {};
  private readonly truncation: LogTruncation;
  private readonly platformTruncation: LogTruncation | null;

  private constructor(
    private readonly db: Database.Database,
    private readonly platforms: Database.Database | null,
    readonly dataDir: string,
    readonly file: string,
    platformFile: string | null,
  ) {
    this.truncation = new LogTruncation(db, file);
    this.platformTruncation = platforms && platformFile ? new LogTruncation(platforms, platformFile) : null;
  }

  /**
   * Opens the data folder's store (and the platforms' one, when a folder is given), making
   * what is not there. A store that is damaged, or a file that is not a database, fails the
   * start before anything in either folder is written: the servers never write over data
   * they cannot read.
   */
  static open(dataDir: string, platformDir: string | null = null): ServerStore {
    const file = join(dataDir, DATA_FILE);
    const platformFile = platformDir ? join(platformDir, PLATFORM_FILE) : null;
    checkStore(file);
    if (platformFile) checkStore(platformFile);
    makePrivateFolder(filesFolder(dataDir));
    tightenFolder(dataDir);
    removeStaleTemporaries(dataDir);
    const db = openDatabase(file, API_SCHEMA);
    let platforms: Database.Database | null = null;
    if (platformDir && platformFile) {
      try {
        makePrivateFolder(platformDir);
        tightenFolder(platformDir);
        platforms = openDatabase(platformFile, PLATFORM_SCHEMA);
      } catch (e) {
        db.close();
        throw e;
      }
    }
    const store = new ServerStore(db, platforms, dataDir, file, platformFile);
    // What a crash left in the logs is folded in now, and the logs emptied.
    store.truncation.run();
    store.platformTruncation?.run();
    store.moveOldLayout();
    return store;
  }

  /** Reads the records into the state; what the store has none of keeps its fresh value. */
  load(state: ServerState): void {
    for (const r of this.db.prepare("SELECT row FROM users ORDER BY user_id").all() as { row: string }[]) {
      const u = JSON.parse(r.row) as ServerUser;
      state.users.set(u.user_id, u);
    }
    state.suggestions = (
      this.db.prepare("SELECT row FROM suggestions ORDER BY id").all() as { row: string }[]
    ).map((r) => JSON.parse(r.row));
    state.fileRecords = (
      this.db.prepare("SELECT row FROM file_records ORDER BY log_id").all() as { row: string }[]
    ).map((r) => JSON.parse(r.row));
    for (const r of this.db.prepare("SELECT name, value FROM counters").all() as {
      name: string;
      value: number;
    }[]) {
      if ((COUNTERS as readonly string[]).includes(r.name)) {
        (state as unknown as Record<string, number>)[r.name] = r.value;
        this.written[r.name] = r.value;
      }
    }
    if (this.platforms) {
      for (const r of this.platforms.prepare("SELECT row FROM identities").all() as { row: string }[]) {
        const id = JSON.parse(r.row) as PlatformIdentity;
        state.platformIdentities.set(id.key, id);
      }
    }
    state.changes = noChanges();
  }

  /**
   * Writes the touched records as they stand now, in one transaction per store; a failure
   * throws and leaves the stores as they were (the caller takes the change back in memory).
   */
  save(state: ServerState): void {
    if (this.closed) return;
    const c = state.changes;
    const counters = COUNTERS.filter(
      (n) => this.written[n] !== (state as unknown as Record<string, number>)[n],
    );
    if (c.users.size + c.suggestions.size + c.fileRecords.size === 0 && counters.length === 0) {
      this.savePlatforms(state);
      return;
    }
    let deleted = false;
    const db = this.db;
    db.transaction(() => {
      const dropIds = db.prepare("DELETE FROM identities WHERE user_id = ?");
      const addId = db.prepare("INSERT INTO identities (platform, openid, user_id) VALUES (?, ?, ?)");
      for (const id of c.users.keys()) {
        const u = state.users.get(id);
        dropIds.run(id);
        if (u) {
          db.prepare("INSERT OR REPLACE INTO users (user_id, row) VALUES (?, ?)").run(id, JSON.stringify(u));
          for (const [platform, openid] of identityRows(u)) addId.run(platform, openid, id);
        } else {
          db.prepare("DELETE FROM users WHERE user_id = ?").run(id);
          deleted = true;
        }
      }
      for (const id of c.suggestions.keys()) {
        const s = state.suggestions.find((x) => x.id === id);
        if (s) {
          db.prepare("INSERT OR REPLACE INTO suggestions (id, user_id, row) VALUES (?, ?, ?)").run(
            id,
            s.user_id,
            JSON.stringify(s),
          );
        } else {
          db.prepare("DELETE FROM suggestions WHERE id = ?").run(id);
          deleted = true;
        }
      }
      for (const id of c.fileRecords.keys()) {
        const r = state.fileRecords.find((x) => x.log_id === id);
        if (r) {
          db.prepare("INSERT OR REPLACE INTO file_records (log_id, user_id, row) VALUES (?, ?, ?)").run(
            id,
            r.user_id,
            JSON.stringify(r),
          );
        } else {
          db.prepare("DELETE FROM file_records WHERE log_id = ?").run(id);
          deleted = true;
        }
      }
      const setCounter = db.prepare("INSERT OR REPLACE INTO counters (name, value) VALUES (?, ?)");
      for (const n of counters) setCounter.run(n, (state as unknown as Record<string, number>)[n]);
    })();
    for (const n of counters) this.written[n] = (state as unknown as Record<string, number>)[n];
    // The log still holds the deleted rows' old pages: folded in and cut to nothing.
    if (deleted) this.truncation.run();
    state.changes = { ...noChanges(), identities: c.identities };
    this.savePlatforms(state);
  }

  private savePlatforms(state: ServerState): void {
    const c = state.changes.identities;
    if (c.size === 0) return;
    const db = this.platforms;
    if (db) {
      db.transaction(() => {
        for (const key of c.keys()) {
          const id = state.platformIdentities.get(key);
          if (id)
            db.prepare("INSERT OR REPLACE INTO identities (key, row) VALUES (?, ?)").run(
              key,
              JSON.stringify(id),
            );
          else db.prepare("DELETE FROM identities WHERE key = ?").run(key);
        }
      })();
    }
    state.changes.identities = new Map();
  }

  /** Empties every table (the control reset). */
  clear(): void {
    this.db.exec(
      "DELETE FROM users; DELETE FROM identities; DELETE FROM suggestions; DELETE FROM file_records; DELETE FROM counters;",
    );
    this.truncation.run();
    this.platforms?.exec("DELETE FROM identities");
    this.platformTruncation?.run();
    this.written = {};
  }

  /**
   * A data folder of the earlier layout (one table of JSON rows per field, the file rewritten
   * whole): its records move over once, and the old file is kept aside, never read again.
   */
  private moveOldLayout(): void {
    const old = join(this.dataDir, OLD_DATA_FILE);
    if (!existsSync(old)) return;
    const src = new Database(old, { readonly: true, fileMustExist: true });
    let rows: { field: string; key: string | null; value: string }[];
    try {
      rows = src.prepare("SELECT field, key, value FROM state_rows ORDER BY field, pos").all() as typeof rows;
    } finally {
      src.close();
    }
    const db = this.db;
    let suggestionId = 0;
    db.transaction(() => {
      for (const r of rows) {
        const v = JSON.parse(r.value);
        if (r.field === "users") {
          const { token, account, ...rest } = v as Record<string, unknown>;
          const user = {
            ...rest,
            // Only the token's hash was kept; it still signs that device in.
            tokens:
              typeof token === "string" && token !== ""
                ? [token.startsWith(HASHED) ? token : hashSecret(token)]
                : [],
            wechat: rest.login_type === "wx" && typeof account === "string" ? account : null,
            qq: rest.login_type === "qq" && typeof account === "string" ? account : null,
          } as ServerUser;
          db.prepare("INSERT OR REPLACE INTO users (user_id, row) VALUES (?, ?)").run(
            user.user_id,
            JSON.stringify(user),
          );
          for (const [platform, openid] of identityRows(user)) {
            db.prepare("INSERT OR IGNORE INTO identities (platform, openid, user_id) VALUES (?, ?, ?)").run(
              platform,
              openid,
              user.user_id,
            );
          }
        } else if (r.field === "suggestions") {
          const s = { ...v, id: ++suggestionId };
          db.prepare("INSERT OR REPLACE INTO suggestions (id, user_id, row) VALUES (?, ?, ?)").run(
            s.id,
            s.user_id,
            JSON.stringify(s),
          );
        } else if (r.field === "fileRecords") {
          db.prepare("INSERT OR REPLACE INTO file_records (log_id, user_id, row) VALUES (?, ?, ?)").run(
            v.log_id,
            v.user_id,
            r.value,
          );
        } else if (r.field === "platformIdentities") {
          this.platforms
            ?.prepare("INSERT OR REPLACE INTO identities (key, row) VALUES (?, ?)")
            .run(v.key, r.value);
        } else if (r.field === "nextUserId" || r.field === "nextLogId") {
          db.prepare("INSERT OR REPLACE INTO counters (name, value) VALUES (?, ?)").run(r.field, v);
        }
      }
      db.prepare("INSERT OR REPLACE INTO counters (name, value) VALUES ('nextSuggestionId', ?)").run(
        suggestionId + 1,
      );
    })();
    renameSync(old, join(this.dataDir, OLD_DATA_KEPT));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.truncation.stop();
    this.platformTruncation?.stop();
    this.db.close();
    this.platforms?.close();
  }
}
