import { lstatSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { touch } from "./persistence";
import type { ServerFileRecord, ServerState } from "./types";

// Deleting an account with everything it left on the server: the account (and with it its
// WeChat and QQ identities and every device's token), its feedback, its file records and their
// files.
//
// The rows leave the state at once and reach the disk together, in the one transaction of the
// store that the answer waits for; when that write fails, the deletion is taken back and the
// app is told it failed, so it never hears "cancelled" of an account a restart would bring
// back. The records' files are removed only after that write: a file removed first and then a
// crash would leave a kept record without its file. A crash between the write and the removal
// leaves files that no record names, and the next start removes those, so a restart completes
// a deletion and never undoes part of one.

/** Deletes the account and what it left; its files go once the store has been written. */
export function deleteAccount(state: ServerState, userId: number): void {
  touch(state, "users", userId);
  state.users.delete(userId);
  for (const s of state.suggestions) if (s.user_id === userId) touch(state, "suggestions", s.id);
  state.suggestions = state.suggestions.filter((s) => s.user_id !== userId);
  releaseRecords(state, (r) => r.user_id === userId);
}

/** Takes the records `leaves` picks out of the state; their files go after the store's write. */
export function releaseRecords(state: ServerState, leaves: (r: ServerFileRecord) => boolean): void {
  const gone = state.fileRecords.filter(leaves);
  for (const r of gone) touch(state, "fileRecords", r.log_id);
  state.fileRecords = state.fileRecords.filter((r) => !leaves(r));
  state.releasedFiles.push(...gone.map((r) => r.fileName));
}

/** Removes the files whose records are gone; called once the store no longer names them. */
export function removeReleasedFiles(state: ServerState): void {
  for (const name of state.releasedFiles.splice(0)) rmSync(join(state.fileDir, name), { force: true });
}

/** At start-up: removes the files of the folder that no kept record names. */
export function sweepUnnamedFiles(state: ServerState): void {
  const named = new Set(state.fileRecords.map((r) => r.fileName));
  let entries: string[];
  try {
    entries = readdirSync(state.fileDir);
  } catch {
    return;
  }
  for (const name of entries) {
    if (named.has(name)) continue;
    const path = join(state.fileDir, name);
    if (lstatSync(path).isFile()) rmSync(path, { force: true });
  }
}
