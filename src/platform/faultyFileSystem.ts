import type { FileSystem } from "./fileSystem";

// A stand-in for a storage that gives out part-way: it passes every call to the file system
// underneath and fails its N-th write, the way a full disk or a revoked quota fails one write
// of many. A write is any call that makes or changes a file or a folder, and each chunk written
// to an open file, its closing too; removals are not counted, so that a clean-up can be watched.

export class InjectedWriteFailure extends Error {
  constructor(readonly n: number) {
    super(`injected failure of write ${n}`);
    this.name = "QuotaExceededError";
  }
}

export interface FaultyFileSystem extends FileSystem {
  /** Writes seen so far, the failed one included. */
  readonly writes: number;
}

/**
 * `fs` failing its `failAt`-th write (counted from 1); Infinity only counts. With `hang`, that
 * write and every call after it never settle instead, as when the page is closed or killed at
 * that moment: what was written before stays, nothing after it happens.
 */
export function faultyFileSystem(fs: FileSystem, failAt: number, hang = false): FaultyFileSystem {
  let writes = 0;
  const write = () => {
    writes++;
    if (writes === failAt) throw new InjectedWriteFailure(writes);
  };
  const never = new Promise<never>(() => {});
  const counted =
    <A extends unknown[], R>(call: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      if (hang && writes >= failAt) return never;
      try {
        write();
      } catch (e) {
        if (hang) return never;
        throw e;
      }
      return call(...a);
    };
  if (hang) fs = stopped(fs, () => writes >= failAt, never);
  return {
    ...fs,
    get writes() {
      return writes;
    },
    writeFile: counted(fs.writeFile.bind(fs)),
    mkdir: counted(fs.mkdir.bind(fs)),
    rename: counted(fs.rename.bind(fs)),
    move: counted(fs.move.bind(fs)),
    copy: counted(fs.copy.bind(fs)),
    async writeFiles(files) {
      // Each file of a batch is one write: the files before the failing one are written.
      for (const [i] of files.entries()) {
        try {
          write();
        } catch (e) {
          await fs.writeFiles(files.slice(0, i));
          if (hang) return never;
          throw e;
        }
      }
      await fs.writeFiles(files);
    },
    async openWrite(path) {
      write();
      const inner = (await fs.openWrite(path)).getWriter();
      // A failing write ends the file as a failing disk would: given up, not left open.
      const orAbort = async () => {
        try {
          write();
        } catch (e) {
          if (hang) return never;
          await inner.abort(e).catch(() => {});
          throw e;
        }
      };
      return new WritableStream<Uint8Array>({
        async write(chunk) {
          await orAbort();
          await inner.write(chunk);
        },
        async close() {
          await orAbort();
          await inner.close();
        },
        async abort(reason) {
          await inner.abort(reason);
        },
      });
    },
  };
}

/** `fs` whose every call, once `dead()`, never settles. */
function stopped(fs: FileSystem, dead: () => boolean, never: Promise<never>): FileSystem {
  const out = { ...fs } as Record<string, unknown>;
  for (const [k, v] of Object.entries(fs))
    if (typeof v === "function")
      out[k] = (...a: unknown[]) => (dead() ? never : (v as (...a: unknown[]) => unknown).apply(fs, a));
  return out as unknown as FileSystem;
}
