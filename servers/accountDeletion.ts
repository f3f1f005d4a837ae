import { lstatSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { ServerState } from "./types";

// Deleting an account with everything it left on the server: the account (and with it its
// WeChat or QQ binding), its feedback, its file records and their files.
//
// The rows leave the state at once and reach the disk together, in the one atomic write of the
// store that follows the request. The records' files are removed only after that write: a file
// removed first and then a crash would leave a kept record without its file, and a half-undone
// deletion. A crash between the write and the removal leaves files that no record names, and
// the next start removes those, so a restart completes a deletion and never undoes part of one.

export function deleteAccount(state: ServerState, userId: number): void {
  state.users.delete(userId);
  state.suggestions = state.suggestions.filter((s) => s.user_id !== userId);
  const gone = state.fileRecords.filter((r) => r.user_id === userId);
  state.fileRecords = state.fileRecords.filter((r) => r.user_id !== userId);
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
