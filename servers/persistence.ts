import { createHash, timingSafeEqual } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Database } from "sql.js";
import "../src/db/sqliteNode";
import { loadSqlJs } from "../src/db/sqlite";
import type { ServerState } from "./types";

// What the local servers keep across a restart: the listed fields of the server state, one row
// per record in a SQLite file under the data folder. After every request that changed one of
// them the file is written again whole: a new file beside the old one, then renamed over it, so
// a crash mid-write leaves the previous file intact. Files that records name live in the same
// folder, under `files/`.

/** How a field is kept: a Map of plain rows, a list of plain rows, or a single number. */
export type PersistedKind = "map" | "list" | "counter";

type KindOf<T> =
  T extends Map<string | number, unknown>
    ? "map"
    : T extends readonly unknown[]
      ? "list"
      : T extends number
        ? "counter"
        : never;

type RowOf<T> = T extends Map<unknown, infer R> ? R : T extends readonly (infer R)[] ? R : never;

interface Persisted<T> {
  kind: KindOf<T>;
  /** Text columns of the rows that are secrets (tokens): the file holds only their hashes. */
  secrets?: readonly (keyof RowOf<T> & string)[];
}

type PersistedTable = { readonly [K in keyof ServerState]?: Persisted<ServerState[K]> };

/** A table of kept fields for any state object (the servers' own is `PERSISTED_FIELDS`). */
export interface FieldSpec {
  kind: PersistedKind;
  secrets?: readonly string[];
}
export type FieldTable = Readonly<Record<string, FieldSpec>>;

/**
 * The fields of the state that outlive a restart. A new field of plain JSON rows (or a counter)
 * is kept by adding it here. The call log, uploaded error reports and the route modules' own
 * room (`extra`) are a run's diagnostics and start empty each time.
 */
export const PERSISTED_FIELDS: PersistedTable = {
  users: { kind: "map", secrets: ["token"] },
  nextUserId: { kind: "counter" },
  // Which WeChat or QQ identity is bound to which account. The platforms' one-time codes and
  // access tokens (platformGrants) live minutes and are not kept: a sign-in after a restart
  // simply asks the platform again.
  platformIdentities: { kind: "map" },
  suggestions: { kind: "list" },
  // The PDF results; their files lie in the data folder's files/ beside the database.
  fileRecords: { kind: "list" },
  nextLogId: { kind: "counter" },
};

// ---- secrets at rest ----

const HASHED = "sha256:";

function hashSecret(secret: string): string {
  return HASHED + createHash("sha256").update(secret, "utf8").digest("hex");
}

/** True for a secret that was read back from the file (only its hash is known). */
export function isHashedSecret(stored: string): boolean {
  return stored.startsWith(HASHED);
}

/**
 * Whether a presented secret is the stored one: compared as it stands, or by its hash when only
 * the hash survived a restart. Constant-time either way.
 */
export function secretMatches(stored: string, given: string): boolean {
  const a = Buffer.from(isHashedSecret(stored) ? stored : hashSecret(stored));
  const b = Buffer.from(hashSecret(given));
  return a.length === b.length && timingSafeEqual(a, b);
}

function withHashedSecrets(row: unknown, secrets: readonly string[] | undefined): unknown {
  if (!secrets || row === null || typeof row !== "object") return row;
  const out = { ...(row as Record<string, unknown>) };
  for (const k of secrets) {
    const v = out[k];
    if (typeof v === "string" && v !== "" && !isHashedSecret(v)) out[k] = hashSecret(v);
  }
  return out;
}

function fields(table: FieldTable): [string, FieldSpec][] {
  return Object.entries(table);
}

export const DATA_FILE = "servers.sqlite";
export const FILES_FOLDER = "files";

/** The checkout's own data folder (git ignores it). */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL("./data", import.meta.url));

