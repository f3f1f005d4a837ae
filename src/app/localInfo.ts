import { fireAndForget, print } from "../base/log";
import { localInfoTable } from "../db/daos";
import type { LocalInfo } from "../db/entities";
import type { AppGlobalClass } from "./AppGlobal";
import { userState } from "./state";

// The install's consent record. There is one row per install: start-up re-keys the record to
// the current user's id, and the row moves with it, so no row of an older id is left behind to
// answer "has the user agreed?" (readers take the first row). Saves run one after another, so
// the start-up's save and an early "同意并继续" cannot both find no row and both insert.

let queue: Promise<void> = Promise.resolve();

/** Stores this install's consent record under its uid, then hands it to the user state. */
export function saveLocalInfo(global: AppGlobalClass, info: LocalInfo | null): Promise<void> {
  if (!info) return Promise.resolve();
  global.localInfo = info;
  const run = queue.then(() => writeLocalInfo(global, info));
  queue = run.catch(() => {});
  return run;
}

async function writeLocalInfo(global: AppGlobalClass, info: LocalInfo): Promise<void> {
  const db = global.database.database;
  print("_localInfo", info.uid);
  const table = localInfoTable.schema.name;
  // Every start saves the record again under the same uid, mostly unchanged: when it is the
  // one row and holds these values already, there is nothing to write and no file to save.
  const unchanged =
    db.query(`SELECT COUNT(*) AS n FROM ${table}`)[0]?.n === 1 && localInfoTable.stores(db, info);
  const written = unchanged
    ? "update"
    : await db.transaction(() => {
        // Rows of other ids are this install's record under an id it no longer has.
        db.execute(`DELETE FROM ${localInfoTable.schema.name} WHERE uid <> ?1`, [info.uid]);
        const stored = db.query(`SELECT uid FROM ${localInfoTable.schema.name} WHERE uid = ?1`, [info.uid]);
        if (stored.length === 0) {
          db.execute(localInfoTable.insertSql, localInfoTable.params(info));
          return "insert";
        }
        db.execute(localInfoTable.updateSql, [...localInfoTable.params(info), info.uid]);
        return "update";
      });
  print(written);
  fireAndForget("setLocalInfo", () => userState.setLocalInfo(info));
}
