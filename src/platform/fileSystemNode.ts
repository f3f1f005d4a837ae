/*
 * Implements the `FileSystem` port on a real folder: every port path is split and joined under one
 * root before it reaches Node. Errors travel back the other way, with ENOENT turned into the
 * port's own answer, which is `FileNotFoundError`, null, false or an empty list depending on the
 * method, while other errors mostly pass through unchanged. `statAll` and `readFiles` hand the
 * whole list to the batch module and get back either an array or one failure, which `failureOf`
 * turns into an error. The methods share no state beyond the root folder.
 */
import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, promises as fsp, readFile, stat } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable, Writable } from "node:stream";
import { promisify } from "node:util";
import { type BatchFailure, readBatch, statBatch } from "./fileBatchNode";
import {
  FileExistsError,
  FileNotFoundError,
  type FileSystem,
  inParallel,
  splitPath,
  WELL_KNOWN_DIRS,
} from "./fileSystem";

// The same port over a real folder, for Node tests and benchmarks. A write goes to a fresh
// file beside the target and is renamed over it, which replaces the file atomically. Reads and
// stats go through the callback calls: the promise API's file handles cost several times as
// much, which a zip of thousands of small files feels.
const readWhole = promisify(readFile);
const statOf = promisify(stat);

/** A failure of the file thread as the error the same single call would have thrown. */
function failureOf({ failed }: BatchFailure, paths: readonly string[]): Error {
  // The index points into the caller's list, so the error names the port path and not the real
  // one: index 1 of three paths reports the second.
  if (failed.code === "ENOENT") return new FileNotFoundError(paths[failed.index]);
  // The code is copied over so that callers can still test for values such as EISDIR.
  return Object.assign(new Error(failed.message), { code: failed.code });
}

