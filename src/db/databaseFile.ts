import { FileNotFoundError, type FileSystem, fileSystem, joinPath } from "../platform/fileSystem";

// Where the app's database file lives, and its reading ahead of the opening: the browser entry
// starts it before the engine and most of the app's code have been evaluated, so that the file's
// storage requests go on while they are.

export const DATABASE_NAME = "app_database.db";

export function databasePath(fs: FileSystem, name: string): string {
  return joinPath(fs.databaseDir, name);
}

/** The file's bytes, or null when there is no file yet; other errors reach the caller. */
export function readDatabaseFile(fs: FileSystem, path: string): Promise<Uint8Array | null> {
  return fs.readFile(path).catch((e: unknown) => {
    if (e instanceof FileNotFoundError) return null;
    throw e;
  });
}

let ahead: { fs: FileSystem; path: string; bytes: Promise<Uint8Array | null> } | null = null;

/** Starts reading the database file of the current file system, for the next opening of it. */
export function readDatabaseFileAhead(): void {
  const fs = fileSystem();
  const path = databasePath(fs, DATABASE_NAME);
  const bytes = readDatabaseFile(fs, path);
  // A failed read is not reported here: the opening reads again and fails there.
  bytes.catch(() => undefined);
  ahead = { fs, path, bytes };
}

/**
 * The file's bytes for an opening: the read begun ahead when it is of this file (it serves one
 * opening; one that failed is tried again), else a read begun now.
 */
export function takeDatabaseFile(fs: FileSystem, path: string): Promise<Uint8Array | null> {
  const early = ahead && ahead.fs === fs && ahead.path === path ? ahead.bytes : null;
  ahead = null;
  return early ? early.catch(() => readDatabaseFile(fs, path)) : readDatabaseFile(fs, path);
}
