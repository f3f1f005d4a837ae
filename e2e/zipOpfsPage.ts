// The app's zip code on the browser's own storage (the Origin Private File System), bundled
// for a page by the browser tests and the benchmarks: the same functions the zip pages call,
// without the screens around them.
import type { FileSystem } from "../src/platform/fileSystem";
import { createOpfsFileSystem } from "../src/platform/fileSystemOpfs";
import { injectStorageFault } from "../src/platform/opfsFaults";
import { extractZipOffPage as extractZip } from "../src/ui/file/archive/extractOffPage";
import { faultInExtractionWorker } from "../src/ui/file/archive/extractWorkerFaults";
import { writeZip, ZipFailure } from "../src/ui/file/archive/zipArchive";

const BASE = "/storage/emulated/0/Download/zip-check";
const LIMITS = { maxBytes: 2 * 1024 ** 3 };

function fromBase64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

async function digest(data: Uint8Array): Promise<string> {
  const h = new Uint8Array(await crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>));
  return Array.from(h, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Every file and folder below `dir`: relative path to the SHA-256 of its bytes ("" for a folder). */
async function treeOf(fs: FileSystem, dir: string, rel = "", out: Record<string, string> = {}) {
  for (const name of await fs.list(dir)) {
    const path = `${dir}/${name}`;
    const r = rel ? `${rel}/${name}` : name;
    if ((await fs.stat(path))?.kind === "dir") {
      out[`${r}/`] = "";
      await treeOf(fs, path, r, out);
    } else out[r] = await digest(await fs.readFile(path));
  }
  return out;
}

/**
 * Makes the browser's own storage fail its N-th write for the length of `run`, on the page and
 * in the extraction worker: every file or folder made, every file opened for writing, every
 * chunk written and every close, every rename. The failure is the one a full quota gives.
 * Infinity only counts. Each thread counts its own writes: an extraction writes only in the
 * worker, the rest only on the page.
 */
async function withFailingStorage<T>(
  failAt: number,
  run: () => Promise<T>,
): Promise<{ result: T | Error; writes: number }> {
  const onPage = injectStorageFault({ refuse: failAt });
  const inWorker = await faultInExtractionWorker({ refuse: failAt });
  try {
    const result = await run().catch((e: unknown) => (e instanceof Error ? e : new Error(String(e))));
    return { result, writes: onPage.writes() + (await inWorker.end()) };
  } finally {
    onPage.restore();
  }
}

function reasonOf(e: unknown): string {
  return e instanceof ZipFailure ? e.reason : e instanceof Error ? e.name : String(e);
}

export interface FailureRun {
  n: number;
  /**
   * The writes the run asked for. The N-th may never come: the chunks of a file that streams
   * fall as the reads come, so one run may write less than the counted one did.
   */
  writes: number;
  /** For a run without a failure: whether what it wrote is the whole result. */
  whole: boolean | null;
  reason: string;
  /** What is left where the work writes: nothing, after every failure. */
  left: string[];
  cache: string[];
}

/**
 * Extracts the archive once counting the storage's writes, then once for every N with the
 * storage failing its N-th write; the same for zipping the extracted files again. Gives the
 * extracted tree and every run.
 */
export async function failEveryWrite(archiveB64: string) {
  const fs = createOpfsFileSystem();
  await fs.delete(BASE);
  await fs.writeFile(`${BASE}/in/a.zip`, fromBase64(archiveB64));
  const extract = (dest: string) => () => extractZip(fs, `${BASE}/in/a.zip`, dest, LIMITS);
  const counted = await withFailingStorage(Number.POSITIVE_INFINITY, extract(`${BASE}/out/x`));
  if (counted.result instanceof Error) throw counted.result;
  const tree = await treeOf(fs, `${BASE}/out/x`);
  const sources = Object.keys(tree)
    .filter((p) => !p.endsWith("/"))
    .map((p) => ({ path: `${BASE}/out/x/${p}`, name: p.split("/").at(-1) ?? p }));
  const zip = () => writeZip(fs, sources, `${BASE}/zips/a.zip`);
  const zipCounted = await withFailingStorage(Number.POSITIVE_INFINITY, zip);
  if (zipCounted.result instanceof Error) throw zipCounted.result;
  await fs.delete(`${BASE}/zips/a.zip`);
  const extractions: FailureRun[] = [];
  for (let n = 1; n <= counted.writes; n++) {
    const { result, writes } = await withFailingStorage(n, extract(`${BASE}/fail/y`));
    const left = await fs.list(`${BASE}/fail`);
    const whole =
      result instanceof Error
        ? null
        : JSON.stringify(await treeOf(fs, `${BASE}/fail/y`)) === JSON.stringify(tree);
    extractions.push({
      n,
      writes,
      whole,
      reason: result instanceof Error ? reasonOf(result) : "no failure",
      left,
      cache: [],
    });
    await fs.delete(`${BASE}/fail`);
  }
  const zips: FailureRun[] = [];
  for (let n = 1; n <= zipCounted.writes; n++) {
    const { result, writes } = await withFailingStorage(n, zip);
    const left = await fs.list(`${BASE}/zips`);
    const cache = await fs.list(`${fs.temporaryDir}/zip`);
    const whole = result instanceof Error ? null : (await fs.stat(`${BASE}/zips/a.zip`)) !== null;
    zips.push({
      n,
      writes,
      whole,
      reason: result instanceof Error ? reasonOf(result) : "no failure",
      left,
      cache,
    });
    await fs.delete(`${BASE}/zips`);
  }
  // A folder renamed (as a rename of an unzip record does) is in one place or the other.
  const move = () => fs.move(`${BASE}/out/x`, `${BASE}/out/renamed`);
  const moveCounted = await withFailingStorage(Number.POSITIVE_INFINITY, move);
  if (moveCounted.result instanceof Error) throw moveCounted.result;
  await fs.move(`${BASE}/out/renamed`, `${BASE}/out/x`);
  const moves: { n: number; reason: string; left: string[]; same: boolean }[] = [];
  for (let n = 1; n <= moveCounted.writes; n++) {
    const { result } = await withFailingStorage(n, move);
    const left = await fs.list(`${BASE}/out`);
    const same = JSON.stringify(await treeOf(fs, `${BASE}/out/x`)) === JSON.stringify(tree);
    moves.push({ n, reason: result instanceof Error ? reasonOf(result) : "no failure", left, same });
  }
  await fs.delete(BASE);
  return { tree, extractions, zips, moves };
}

/** One extraction of the archive by the app's code, timed; the folder is removed after. */
export async function timedExtraction(
  archiveB64: string,
): Promise<{ ms: number; files: number; bytes: number }> {
  const fs = createOpfsFileSystem();
  await fs.delete(BASE);
  await fs.writeFile(`${BASE}/in/a.zip`, fromBase64(archiveB64));
  const t0 = performance.now();
  const report = await extractZip(fs, `${BASE}/in/a.zip`, `${BASE}/out/x`, LIMITS);
  const ms = performance.now() - t0;
  await fs.delete(BASE);
  return { ms, files: report.files, bytes: report.bytes };
}

export interface WatchedExtraction {
  ms: number;
  files: number;
  bytes: number;
  worstFrameMs: number;
  framesOver50: number;
  framesOver100: number;
  /** The longest the progress stood still, from its first step to the end of the extraction. */
  stillProgressMs: number;
}

/**
 * One extraction of the archive at `url` (fetched into the storage first), timed, with the
 * longest gap between two frames of the page while it ran; the folder is removed after.
 */
export async function watchedExtraction(url: string): Promise<WatchedExtraction> {
  const fs = createOpfsFileSystem();
  await fs.delete(BASE);
  const got = await fetch(url);
  if (!got.body) throw new Error(`no body at ${url}`);
  await got.body.pipeTo(await fs.openWrite(`${BASE}/in/a.zip`));
  let last = performance.now();
  let worst = 0;
  let over50 = 0;
  let over100 = 0;
  let watching = true;
  const frame = (t: number) => {
    worst = Math.max(worst, t - last);
    if (t - last > 50) over50++;
    if (t - last > 100) over100++;
    last = t;
    if (watching) requestAnimationFrame(frame);
  };
  await new Promise((r) => requestAnimationFrame(r));
  last = performance.now();
  requestAnimationFrame(frame);
  let stepAt: number | null = null;
  let still = 0;
  const onProgress = () => {
    const now = performance.now();
    if (stepAt !== null) still = Math.max(still, now - stepAt);
    stepAt = now;
  };
  const t0 = performance.now();
  const report = await extractZip(fs, `${BASE}/in/a.zip`, `${BASE}/out/x`, LIMITS, onProgress);
  const t1 = performance.now();
  watching = false;
  if (stepAt !== null) still = Math.max(still, t1 - stepAt);
  await fs.delete(BASE);
  return {
    ms: t1 - t0,
    files: report.files,
    bytes: report.bytes,
    worstFrameMs: worst,
    framesOver50: over50,
    framesOver100: over100,
    stillProgressMs: still,
  };
}
