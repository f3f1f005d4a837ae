import { print } from "../../../base/log";
import { isOpfsFileSystem } from "../../../platform/fileSystemOpfs";
import { type ExtractAnswer, type ExtractRequest, errorOfCrossed } from "./extractMessages";
import { type ExtractReport, extractZip, type Progress } from "./zipArchive";

// The page's side of extracting on the browser's storage: the extraction runs in a worker of
// its own (extractWorker.ts), and the page only hears its progress and its end. Measured at 4x
// with 10,000 small files on the page's thread, single collections of 100 to 150 ms stood
// between two frames, nearly all of it tracing the page's wrappers of the file handles, which
// no slicing of the work can split. Without such a worker (a file system that a worker cannot
// reach, a browser without workers, or whose workers cannot write the storage) the extraction
// runs on the page as before.

interface Waiting {
  resolve(v: unknown): void;
  reject(e: unknown): void;
  onProgress?: Progress;
  onStalled?: () => void;
}

let worker: Worker | null | undefined;
const DECLINED = Symbol("declined");
const waiting = new Map<number, Waiting>();
let lastId = 0;

/** The page's extraction worker, started at its first use; null where there is none. */
export function extractionWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker === "undefined") return worker;
  try {
    const w = new Worker(new URL("./extractWorker.ts", import.meta.url), { type: "module" });
    w.onmessage = (e: MessageEvent<ExtractAnswer>) => {
      const m = e.data;
      const job = waiting.get(m.id);
      if (!job) return;
      if ("progress" in m) job.onProgress?.(...m.progress);
      else if ("declined" in m) {
        waiting.delete(m.id);
        job.resolve(DECLINED);
      } else if ("stalled" in m) job.onStalled?.();
      else if ("error" in m) {
        waiting.delete(m.id);
        job.reject(errorOfCrossed(m.error));
      } else {
        // A fault's answer comes before its stall: it stays to hear that.
        if (!job.onStalled) waiting.delete(m.id);
        job.resolve(m.result);
      }
    };
    w.onerror = (e) => {
      // The worker could not start (or died): its extractions fail (what they made is taken
      // back by the next recovery, their locks having ended with the worker), and the page
      // runs the next ones.
      e.preventDefault();
      print("extraction worker failed", e.message);
      w.terminate();
      worker = null;
      for (const job of waiting.values()) job.reject(new Error("the extraction worker stopped"));
      waiting.clear();
    };
    worker = w;
  } catch (e) {
    print("extraction worker not started", e);
  }
  return worker;
}

export type Ask = ExtractRequest extends infer R ? (R extends unknown ? Omit<R, "id"> : never) : never;

/** Asks the worker and gives its answer; `on` hears what comes before it. */
export function ask(w: Worker, request: Ask, on: Omit<Waiting, "resolve" | "reject"> = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = ++lastId;
    waiting.set(id, { resolve, reject, ...on });
    w.postMessage({ id, ...request } satisfies ExtractRequest);
  });
}

/** extractZip, off the page's thread wherever the browser's storage and a worker allow it. */
export async function extractZipOffPage(...args: Parameters<typeof extractZip>): Promise<ExtractReport> {
  const [fs, archive, dest, limits, onProgress = () => {}] = args;
  const w = isOpfsFileSystem(fs) ? extractionWorker() : null;
  if (!w) return extractZip(fs, archive, dest, limits, onProgress);
  const report = await ask(w, { kind: "extract", archive, dest, limits }, { onProgress });
  if (report !== DECLINED) return report as ExtractReport;
  w.terminate();
  worker = null;
  return extractZip(fs, archive, dest, limits, onProgress);
}
