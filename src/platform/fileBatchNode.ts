import { Worker } from "node:worker_threads";

// Stats and reads of many small files in a thread of their own, a batch a message. Each of
// Node's own file calls is a trip through its thread pool that costs its caller some 20 to 40
// microseconds, several times what the call does for a file of a kilobyte; a zip of 10,000 such
// files spent most of its time there. Here the thread makes the plain system calls one after
// another and answers a batch at once, while the caller goes on compressing the one before.

export interface BatchStat {
  dir: boolean;
  size: number;
  mtimeMs: number;
  mode: number;
}

/** A failed call, as the thread saw it: the system's error code and message. */
export interface BatchFailure {
  failed: { code?: string; message: string; index: number };
}

const THREAD = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const failure = (e, index) => ({ failed: { code: e.code, message: e.message, index } });
parentPort.on("message", ({ id, op, paths }) => {
  if (op === "stat") {
    const stats = [];
    for (const [index, p] of paths.entries()) {
      try {
        const s = fs.statSync(p, { throwIfNoEntry: false });
        stats.push(s ? { dir: s.isDirectory(), size: s.size, mtimeMs: s.mtimeMs, mode: s.mode } : null);
      } catch (e) {
        return parentPort.postMessage({ id, result: failure(e, index) });
      }
    }
    return parentPort.postMessage({ id, result: stats });
  }
  // Each file is read straight into one buffer for the batch, which is handed over rather
  // than copied: the thread keeps no bytes of its own between batches.
  const fds = [];
  try {
    const sizes = [];
    for (const [index, p] of paths.entries()) {
      try {
        fds.push(fs.openSync(p, "r"));
        sizes.push(fs.fstatSync(fds[index]).size);
      } catch (e) {
        return parentPort.postMessage({ id, result: failure(e, index) });
      }
    }
    const all = new Uint8Array(sizes.reduce((n, s) => n + s, 0));
    const ends = [];
    let at = 0;
    for (const [index, fd] of fds.entries()) {
      const end = at + sizes[index];
      try {
        // A file that shrank meanwhile gives what it holds now.
        for (let got = 1; at < end && got > 0; at += got) got = fs.readSync(fd, all, at, end - at, null);
      } catch (e) {
        return parentPort.postMessage({ id, result: failure(e, index) });
      }
      ends.push(at);
      at = end;
    }
    parentPort.postMessage({ id, result: { bytes: all.buffer, ends, sizes } }, [all.buffer]);
  } finally {
    for (const fd of fds) fs.closeSync(fd);
  }
});
`;

type Answer = unknown;

let thread: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>();

function start(): Worker {
  // Plain JavaScript: the thread needs none of the loaders its process was started with.
  const w = new Worker(THREAD, { eval: true, execArgv: [] });
  const giveUp = (e: Error) => {
    if (thread === w) thread = null;
    for (const { reject } of waiting.values()) reject(e);
    waiting.clear();
  };
  w.on("message", ({ id, result }: { id: number; result: Answer }) => {
    const call = waiting.get(id);
    waiting.delete(id);
    // An idle thread must not keep the process alive.
    if (waiting.size === 0) w.unref();
    call?.resolve(result);
  });
  w.on("error", giveUp);
  w.on("exit", (code) => giveUp(new Error(`file thread stopped (${code})`)));
  return w;
}

function ask(op: "stat" | "read", paths: readonly string[]): Promise<Answer> {
  thread ??= start();
  const w = thread;
  w.ref();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.postMessage({ id, op, paths });
  });
}

const isFailure = (a: Answer): a is BatchFailure => typeof a === "object" && a !== null && "failed" in a;

/** The stats of the real paths in order, null where nothing is; or the first failure. */
export async function statBatch(paths: readonly string[]): Promise<(BatchStat | null)[] | BatchFailure> {
  if (paths.length === 0) return [];
  return (await ask("stat", paths)) as (BatchStat | null)[] | BatchFailure;
}

/** The bytes of the real paths in order, views into one buffer; or the first failure. */
export async function readBatch(paths: readonly string[]): Promise<Uint8Array[] | BatchFailure> {
  if (paths.length === 0) return [];
  const a = await ask("read", paths);
  if (isFailure(a)) return a;
  // Each file's bytes start where the sizes before it end; a file that shrank ends early.
  const { bytes, ends, sizes } = a as { bytes: ArrayBuffer; ends: number[]; sizes: number[] };
  let start = 0;
  return ends.map((end, i) => {
    const view = new Uint8Array(bytes, start, end - start);
    start += sizes[i];
    return view;
  });
}
