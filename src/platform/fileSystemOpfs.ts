import {
  DIR_MODE,
  FILE_MODE,
  FileExistsError,
  FileNotFoundError,
  type FileStat,
  type FileSystem,
  inParallel,
  splitPath,
  WELL_KNOWN_DIRS,
} from "./fileSystem";

// The Origin Private File System. A writable stream writes to a swap file that replaces the
// file only when it is closed, so a page closed mid-write leaves the old file intact.

// The root handle is the same for the page's whole life: asked once, it spares every file
// operation a round trip to the browser (a failure is not kept).
let rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

async function root(): Promise<FileSystemDirectoryHandle> {
  rootHandle ??= navigator.storage.getDirectory();
  try {
    return await rootHandle;
  } catch (e) {
    rootHandle = null;
    throw e;
  }
}

async function dirOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let d = await root();
  for (const p of parts) d = await d.getDirectoryHandle(p, { create });
  return d;
}

function notFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = splitPath(path);
  const name = parts.pop();
  if (!name) throw new Error(`not a file path: ${path}`);
  try {
    const d = await dirOf(parts, create);
    return await d.getFileHandle(name, { create });
  } catch (e) {
    if (notFound(e)) throw new FileNotFoundError(path);
    throw e;
  }
}

type Movable = { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

type Entry = FileSystemFileHandle | FileSystemDirectoryHandle;

async function entryAt(path: string): Promise<Entry | null> {
  const parts = splitPath(path);
  const name = parts.pop();
  if (!name) return root();
  try {
    const d = await dirOf(parts, false);
    try {
      return await d.getFileHandle(name);
    } catch (e) {
      if (!notFound(e)) throw e;
    }
    return await d.getDirectoryHandle(name);
  } catch (e) {
    if (notFound(e)) return null;
    throw e;
  }
}

function entriesOf(d: FileSystemDirectoryHandle): AsyncIterable<[string, Entry]> {
  return (d as unknown as { entries(): AsyncIterable<[string, Entry]> }).entries();
}

async function copyFileHandle(src: FileSystemFileHandle, dir: FileSystemDirectoryHandle, name: string) {
  const out = await dir.getFileHandle(name, { create: true });
  const w = await out.createWritable({ keepExistingData: false });
  try {
    await (await src.getFile()).stream().pipeTo(w);
  } catch (e) {
    await w.abort().catch(() => {});
    throw e;
  }
}

/** Renames a file into a folder; engines without a native move copy it instead. */
async function moveFile(
  h: FileSystemFileHandle,
  dir: FileSystemDirectoryHandle,
  name: string,
  from: FileSystemDirectoryHandle,
  fromName: string,
) {
  const native = (h as unknown as Movable).move;
  if (typeof native === "function") {
    await native.call(h, dir, name);
    return;
  }
  await copyFileHandle(h, dir, name);
  await from.removeEntry(fromName);
}

interface TreeFile {
  handle: FileSystemFileHandle;
  from: FileSystemDirectoryHandle;
  name: string;
  /** The folders between the moved folder and the file. */
  dirs: string[];
}

async function filesOf(d: FileSystemDirectoryHandle, dirs: string[], out: TreeFile[], folders: string[][]) {
  for await (const [name, h] of entriesOf(d)) {
    if (h.kind === "file") out.push({ handle: h as FileSystemFileHandle, from: d, name, dirs });
    else {
      folders.push([...dirs, name]);
      await filesOf(h as FileSystemDirectoryHandle, [...dirs, name], out, folders);
    }
  }
}

/** Folder handles below `top` by their path, each opened (and made) once. */
function folderCache(top: FileSystemDirectoryHandle) {
  const known = new Map<string, Promise<FileSystemDirectoryHandle>>([["", Promise.resolve(top)]]);
  const at = (parts: string[]): Promise<FileSystemDirectoryHandle> => {
    const key = parts.join("/");
    let d = known.get(key);
    if (!d) {
      const parent = at(parts.slice(0, -1));
      d = parent.then((p) => p.getDirectoryHandle(parts[parts.length - 1], { create: true }));
      known.set(key, d);
      d.catch(() => known.delete(key));
    }
    return d;
  };
  return at;
}

/** Files renamed or written at once: the browser's file calls take turns badly one by one. */
const LANES = 32;

/**
 * A folder has no rename of its own here: the folder is made again at the target and each file
 * is renamed into it, so no byte is written twice. A failure part-way renames the moved files
 * back and removes what was made, so the folder is in one place or the other.
 */
async function moveTree(
  src: FileSystemDirectoryHandle,
  srcParent: FileSystemDirectoryHandle,
  srcName: string,
  dstParent: FileSystemDirectoryHandle,
  dstName: string,
  onMoved: (moved: number, total: number) => void,
) {
  const files: TreeFile[] = [];
  const folders: string[][] = [];
  await filesOf(src, [], files, folders);
  const dst = await dstParent.getDirectoryHandle(dstName, { create: true });
  const moved: TreeFile[] = [];
  try {
    const at = folderCache(dst);
    for (const f of folders) await at(f);
    await inParallel(files, LANES, async (f) => {
      await moveFile(f.handle, await at(f.dirs), f.name, f.from, f.name);
      moved.push(f);
      onMoved(moved.length, files.length);
    });
  } catch (e) {
    const at = folderCache(dst);
    for (const f of moved) await moveFile(f.handle, f.from, f.name, await at(f.dirs), f.name).catch(() => {});
    await dstParent.removeEntry(dstName, { recursive: true }).catch(() => {});
    throw e;
  }
  // Every file is at the target now: the move has happened. What is left at the source is
  // empty folders, and a failure to remove them must not report the move as failed.
  await srcParent.removeEntry(srcName, { recursive: true }).catch(() => {});
}

/** The file systems made here: the one storage that a worker of the page reaches as well. */
const originStorage = new WeakSet<FileSystem>();

/** Whether `fs` is the Origin Private File System, which a worker of this page reaches too. */
export function isOpfsFileSystem(fs: FileSystem): boolean {
  return originStorage.has(fs);
}

export function createOpfsFileSystem(): FileSystem {
  const fs: FileSystem = {
    ...WELL_KNOWN_DIRS,
    async readFile(path) {
      const h = await fileHandle(path, false);
      return new Uint8Array(await (await h.getFile()).arrayBuffer());
    },
    async writeFile(path, data) {
      // Opening the handle makes an empty file where there was none; a write that fails must
      // not leave that empty file behind as if it were the download or the picture.
      const existed = (await entryAt(path)) !== null;
      const h = await fileHandle(path, true);
      try {
        const w = await h.createWritable({ keepExistingData: false });
        try {
          await w.write(data as Uint8Array<ArrayBuffer>);
          await w.close();
        } catch (e) {
          await w.abort().catch(() => {});
          throw e;
        }
      } catch (e) {
        if (!existed) await fs.delete(path).catch(() => {});
        throw e;
      }
    },
    async exists(path) {
      try {
        await fileHandle(path, false);
        return true;
      } catch (e) {
        if (!(e instanceof FileNotFoundError)) throw e;
      }
      try {
        await dirOf(splitPath(path), false);
        return true;
      } catch (e) {
        if (notFound(e)) return false;
        throw e;
      }
    },
    async size(path) {
      return (await (await fileHandle(path, false)).getFile()).size;
    },
    async mkdir(path) {
      await dirOf(splitPath(path), true);
    },
    async list(dir) {
      const out: string[] = [];
      try {
        const d = await dirOf(splitPath(dir), false);
        for await (const name of (d as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
      } catch (e) {
        if (notFound(e)) return [];
        throw e;
      }
      return out.sort();
    },
    async delete(path) {
      const parts = splitPath(path);
      const name = parts.pop();
      if (!name) throw new Error(`not a file path: ${path}`);
      try {
        const d = await dirOf(parts, false);
        await d.removeEntry(name, { recursive: true });
      } catch (e) {
        if (!notFound(e)) throw e;
      }
    },
    async rename(from, to) {
      const data = await fs.readFile(from);
      await fs.writeFile(to, data);
      await fs.delete(from);
    },
    async stat(path) {
      const h = await entryAt(path);
      if (!h) return null;
      if (h.kind === "directory") return { kind: "dir", size: 0, mtimeMs: 0, mode: DIR_MODE };
      const f = await (h as FileSystemFileHandle).getFile();
      return { kind: "file", size: f.size, mtimeMs: f.lastModified, mode: FILE_MODE };
    },
    async statAll(paths) {
      const out: (FileStat | null)[] = new Array(paths.length);
      await inParallel([...paths.keys()], LANES, async (i) => {
        out[i] = await fs.stat(paths[i]);
      });
      return out;
    },
    async readFiles(paths) {
      const out: Uint8Array[] = new Array(paths.length);
      await inParallel([...paths.keys()], LANES, async (i) => {
        out[i] = await fs.readFile(paths[i]);
      });
      return out;
    },
    async move(from, to, onMoved = () => {}) {
      const src = await entryAt(from);
      if (!src) throw new FileNotFoundError(from);
      if (await entryAt(to)) throw new FileExistsError(to);
      const parts = splitPath(to);
      const name = parts.pop();
      if (!name) throw new Error(`not a file path: ${to}`);
      const parent = await dirOf(parts, true);
      const fromParts = splitPath(from);
      const fromName = fromParts.pop() ?? "";
      const fromParent = await dirOf(fromParts, false);
      if (src.kind === "file")
        await moveFile(src as FileSystemFileHandle, parent, name, fromParent, fromName);
      else await moveTree(src as FileSystemDirectoryHandle, fromParent, fromName, parent, name, onMoved);
    },
    async writeFiles(files) {
      const at = folderCache(await root());
      await inParallel(files, LANES, async (f) => {
        const parts = splitPath(f.path);
        const name = parts.pop();
        if (!name) throw new Error(`not a file path: ${f.path}`);
        const h = await (await at(parts)).getFileHandle(name, { create: true });
        const w = await h.createWritable({ keepExistingData: false });
        try {
          await w.write(f.data as Uint8Array<ArrayBuffer>);
          await w.close();
        } catch (e) {
          await w.abort().catch(() => {});
          throw e;
        }
      });
    },
    async copy(from, to) {
      const src = await entryAt(from);
      if (src?.kind !== "file") throw new FileNotFoundError(from);
      if (await entryAt(to)) throw new FileExistsError(to);
      const parts = splitPath(to);
      const name = parts.pop();
      if (!name) throw new Error(`not a file path: ${to}`);
      await copyFileHandle(src as FileSystemFileHandle, await dirOf(parts, true), name);
    },
    async readRange(path, offset, length) {
      const f = await (await fileHandle(path, false)).getFile();
      return new Uint8Array(await f.slice(offset, offset + length).arrayBuffer());
    },
    async openRead(path) {
      return (await (await fileHandle(path, false)).getFile()).stream() as ReadableStream<Uint8Array>;
    },
    async openWrite(path) {
      const w = await (await fileHandle(path, true)).createWritable({ keepExistingData: false });
      return w as unknown as WritableStream<Uint8Array>;
    },
    async freeSpace() {
      const est = await navigator.storage.estimate();
      if (est.quota === undefined) return null;
      return Math.max(0, est.quota - (est.usage ?? 0));
    },
    async wipe() {
      const r = await root();
      for await (const name of (r as unknown as { keys(): AsyncIterable<string> }).keys()) {
        await r.removeEntry(name, { recursive: true });
      }
    },
  };
  originStorage.add(fs);
  return fs;
}
