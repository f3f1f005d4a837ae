import { createOpfsFileSystem } from "../../../platform/fileSystemOpfs";
import type { InjectedFault } from "../../../platform/opfsFaults";
import { crossedError, type ExtractAnswer, type ExtractRequest } from "./extractMessages";
import { extractZip } from "./zipArchive";

// The extraction worker: runs the extractions of its page on the browser's storage, through
// the same file system the page has. Thousands of small files cost a file handle each, a
// writable stream each and a move each; their wrappers live here, and the major collections
// that trace them, of a hundred milliseconds and more on a slow phone, hold this thread and
// never the page's. The journal's lock of each extraction is held here too: it ends with the
// worker, which ends with its page.
//
// Files are written through writable streams, as on the page, not through the handles that
// write in place (createSyncAccessHandle): measured in Chromium with 10,000 small files and
// with 200 MB, a write in place holds this thread while it writes, where a stream's write goes
// on while the next piece is read and inflated; on the in-memory storage of a private window
// (the benchmark's) that made the 200 MB about 1.3 times as long, and the small files 1.2
// times. On a storage on disk, as a phone has, the write in place was the faster one by far
// for 200 MB written alone (60 ms to 840 ms), and as fast for small files: worth measuring
// again on phones.

interface WorkerScope {
  onmessage: ((e: MessageEvent<ExtractRequest>) => void) | null;
  postMessage(message: ExtractAnswer): void;
}

const scope = self as unknown as WorkerScope;
const fs = createOpfsFileSystem();

/** Older browsers write the storage's files from the page only: the page extracts there. */
const canWrite =
  typeof FileSystemFileHandle !== "undefined" && "createWritable" in FileSystemFileHandle.prototype;

/** The least time between two progress messages: the popup needs no more, the page's heap no more. */
const PROGRESS_MS = 32;

function extract(m: Extract<ExtractRequest, { kind: "extract" }>): void {
  if (!canWrite) {
    scope.postMessage({ id: m.id, declined: true });
    return;
  }
  let last = 0;
  const onProgress = (done: number, total: number) => {
    const now = performance.now();
    if (now - last < PROGRESS_MS) return;
    last = now;
    scope.postMessage({ id: m.id, progress: [done, total] });
  };
  extractZip(fs, m.archive, m.dest, m.limits, onProgress).then(
    (result) => scope.postMessage({ id: m.id, result }),
    (err: unknown) => scope.postMessage({ id: m.id, error: crossedError(err) }),
  );
}

let fault: InjectedFault | null = null;

/** Puts in (or, for null, takes out) a fault of this thread's storage; answers with the writes counted. */
async function injectFault(m: Extract<ExtractRequest, { kind: "fault" }>): Promise<void> {
  const { injectStorageFault } = await import("../../../platform/opfsFaults");
  const writes = fault?.writes() ?? 0;
  fault?.restore();
  fault = null;
  if (m.fault) {
    const now = injectStorageFault(m.fault);
    fault = now;
    void now.stalled.then(() => scope.postMessage({ id: m.id, stalled: true }));
  }
  scope.postMessage({ id: m.id, result: writes });
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.kind === "extract") extract(m);
  else if (__VELLUM_TEST_HOOKS__ && m.kind === "fault")
    injectFault(m).catch((err: unknown) => scope.postMessage({ id: m.id, error: crossedError(err) }));
};
