import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileNotFoundError, type FileSystem, splitPath, WELL_KNOWN_DIRS } from "./fileSystem";

// The same port over a real folder, for Node tests and benchmarks. A write goes to a fresh
// file beside the target and is renamed over it, which replaces the file atomically.

export async function createNodeFileSystem(rootDir?: string): Promise<FileSystem & { root: string }> {
  const root = rootDir ?? (await fsp.mkdtemp(join(tmpdir(), "vellum-fs-")));
  await fsp.mkdir(root, { recursive: true });
  const real = (path: string) => join(root, ...splitPath(path));
  const missing = (e: unknown) => (e as NodeJS.ErrnoException).code === "ENOENT";
  return {
    ...WELL_KNOWN_DIRS,
    root,
    async readFile(path) {
      try {
        return new Uint8Array(await fsp.readFile(real(path)));
      } catch (e) {
        if (missing(e)) throw new FileNotFoundError(path);
        throw e;
      }
    },
    async writeFile(path, data) {
      const target = real(path);
      await fsp.mkdir(join(target, ".."), { recursive: true });
      const tmp = `${target}.${randomBytes(6).toString("hex")}.tmp`;
      await fsp.writeFile(tmp, data);
      await fsp.rename(tmp, target);
    },
    async exists(path) {
      try {
        await fsp.stat(real(path));
        return true;
      } catch (e) {
        if (missing(e)) return false;
        throw e;
      }
    },
    async size(path) {
      try {
        return (await fsp.stat(real(path))).size;
      } catch (e) {
        if (missing(e)) throw new FileNotFoundError(path);
        throw e;
      }
    },
    async mkdir(path) {
      await fsp.mkdir(real(path), { recursive: true });
    },
    async list(dir) {
      try {
        return (await fsp.readdir(real(dir))).sort();
      } catch (e) {
        if (missing(e)) return [];
        throw e;
      }
    },
    async delete(path) {
      await fsp.rm(real(path), { recursive: true, force: true });
    },
    async rename(from, to) {
      await fsp.mkdir(join(real(to), ".."), { recursive: true });
      await fsp.rename(real(from), real(to));
    },
    async wipe() {
      for (const name of await fsp.readdir(root))
        await fsp.rm(join(root, name), { recursive: true, force: true });
    },
  };
}
