import type { BindParams, Database, SqlValue } from "sql.js";
import type { FileSystem } from "../platform/fileSystem";

// One open SQLite database kept in memory by the engine and mirrored to its file. Statements run
// synchronously when they are called, so writes take effect in the order they were made; after
// a write the whole database is saved through the file system, which replaces the file
// atomically. Saves run one at a time; writes that land while one is running share the next.
// A write's promise settles only after a save that includes it has finished (or failed).

export type Row = Record<string, SqlValue>;

const FOREIGN_KEYS_ON = "PRAGMA foreign_keys = ON";

export class SqliteConnection {
  /** How soon a failed save is tried again; each further failure doubles it, up to the cap. */
  static FIRST_RETRY_MS = 1000;
  static MAX_RETRY_MS = 30_000;

  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private closed = false;
  /** A save failed and no later one has succeeded: the file lags behind the engine. */
  private unsaved = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelayMs = SqliteConnection.FIRST_RETRY_MS;
  /** While settling no retry is scheduled: what comes next (a wipe) must not be written over. */
  private settling = 0;

  constructor(
    private readonly db: Database,
    private readonly fs: FileSystem,
    readonly path: string,
  ) {}

  /** The engine's database, for the opening steps and for checks in tests. */
  get raw(): Database {
    if (this.closed) throw new Error(`database closed: ${this.path}`);
    return this.db;
  }

  /** Every row of a query, as maps from column name to value. */
  query(sql: string, params: BindParams = []): Row[] {
    const stmt = this.raw.prepare(sql);
    try {
      stmt.bind(params);
      const rows: Row[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject());
      return rows;
    } finally {
      stmt.free();
    }
  }

  /** Runs one statement without saving; returns the number of rows it changed. */
  execute(sql: string, params: BindParams = []): number {
    this.raw.run(sql, params);
    return this.raw.getRowsModified();
  }

  /** Runs one changing statement and saves the database when it changed something. */
  async write(sql: string, params: BindParams = []): Promise<void> {
    if (this.execute(sql, params) > 0) await this.persist();
  }

  /**
   * Runs `work` inside one transaction and saves once: either all of its changes are kept or,
   * when it throws, none are and the error reaches the caller.
   */
  async transaction<T>(work: () => T): Promise<T> {
    const db = this.raw;
    db.run("BEGIN");
    let result: T;
    try {
      result = work();
      db.run("COMMIT");
    } catch (e) {
      try {
        db.run("ROLLBACK");
      } catch {
        // Some failures end the transaction themselves; there is nothing left to roll back.
      }
      throw e;
    }
    await this.persist();
    return result;
  }

  /** Inserts every parameter list with one prepared statement; returns the new row ids. */
  insertAll(sql: string, rows: SqlValue[][]): number[] {
    const db = this.raw;
    const insert = db.prepare(sql);
    const lastId = db.prepare("SELECT last_insert_rowid()");
    try {
      return rows.map((params) => {
        insert.run(params);
        lastId.step();
        const id = lastId.get()[0] as number;
        lastId.reset();
        return id;
      });
    } finally {
      insert.free();
      lastId.free();
    }
  }

  /** Saves the whole database to its file; resolves once a save started after this call has finished. */
  persist(): Promise<void> {
    if (this.queued) return this.queued;
    if (this.running) {
      const after = this.running.catch(() => {});
      this.queued = after.then(() => {
        this.queued = null;
        return this.startSave();
      });
      return this.queued;
    }
    return this.startSave();
  }

  private startSave(): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = this.raw.export();
      // Exporting reopens the engine's connection in some versions, which would drop the
      // connection-level setting.
      this.raw.run(FOREIGN_KEYS_ON);
    } catch (e) {
      return Promise.reject(e);
    }
    const save = this.fs.writeFile(this.path, bytes).finally(() => {
      if (this.running === save) this.running = null;
    });
    this.running = save;
    // A failed save still rejects for its writer (who says so), but the change it carried is
    // kept in the engine: the file is saved again until a save gets through, so nothing the app
    // showed as done is lost at the next start.
    save.then(
      () => {
        this.unsaved = false;
        this.retryDelayMs = SqliteConnection.FIRST_RETRY_MS;
      },
      () => {
        this.unsaved = true;
        this.scheduleRetry();
      },
    );
    return save;
  }

  /** True while the file lags behind the engine after a failed save. */
  get hasUnsavedChanges(): boolean {
    return this.unsaved;
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer || this.settling > 0) return;
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(delay * 2, SqliteConnection.MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.unsaved || this.closed) return;
      this.persist().catch(() => {
        // Reported by the next retry's scheduling; there is no caller waiting here.
      });
    }, delay);
  }

  /**
   * Resolves once no save is running or waiting and none can start by itself later; a failed
   * save counts as ended. A retry waiting on its timer (or owed to a save that fails meanwhile)
   * is made now instead and awaited, so the change it carries reaches the file first; no timer
   * is left behind to write the database again after whatever follows (a wipe of the app's
   * data). Should that save fail too, the change stays in the engine and the next write saves it.
   */
  async settle(): Promise<void> {
    this.settling++;
    try {
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = null;
      await this.savesEnded();
      // The last save failed (before or during the settling): it is tried once more, now.
      if (this.unsaved && !this.closed) {
        await this.persist().catch(() => {});
        await this.savesEnded();
      }
    } finally {
      this.settling--;
    }
  }

  private async savesEnded(): Promise<void> {
    while (this.queued || this.running) await (this.queued ?? this.running)?.catch(() => {});
  }

  /** Waits for the saves under way, then frees the engine's memory. */
  async close(): Promise<void> {
    if (this.closed) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    await this.settle();
    this.db.close();
    this.closed = true;
  }
}

export { FOREIGN_KEYS_ON };
