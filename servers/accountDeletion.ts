import { lstatSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { ServerState } from "./types";

// Deleting an account with everything it left on the server: the account (and with it its
// WeChat or QQ binding), its feedback, its file records and their files.
//
// The rows leave the state at once and reach the disk together, in the one atomic write of the
// store that the answer waits for; when that write fails, the deletion is taken back and the
// app is told it failed, so it never hears "cancelled" of an account a restart would bring
// back. The records' files are removed only after that write: a file
// removed first and then a crash would leave a kept record without its file, and a half-undone
// deletion. A crash between the write and the removal leaves files that no record names, and
// the next start removes those, so a restart completes a deletion and never undoes part of one.

/** Takes the rows of `list` that `leaves` picks out of it; gives them back where they stood. */
function takeOut<T>(list: T[], leaves: (item: T) => boolean): { kept: T[]; putBack: (into: T[]) => void } {
  const taken: [number, T][] = [];
  const kept = list.filter((item, at) => {
    if (!leaves(item)) return true;
    taken.push([at, item]);
    return false;
  });
  const putBack = (into: T[]) => {
    for (const [at, item] of taken) into.splice(Math.min(at, into.length), 0, item);
  };
  return { kept, putBack };
}

/**
 * Deletes the account and what it left. Gives the undoing: the account back as it was, its rows
 * where they stood and its files no longer due for removal (for a write of the deletion that
 * failed: nothing is gone then, on disk or here).
 */
export function deleteAccount(state: ServerState, userId: number): () => void {
  const user = state.users.get(userId);
  state.users.delete(userId);
  const suggestions = takeOut(state.suggestions, (s) => s.user_id === userId);
  state.suggestions = suggestions.kept;
  const records = takeOut(state.fileRecords, (r) => r.user_id === userId);
  const names = state.fileRecords.filter((r) => r.user_id === userId).map((r) => r.fileName);
  state.fileRecords = records.kept;
  state.releasedFiles.push(...names);
  return () => {
    if (user && !state.users.has(userId)) {
      // Ids grow with each account made: sorted by id is the order the accounts were made in.
      state.users = new Map([...state.users, [userId, user] as const].sort(([a], [b]) => a - b));
    }
    suggestions.putBack(state.suggestions);
    records.putBack(state.fileRecords);
    const due = new Set(names);
    state.releasedFiles = state.releasedFiles.filter((name) => !due.has(name));
  };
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
