// The device file system as one port with paths. The browser keeps it in the Origin Private
// File System, Node tests in a temporary folder. Paths are absolute, "/"-separated, and the
// well-known folders below are where the platform would put them.

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`file not found: ${path}`);
    this.name = "FileNotFoundError";
  }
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
  /** Removes every file of the app (what "clear app data" does). */
  wipe(): Promise<void>;
}

export const WELL_KNOWN_DIRS = {
  externalStorageDir: "/storage/emulated/0",
  documentsDir: "/data/app_flutter",
  temporaryDir: "/data/cache",
  databaseDir: "/data/databases",
} as const;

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

let current: FileSystem | null = null;

export function setFileSystem(fs: FileSystem): void {
  current = fs;
}

export function fileSystem(): FileSystem {
  if (!current) throw new Error("file system not set up");
  return current;
}
