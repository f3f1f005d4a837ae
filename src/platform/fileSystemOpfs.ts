import { FileNotFoundError, type FileSystem, splitPath, WELL_KNOWN_DIRS } from "./fileSystem";

// The Origin Private File System. A writable stream writes to a swap file that replaces the
// file only when it is closed, so a page closed mid-write leaves the old file intact.

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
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

export function createOpfsFileSystem(): FileSystem {
  const fs: FileSystem = {
    ...WELL_KNOWN_DIRS,
    async readFile(path) {
      const h = await fileHandle(path, false);
      return new Uint8Array(await (await h.getFile()).arrayBuffer());
    },
    async writeFile(path, data) {
      const h = await fileHandle(path, true);
      const w = await h.createWritable({ keepExistingData: false });
      try {
        await w.write(data as Uint8Array<ArrayBuffer>);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => {});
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
    async wipe() {
      const r = await root();
      for await (const name of (r as unknown as { keys(): AsyncIterable<string> }).keys()) {
        await r.removeEntry(name, { recursive: true });
      }
    },
  };
  return fs;
}
