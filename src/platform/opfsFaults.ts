// Storage faults for the browser tests, put into the browser's own file handles of the thread
// that calls (the page, or a worker of it): the N-th write refused as a full quota refuses it,
// or the N-th file written or moved never done, as when the page is closed or killed right
// then. Only builds with the test hooks load this module.

export type StorageFault =
  /** The `refuse`-th write is refused; Infinity only counts. */
  | { refuse: number }
  /** The `at`-th file opened for writing, or moved, and every later one, never settles. */
  | { stall: "write" | "move"; at: number };

export interface InjectedFault {
  /** Writes counted so far. */
  writes(): number;
  /** Settles once the stalled call has come. */
  stalled: Promise<void>;
  /** The handles as they were. */
  restore(): void;
}

type Call = (this: unknown, ...a: unknown[]) => unknown;

/**
 * A write is every file or folder made, every file opened for writing, every chunk written (and
 * every close of a writable stream), every move of a file.
 */
export function injectStorageFault(fault: StorageFault): InjectedFault {
  const files = FileSystemFileHandle.prototype as unknown as Record<string, Call | undefined>;
  const dirs = FileSystemDirectoryHandle.prototype as unknown as Record<string, Call | undefined>;
  const saved = {
    createWritable: files.createWritable,
    createSyncAccessHandle: files.createSyncAccessHandle,
    move: files.move,
    getFileHandle: dirs.getFileHandle,
    getDirectoryHandle: dirs.getDirectoryHandle,
  };
  const restore = () => {
    for (const [key, call] of Object.entries(saved)) {
      const on = key.startsWith("get") ? dirs : files;
      if (call) on[key] = call;
      else delete on[key];
    }
  };
  let stalledNow = () => {};
  const stalled = new Promise<void>((resolve) => {
    stalledNow = resolve;
  });
  if ("stall" in fault) {
    let calls = 0;
    const stall = (real: Call): Call =>
      function (this: unknown, ...a: unknown[]) {
        if (++calls < fault.at) return real.apply(this, a);
        stalledNow();
        return new Promise(() => {});
      };
    // A file is opened to write it in one of two ways, whichever this thread has.
    const keys = fault.stall === "move" ? ["move"] : ["createWritable", "createSyncAccessHandle"];
    for (const key of keys) if (files[key]) files[key] = stall(files[key]);
    return { writes: () => calls, stalled, restore };
  }
  let writes = 0;
  const write = () => {
    writes++;
    if (writes === fault.refuse) throw new DOMException(`write ${writes} refused`, "QuotaExceededError");
  };
  const counted = (call: Call, when: (a: unknown[]) => boolean): Call =>
    async function (this: unknown, ...a: unknown[]) {
      if (when(a)) write();
      return call.apply(this, a);
    };
  const creating = (a: unknown[]) => (a[1] as { create?: boolean } | undefined)?.create === true;
  dirs.getFileHandle = counted(saved.getFileHandle as Call, creating);
  dirs.getDirectoryHandle = counted(saved.getDirectoryHandle as Call, creating);
  if (saved.move) files.move = counted(saved.move, () => true);
  if (saved.createWritable) files.createWritable = writableCounted(saved.createWritable, write);
  if (saved.createSyncAccessHandle)
    files.createSyncAccessHandle = syncAccessCounted(saved.createSyncAccessHandle, write);
  return { writes: () => writes, stalled, restore };
}

function writableCounted(real: Call, write: () => void): Call {
  return async function (this: unknown, ...a: unknown[]) {
    write();
    const inner = (await real.apply(this, a)) as WritableStream & { write(d: unknown): Promise<void> };
    // Given up as a failing disk gives it up: nothing is left open behind a refused write.
    const step = async (go: () => Promise<void>) => {
      try {
        write();
      } catch (e) {
        await inner.abort(e).catch(() => {});
        throw e;
      }
      await go();
    };
    const outer = new WritableStream({
      write: (chunk) => step(() => inner.write(chunk)),
      close: () => step(() => inner.close()),
      abort: (reason) => inner.abort(reason),
    }) as WritableStream & { write(d: unknown): Promise<void> };
    outer.write = async (d) => {
      const w = outer.getWriter();
      try {
        await w.write(d);
      } finally {
        w.releaseLock();
      }
    };
    return outer;
  };
}

type Access = Record<string, Call>;

function syncAccessCounted(real: Call, write: () => void): Call {
  return async function (this: unknown, ...a: unknown[]) {
    write();
    const inner = (await real.apply(this, a)) as Access;
    const outer: Access = {};
    for (const key of ["read", "truncate", "getSize", "flush", "close"])
      outer[key] = (...b: unknown[]) => inner[key].apply(inner, b);
    outer.write = (...b: unknown[]) => {
      write();
      return inner.write.apply(inner, b);
    };
    return outer;
  };
}
