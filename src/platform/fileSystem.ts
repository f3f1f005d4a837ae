// The device file system as one port with paths. The browser keeps it in the Origin Private
// File System, Node tests in a temporary folder. Paths are absolute, "/"-separated, and the
// well-known folders below are where the platform would put them.

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`file not found: ${path}`);
    this.name = "FileNotFoundError";
  }
}

/** A rename or copy whose target is already there: nothing of the user's is replaced. */
export class FileExistsError extends Error {
  constructor(readonly path: string) {
    super(`already exists: ${path}`);
    this.name = "FileExistsError";
  }
}

export interface FileStat {
  kind: "file" | "dir";
  size: number;
  /** Last modification, epoch milliseconds. */
  mtimeMs: number;
  /** The Unix mode with its type bits (0o100644 for a plain file). */
  mode: number;
}

export interface FileSystem {
  readonly externalStorageDir: string;
  readonly documentsDir: string;
  readonly temporaryDir: string;
  readonly databaseDir: string;
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the file whole and atomically: a reader sees the old bytes or the new, never a mix. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  mkdir(path: string): Promise<void>;
  list(dir: string): Promise<string[]>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** A file or a folder; null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  /**
   * The stats of many paths, in their order (null where nothing is). One call for all: what
   * a call costs beyond its answer adds up to most of a zip of thousands of small files.
   */
  statAll(paths: readonly string[]): Promise<(FileStat | null)[]>;
  /**
   * Many small files whole, in their order, in one call; FileNotFoundError when one is not
   * there. The caller bounds the bytes it asks for at once.
   */
  readFiles(paths: readonly string[]): Promise<Uint8Array[]>;
  /**
   * Renames a file or a folder; refuses with FileExistsError when the target is there. A file
   * is renamed, never rewritten; a folder that fails part-way is put back as it was. Where a
   * folder moves file by file, `onMoved` hears how many of how many are across.
   */
  move(from: string, to: string, onMoved?: (moved: number, total: number) => void): Promise<void>;
  /**
   * Writes many small files whole, several at a time (parent folders made), with the handles
   * of their folders opened once: what one open, write and close per file costs adds up to most
   * of an extraction of many small entries. Each target must be new; after a failure some of
   * the files may be there, so the caller writes them where a failure can be taken back.
   */
  writeFiles(files: readonly { path: string; data: Uint8Array }[]): Promise<void>;
  /** Copies a file; refuses with FileExistsError when the target is there. */
  copy(from: string, to: string): Promise<void>;
  /** Bytes [offset, offset + length) of a file, fewer at its end. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** The file's bytes as a stream, read as they are consumed. */
  openRead(path: string): Promise<ReadableStream<Uint8Array>>;
  /** A stream that creates or replaces the file (parent folders made); complete once closed. */
  openWrite(path: string): Promise<WritableStream<Uint8Array>>;
  /** Bytes the app may still write, or null when the platform cannot tell. */
  freeSpace(): Promise<number | null>;
  /** Removes every file of the app (what "clear app data" does). */
  wipe(): Promise<void>;
}

export const WELL_KNOWN_DIRS = {
  externalStorageDir: "/storage/emulated/0",
  documentsDir: "/data/app_flutter",
  temporaryDir: "/data/cache",
  databaseDir: "/data/databases",
} as const;

/** Folders of the shared external storage: the app's own, and the public ones a user sees. */
export function storageDirs(fs: Pick<FileSystem, "externalStorageDir">, packageName: string) {
  const root = fs.externalStorageDir;
  return {
    root,
    appFiles: `${root}/Android/data/${packageName}/files`,
    download: `${root}/Download`,
    documents: `${root}/Documents`,
  };
}

export const FILE_MODE = 0o100644;
export const DIR_MODE = 0o040755;

export function splitPath(path: string): string[] {
  if (!path.startsWith("/")) throw new Error(`not an absolute path: ${path}`);
  const parts = path.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.includes("..")) throw new Error(`path leaves its folder: ${path}`);
  return parts;
}

export function joinPath(dir: string, ...names: string[]): string {
  return [dir.replace(/\/+$/, ""), ...names.map((n) => n.replace(/^\/+|\/+$/g, ""))].join("/");
}

export function baseName(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? path : path.slice(i + 1);
}

/** Runs `work` over the items, at most `width` at once; the first failure ends it. */
export async function inParallel<T>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  // Every lane settles before the failure is passed on: nothing goes on writing behind it.
  const results = await Promise.allSettled(Array.from({ length: Math.min(width, items.length) }, lane));
  const failure = results.find((r) => r.status === "rejected");
  if (failure) throw (failure as PromiseRejectedResult).reason;
}

let current: FileSystem | null = null;

export function setFileSystem(fs: FileSystem): void {
  current = fs;
}

export function fileSystem(): FileSystem {
  if (!current) throw new Error("file system not set up");
  return current;
}
