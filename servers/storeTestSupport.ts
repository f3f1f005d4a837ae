import { join } from "node:path";
import Database from "better-sqlite3";
import { DATA_FILE } from "./persistence";

// For server tests: a store whose writes fail, as a full disk or a broken file would make them.
// A second connection puts triggers on every table that abort each change; the servers' own
// connection sees them at its next write and takes its transaction back.

const TABLES = ["users", "identities", "suggestions", "file_records", "counters"];

/** Makes every write to the data folder's store fail; gives the undoing. */
export function failStoreWrites(dataDir: string): () => void {
  const db = new Database(join(dataDir, DATA_FILE));
  const names: string[] = [];
  for (const table of TABLES) {
    for (const op of ["INSERT", "UPDATE", "DELETE"]) {
      const name = `fail_${table}_${op.toLowerCase()}`;
      db.exec(`CREATE TRIGGER ${name} BEFORE ${op} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
      names.push(name);
    }
  }
  return () => {
    for (const name of names) db.exec(`DROP TRIGGER ${name}`);
    db.close();
  };
}