/** The folder that holds the files the records name. */
export function filesFolder(dataDir: string): string {
  return join(dataDir, FILES_FOLDER);
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS state_rows (
  field TEXT NOT NULL,
  pos INTEGER NOT NULL,
  key TEXT,
  value TEXT NOT NULL,
  PRIMARY KEY (field, pos)
);
CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`;
const SCHEMA_VERSION = "1";

interface Row {
  pos: number;
  key: string | null;
  value: string;
}

function rowsOf(spec: FieldSpec, value: unknown): Row[] {
  const json = (v: unknown) => JSON.stringify(withHashedSecrets(v, spec.secrets));
  if (spec.kind === "counter") return [{ pos: 0, key: null, value: JSON.stringify(value) }];
  if (spec.kind === "list") return (value as unknown[]).map((v, pos) => ({ pos, key: null, value: json(v) }));
  // Keys keep their type (a number stays a number) by being stored as JSON too.
  return [...(value as Map<unknown, unknown>)].map(([k, v], pos) => ({
    pos,
    key: JSON.stringify(k),
    value: json(v),
  }));
}

function fieldFromRows(kind: PersistedKind, rows: Row[]): unknown {
  if (kind === "counter") return rows.length > 0 ? JSON.parse(rows[0].value) : undefined;
  if (kind === "list") return rows.map((r) => JSON.parse(r.value));
  return new Map(rows.map((r) => [JSON.parse(r.key ?? "null"), JSON.parse(r.value)]));
}

/** The kept fields' rows as one text, to tell whether anything changed since the last write. */
function fingerprint(table: FieldTable, state: object): string {
  const s = state as Record<string, unknown>;
  const parts: string[] = [];
  for (const [field, spec] of fields(table)) parts.push(field, JSON.stringify(rowsOf(spec, s[field])));
  return parts.join("\n");
}

/** Writes bytes to a file so that it holds either the old or the new content, never a part. */
export function writeFileAtomically(path: string, bytes: Uint8Array): void {
  const temp = `${path}.${process.pid}.tmp`;
  const fd = openSync(temp, "w");
  try {
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
}

export class ServerStore {
  private last = "";
  private closed = false;

  private constructor(
    private readonly db: Database,
    readonly dataDir: string,
    readonly file: string,
    private readonly table: FieldTable,
  ) {}

  /**
   * Opens the data folder's file, making the folder and the file when they are not there. A
   * file that is not a database of ours fails the start: the servers never write over data they
   * cannot read.
   */
  static async open(
    dataDir: string,
    table: FieldTable = PERSISTED_FIELDS as FieldTable,
  ): Promise<ServerStore> {
    mkdirSync(filesFolder(dataDir), { recursive: true });
    const file = join(dataDir, DATA_FILE);
    const SQL = await loadSqlJs();
    let bytes: Uint8Array | null = null;
    try {
      bytes = new Uint8Array(readFileSync(file));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    const db = bytes ? new SQL.Database(bytes) : new SQL.Database();
    try {
      db.exec(SCHEMA);
      const version = db.exec("SELECT value FROM meta WHERE name = 'schema'")[0]?.values[0]?.[0];
      if (version !== undefined && version !== SCHEMA_VERSION) {
        throw new Error(`schema ${String(version)}, this server reads ${SCHEMA_VERSION}`);
      }
      db.run("INSERT OR REPLACE INTO meta (name, value) VALUES ('schema', ?)", [SCHEMA_VERSION]);
    } catch (e) {
      db.close();
      throw new Error(
        `${file} cannot be read as the servers' data (${(e as Error).message}); move it away to start afresh`,
      );
    }
    return new ServerStore(db, dataDir, file, table);
  }

  /** Puts the kept fields into the state; a field with no rows yet keeps its fresh value. */
  load(state: object): void {
    const s = state as Record<string, unknown>;
    for (const [field, spec] of fields(this.table)) {
      const rows: Row[] = [];
      const stmt = this.db.prepare("SELECT pos, key, value FROM state_rows WHERE field = ? ORDER BY pos");
      try {
        stmt.bind([field]);
        while (stmt.step()) {
          const r = stmt.getAsObject() as unknown as Row;
          rows.push({ pos: Number(r.pos), key: r.key, value: String(r.value) });
        }
      } finally {
        stmt.free();
      }
      const stored = this.hasField(field) ? fieldFromRows(spec.kind, rows) : undefined;
      if (stored !== undefined) s[field] = stored;
    }
    this.last = fingerprint(this.table, state);
  }

  private hasField(field: string): boolean {
    const r = this.db.exec("SELECT 1 FROM meta WHERE name = ?", [`field:${field}`]);
    return r.length > 0;
  }

  /** Writes the kept fields when they changed since the last write; true when it wrote. */
  save(state: object): boolean {
    if (this.closed) return false;
    const s = state as Record<string, unknown>;
    const now = fingerprint(this.table, state);
    if (now === this.last) return false;
    this.db.exec("BEGIN");
    try {
      this.db.run("DELETE FROM state_rows");
      const insert = this.db.prepare("INSERT INTO state_rows (field, pos, key, value) VALUES (?, ?, ?, ?)");
      try {
        for (const [field, spec] of fields(this.table)) {
          this.db.run("INSERT OR REPLACE INTO meta (name, value) VALUES (?, '1')", [`field:${field}`]);
          for (const r of rowsOf(spec, s[field])) {
            insert.run([field, r.pos, r.key, r.value]);
          }
        }
      } finally {
        insert.free();
      }
      this.db.exec("COMMIT");
    } catch (e) {
      this.db.exec("ROLLBACK");
      throw e;
    }
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileAtomically(this.file, this.db.export());
    this.last = now;
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}