export async function createNodeFileSystem(rootDir?: string): Promise<FileSystem & { root: string }> {
  // Without a given folder each call makes a fresh temporary one, so two such file systems share
  // no files.
  const root = rootDir ?? (await fsp.mkdtemp(join(tmpdir(), "vellum-fs-")));
  await fsp.mkdir(root, { recursive: true });
  const real = (path: string) => join(root, ...splitPath(path));
  const missing = (e: unknown) => (e as NodeJS.ErrnoException).code === "ENOENT";
  // `lstat` looks at the name itself, so a symbolic link whose target is gone still counts as
  // there. `exists` below follows links and answers false for it.
  const there = async (p: string) => {
    try {
      await fsp.lstat(p);
      return true;
    } catch (e) {
      if (missing(e)) return false;
      throw e;
    }
  };
  return {
    ...WELL_KNOWN_DIRS,
    root,
    async readFile(path) {
      try {
        // Copies Node's `Buffer` into a plain `Uint8Array`, which is what the port promises.
        return new Uint8Array(await readWhole(real(path)));
      } catch (e) {
        if (missing(e)) throw new FileNotFoundError(path);
        throw e;
      }
    },
    async writeFile(path, data) {
      const target = real(path);
      await fsp.mkdir(join(target, ".."), { recursive: true });
      // The random part keeps two writes to the same path from sharing a temporary file, and
      // staying in the target's folder keeps the rename within one file system.
      const tmp = `${target}.${randomBytes(6).toString("hex")}.tmp`;
      try {
        await fsp.writeFile(tmp, data);
        await fsp.rename(tmp, target);
      } catch (e) {
        // A write that did not land leaves nothing of itself beside the target.
        await fsp.rm(tmp, { force: true }).catch(() => {});
        throw e;
      }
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
        // `readdir` promises no order, so sorting makes the listing repeatable.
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
      // The target's folders are made first because a rename does not create them. Unlike `move`,
      // this replaces a file already at the target.
      await fsp.mkdir(join(real(to), ".."), { recursive: true });
      await fsp.rename(real(from), real(to));
    },
    async stat(path) {
      try {
        // Folders report size 0 in the result, since the size a disk gives a folder says nothing
        // of its contents. `statAll` must build the same shape.
        const st = await statOf(real(path));
        return {
          kind: st.isDirectory() ? "dir" : "file",
          size: st.isDirectory() ? 0 : st.size,
          mtimeMs: st.mtimeMs,
          mode: st.mode,
        };
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
    async statAll(paths) {
      const got = await statBatch(paths.map(real));
      // An array means success, with null in the place of each missing path so positions match the
      // request; anything else is the failure object.
      if (!Array.isArray(got)) throw failureOf(got, paths);
      return got.map((st) =>
        st === null
          ? null
          : { kind: st.dir ? "dir" : "file", size: st.dir ? 0 : st.size, mtimeMs: st.mtimeMs, mode: st.mode },
      );
    },
    async readFiles(paths) {
      const got = await readBatch(paths.map(real));
      if (!Array.isArray(got)) throw failureOf(got, paths);
      return got;
    },
    async move(from, to) {
      const src = real(from);
      const dst = real(to);
      // Checked before any folder is made, so a missing source leaves no new folders at the
      // target.
      if (!(await there(src))) throw new FileNotFoundError(from);
      await fsp.mkdir(join(dst, ".."), { recursive: true });
      if ((await fsp.lstat(src)).isDirectory()) {
        // Folders cannot be hard-linked, so the name is checked by hand; a bare rename can
        // silently replace an empty folder.
        if (await there(dst)) throw new FileExistsError(to);
        await fsp.rename(src, dst);
        return;
      }
      // A hard link fails when the name is taken, so a file that appears meanwhile is kept.
      try {
        await fsp.link(src, dst);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "EEXIST") throw new FileExistsError(to);
        throw e;
      }
      // Only after the link exists does the old name go, so the data has at least one name
      // throughout.
      await fsp.unlink(src);
    },
    async writeFiles(files) {
      // The set makes each parent once, however many files share it, and all parents exist before
      // the first write starts.
      const dirs = new Set(files.map((f) => join(real(f.path), "..")));
      for (const d of dirs) await fsp.mkdir(d, { recursive: true });
      // The `wx` flag makes a write fail when the name is taken instead of overwriting it.
      await inParallel(files, 8, (f) => fsp.writeFile(real(f.path), f.data, { flag: "wx" }));
    },
    async copy(from, to) {
      const dst = real(to);
      await fsp.mkdir(join(dst, ".."), { recursive: true });
      try {
        await fsp.copyFile(real(from), dst, fsp.constants.COPYFILE_EXCL);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === "EEXIST") throw new FileExistsError(to);
        // The target's parent was just made, so ENOENT here is taken to mean the source.
        if (code === "ENOENT") throw new FileNotFoundError(from);
        throw e;
      }
    },
    async readRange(path, offset, length) {
      let h: fsp.FileHandle;
      try {
        h = await fsp.open(real(path), "r");
      } catch (e) {
        if (missing(e)) throw new FileNotFoundError(path);
        throw e;
      }
      try {
        const buf = new Uint8Array(length);
        let got = 0;
        // One read may return fewer bytes than asked, so the loop continues until the range is
        // full or the file ends. Asking for 100 bytes at offset 10 of a 50-byte file gets 40, then
        // 0, and returns a 40-byte view.
        while (got < length) {
          const { bytesRead } = await h.read(buf, got, length - got, offset + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return got === length ? buf : buf.subarray(0, got);
      } finally {
        await h.close();
      }
    },
    async openRead(path) {
      // A read stream opens its file later, so this check lets the call itself reject for a
      // missing file.
      if (!(await there(real(path)))) throw new FileNotFoundError(path);
      return Readable.toWeb(
        createReadStream(real(path), { highWaterMark: 1 << 20 }),
      ) as ReadableStream<Uint8Array>;
    },
    async openWrite(path) {
      const target = real(path);
      await fsp.mkdir(join(target, ".."), { recursive: true });
      return Writable.toWeb(createWriteStream(target)) as WritableStream<Uint8Array>;
    },
    async freeSpace() {
      const st = await fsp.statfs(root);
      // Blocks available to ordinary users times the block size gives bytes.
      return st.bavail * st.bsize;
    },
    async wipe() {
      // Removes the contents one by one and keeps the root folder, so the file system stays
      // usable.
      for (const name of await fsp.readdir(root))
        await fsp.rm(join(root, name), { recursive: true, force: true });
    },
  };
}
