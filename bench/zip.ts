import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { promises as fsp } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { crc32, createDeflateRaw } from "node:zlib";
import { launchBrowser, PHONE } from "../e2e/harness.ts";
import { bundleForPage } from "../e2e/pageBundle.ts";
import type { WatchedExtraction } from "../e2e/zipOpfsPage.ts";
import { requireChromium } from "../scripts/chromium.mjs";
import { cpuShareOfBrowserThreads } from "./cpuShare.ts";
import { median } from "./stats.ts";

// Zipping and unzipping 100 MB of mixed files, and 10,000 files of 1 KB, with the app's zip code against Info-ZIP's
// `zip -6` and `unzip` on the same files, and the peak memory of the app's process. The app
// runs in a child process of its own (its time is measured inside it, without the start-up of
// Node); Info-ZIP's time is that of its whole process. Both unzip the same Info-ZIP archive.
// Then the app's code in headless Chromium on the browser's own storage: the 10,000 small
// files, and 1 GiB of zeros under the 2 GiB cap, with the growth of the page's heap (its
// JavaScript objects, the engine's own and the array buffers') and of its extraction worker's
// sampled through the extraction.

export interface ZipBenchRow {
  name: string;
  ms: number;
  baselineMs?: number;
  goal: number | string | null;
  /** Decimals the table shows: 0 for a count. */
  decimals?: number;
}

const MB = 1024 * 1024;
const RUNS = 3;

const WORDS =
  "普通话 水平 测试 朗读 短文 命题 说话 声母 韵母 声调 轻声 儿化 变调 the quick brown fox jumps over lazy dog test score grade".split(
    " ",
  );

/** Text that compresses as real prose does: words in a shifting order, not one line repeated. */
function prose(bytes: number, seed: number): Buffer {
  const parts: string[] = [];
  let n = 0;
  let x = seed >>> 0 || 1;
  while (n < bytes) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    const w = WORDS[(x >>> 0) % WORDS.length];
    const piece = (x & 15) === 0 ? `${w}，${(x >>> 8) % 1000}。\n` : `${w} `;
    parts.push(piece);
    n += Buffer.byteLength(piece);
  }
  return Buffer.from(parts.join("")).subarray(0, bytes);
}

/** The files: one large already-compressed file, one large text, and many small of both kinds. */
async function makeFiles(dir: string): Promise<{ names: string[]; largest: number; total: number }> {
  const specs: [string, number, "text" | "packed"][] = [
    ["recording.mp4", 30 * MB, "packed"],
    ["exam-log.txt", 20 * MB, "text"],
  ];
  for (let i = 0; i < 25; i++) specs.push([`paper-${i}.txt`, 1 * MB, "text"]);
  for (let i = 0; i < 25; i++) specs.push([`photo-${i}.jpg`, 1 * MB, "packed"]);
  let total = 0;
  for (const [i, [name, size, kind]] of specs.entries()) {
    await fsp.writeFile(join(dir, name), kind === "text" ? prose(size, i + 1) : randomBytes(size));
    total += size;
  }
  return { names: specs.map((s) => s[0]), largest: Math.max(...specs.map((s) => s[1])), total };
}

interface WorkerResult {
  ms: number;
  peakRssBytes: number;
  restRssBytes: number;
}

function runWorker(args: string[]): WorkerResult {
  const out = spawnSync(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "zipWorker.ts"), ...args],
    {
      encoding: "utf8",
      maxBuffer: 16 * MB,
    },
  );
  if (out.status !== 0) throw new Error(`zip worker failed: ${out.stderr}`);
  return JSON.parse(out.stdout.trim().split("\n").at(-1) ?? "{}") as WorkerResult;
}

function timed(run: () => void): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

/** 10,000 files of 1 KB of prose in ten folders: the cost of an entry, not of its bytes. */
async function makeManySmall(dir: string): Promise<{ names: string[]; largest: number; total: number }> {
  const names: string[] = [];
  for (let d = 0; d < 10; d++) {
    await fsp.mkdir(join(dir, `卷${d}`));
    for (let i = 0; i < 1000; i++) {
      const name = `卷${d}/第${i}篇.txt`;
      await fsp.writeFile(join(dir, name), prose(1024, d * 1000 + i + 7));
      names.push(name);
    }
  }
  return { names, largest: 1024, total: names.length * 1024 };
}

interface ZipTimes {
  app: { zip: WorkerResult[]; unzip: WorkerResult[] };
  info: { zip: number[]; unzip: number[] };
}

/**
 * The app and Info-ZIP zip the same files and unzip the same Info-ZIP archive, `runs` times
 * each in turn; the app's archive is checked by Info-ZIP and its extraction compared with the
 * originals.
 */
/** The app's zip and unzip times of one set of files against Info-ZIP's, each with its goal. */
function againstInfoZip(
  tag: string,
  { app, info }: ZipTimes,
  zipGoal: number,
  unzipGoal: number,
): ZipBenchRow[] {
  return [
    {
      name: `zip ${tag}: app vs zip -6`,
      ms: median(app.zip.map((r) => r.ms)),
      baselineMs: median(info.zip),
      goal: zipGoal,
    },
    {
      name: `unzip ${tag}: app vs unzip`,
      ms: median(app.unzip.map((r) => r.ms)),
      baselineMs: median(info.unzip),
      goal: unzipGoal,
    },
  ];
}

async function timeBoth(root: string, names: string[], runs: number): Promise<ZipTimes> {
  const src = join(root, "src");
  const appPaths = names.map((n) => `/src/${n}`);
  const app = { zip: [] as WorkerResult[], unzip: [] as WorkerResult[] };
  const info = { zip: [] as number[], unzip: [] as number[] };
  // Info-ZIP is given the names on its input: 10,000 of them exceed a command line.
  const infoZip = (out: string) =>
    execFileSync("zip", ["-6", "-q", join(root, out), "-@"], { cwd: src, input: names.join("\n") });
  infoZip("ref.zip");
  const list = join(root, "paths.txt");
  await fsp.writeFile(list, appPaths.join("\n"));
  for (let r = 0; r < runs; r++) {
    await fsp.rm(join(root, "app.zip"), { force: true });
    app.zip.push(runWorker(["zip", root, "/app.zip", `@${list}`]));
    await fsp.rm(join(root, "info.zip"), { force: true });
    info.zip.push(timed(() => infoZip("info.zip")));
    await fsp.rm(join(root, "app-out"), { recursive: true, force: true });
    app.unzip.push(runWorker(["unzip", root, "/ref.zip", "/app-out"]));
    await fsp.rm(join(root, "info-out"), { recursive: true, force: true });
    info.unzip.push(
      timed(() => execFileSync("unzip", ["-q", join(root, "ref.zip"), "-d", join(root, "info-out")])),
    );
  }
  execFileSync("unzip", ["-tq", join(root, "app.zip")]);
  for (const n of names) {
    const [a, b] = await Promise.all([fsp.readFile(join(src, n)), fsp.readFile(join(root, "app-out", n))]);
    if (!a.equals(b)) throw new Error(`unzip bench: ${n} differs after extraction`);
  }
  return { app, info };
}

async function inScratch<T>(run: (root: string) => Promise<T>): Promise<T> {
  const root = await fsp.mkdtemp(join(tmpdir(), "vellum-bench-zip-"));
  try {
    await fsp.mkdir(join(root, "src"));
    return await run(root);
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}

export async function benchZip(): Promise<ZipBenchRow[]> {
  const mixed = await inScratch(async (root) => {
    const { names, largest, total } = await makeFiles(join(root, "src"));
    const { app, info } = await timeBoth(root, names, RUNS);
    const sizes = await Promise.all(
      ["app.zip", "info.zip"].map(async (f) => (await fsp.stat(join(root, f))).size),
    );
    const peak = (rs: WorkerResult[]) => Math.max(...rs.map((r) => r.peakRssBytes)) / MB;
    const growth = (rs: WorkerResult[]) => Math.max(...rs.map((r) => r.peakRssBytes - r.restRssBytes)) / MB;
    const limit = (3 * largest) / MB;
    const tag = `${(total / MB).toFixed(0)} MB, ${names.length} files`;
    console.log(
      `zip bench: ${tag}; largest file ${(largest / MB).toFixed(0)} MB; archive app ${(sizes[0] / MB).toFixed(1)} MB,` +
        ` Info-ZIP ${(sizes[1] / MB).toFixed(1)} MB; app process at rest ${(app.zip[0].restRssBytes / MB).toFixed(0)} MB`,
    );
    return [
      ...againstInfoZip(tag, { app, info }, 1.5, 1.5),
      // Memory rows: the "ms" column holds megabytes here.
      { name: "zip: peak RSS of the process, MB", ms: peak(app.zip), goal: `<= ${limit}` },
      { name: "unzip: peak RSS of the process, MB", ms: peak(app.unzip), goal: `<= ${limit}` },
      { name: "zip: peak RSS above the process at rest, MB", ms: growth(app.zip), goal: `<= ${limit}` },
      { name: "unzip: peak RSS above the process at rest, MB", ms: growth(app.unzip), goal: `<= ${limit}` },
    ];
  });
  const many = await inScratch(async (root) => {
    const { names } = await makeManySmall(join(root, "src"));
    const { app, info } = await timeBoth(root, names, RUNS);
    const tag = `${names.length.toLocaleString("en")} x 1 KB`;
    return againstInfoZip(tag, { app, info }, 3, 5);
  });
  return [...mixed, ...many];
}

/** An archive of one deflated entry of `size` bytes of `fill` (1 MB a call), made without holding them. */
async function oneEntryArchive(size: number, fill: () => Buffer = () => Buffer.alloc(MB)): Promise<Buffer> {
  const deflater = createDeflateRaw({ level: 6 });
  const packed: Buffer[] = [];
  deflater.on("data", (c: Buffer) => packed.push(c));
  let crc = 0;
  for (let done = 0; done < size; done += MB) {
    const piece = fill();
    crc = crc32(piece, crc);
    if (!deflater.write(piece)) await once(deflater, "drain");
  }
  deflater.end();
  await once(deflater, "end");
  const data = Buffer.concat(packed);
  const name = Buffer.from("data.bin");
  const fields = (b: Buffer, at: number) => {
    b.writeUInt16LE(20, at);
    b.writeUInt16LE(8, at + 4);
    b.writeUInt32LE(crc, at + 10);
    b.writeUInt32LE(data.length, at + 14);
    b.writeUInt32LE(size, at + 18);
    b.writeUInt16LE(name.length, at + 22);
    return b;
  };
  const local = fields(Buffer.alloc(30), 4);
  local.writeUInt32LE(0x04034b50, 0);
  const central = fields(Buffer.alloc(46), 6);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(0x0314, 4);
  central.writeUInt32LE(0o100644 * 65536, 38);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(local.length + name.length + data.length, 16);
  return Buffer.concat([local, name, data, central, name, end]);
}

type ZipCheck = {
  zipCheck: {
    timedExtraction(b64: string): Promise<{ ms: number; files: number; bytes: number }>;
    watchedExtraction(url: string): Promise<WatchedExtraction>;
  };
};

/** 200 MB of random bytes deflated (as stored blocks mostly): the cost of the bytes, not of the entries. */
const RANDOM_MB = 200;

const GIB = 1024 ** 3;
const CHROMIUM_RUNS = Number(process.env.ZIP_CHROMIUM_RUNS ?? 2);

export async function benchZipBrowser(): Promise<ZipBenchRow[]> {
  const code = await bundleForPage("e2e/zipOpfsPage.ts", "zipCheck");
  const many = await inScratch(async (root) => {
    const { names } = await makeManySmall(join(root, "src"));
    execFileSync("zip", ["-6", "-q", join(root, "many.zip"), "-@"], {
      cwd: join(root, "src"),
      input: names.join("\n"),
    });
    return { files: names.length, b64: (await fsp.readFile(join(root, "many.zip"))).toString("base64") };
  });
  const zeros = (await oneEntryArchive(GIB)).toString("base64");
  const scratch = await fsp.mkdtemp(join(tmpdir(), "vellum-bench-zipb-"));
  const randomZip = join(scratch, "random.zip");
  await fsp.writeFile(randomZip, await oneEntryArchive(RANDOM_MB * MB, () => randomBytes(MB)));
  await fsp.writeFile(join(scratch, "many.zip"), Buffer.from(many.b64, "base64"));
  const unzipMs: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    await fsp.rm(join(scratch, "out"), { recursive: true, force: true });
    unzipMs.push(timed(() => execFileSync("unzip", ["-q", randomZip, "-d", join(scratch, "out")])));
  }
  await fsp.rm(join(scratch, "out"), { recursive: true, force: true });
  // The browser's storage needs an origin of its own: an empty page on the loopback, which
  // also hands out the archives.
  const server = createServer((req, res) => {
    const file = { "/random.zip": "random.zip", "/many.zip": "many.zip" }[req.url ?? ""];
    if (file) {
      res.setHeader("content-type", "application/zip");
      void fsp.readFile(join(scratch, file)).then((b) => res.end(b));
      return;
    }
    res.setHeader("content-type", "text/html");
    res.end("<!doctype html><html><body></body></html>");
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: code });
    // The page's session, and through it the sessions of its workers (the extraction runs in
    // one), reached by messages: a session of the page's own does not reach them otherwise.
    const cdp = await context.newCDPSession(page);
    const workers = new Set<string>();
    cdp.on("Target.attachedToTarget", (e) => {
      if (e.targetInfo.type === "worker") workers.add(e.sessionId);
    });
    cdp.on("Target.detachedFromTarget", (e) => {
      if (e.sessionId) workers.delete(e.sessionId);
    });
    let lastAsk = 0;
    type Answer = { id?: number; result?: Record<string, number>; error?: { message: string } };
    const answers = new Map<number, (m: Answer) => void>();
    cdp.on("Target.receivedMessageFromTarget", (e) => {
      const m = JSON.parse(e.message) as Answer;
      const answer = m.id === undefined ? undefined : answers.get(m.id);
      if (m.id !== undefined && answer) {
        answers.delete(m.id);
        answer(m);
      }
    });
    const inWorker = async (sessionId: string, method: string, params: object = {}) => {
      const id = ++lastAsk;
      const answer = new Promise<Answer>((resolve) => answers.set(id, resolve));
      await cdp.send("Target.sendMessageToTarget", {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
      const m = await answer;
      if (m.error) throw new Error(`${method} in a worker: ${m.error.message}`);
      return m.result ?? {};
    };
    await cdp.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    const extract = (b64: string) =>
      page.evaluate((a) => (globalThis as unknown as ZipCheck).zipCheck.timedExtraction(a), b64);
    const manyMs: number[] = [];
    for (let r = 0; r < CHROMIUM_RUNS; r++) {
      const got = await extract(many.b64);
      if (got.files !== many.files)
        throw new Error(`Chromium unzip bench: ${got.files} files of ${many.files}`);
      manyMs.push(got.ms);
    }
    const watched = (file: string) =>
      page.evaluate((u) => (globalThis as unknown as ZipCheck).zipCheck.watchedExtraction(u), file);
    const randomMs: number[] = [];
    for (let r = 0; r < CHROMIUM_RUNS; r++) {
      const got = await watched("/random.zip");
      if (got.bytes !== RANDOM_MB * MB) throw new Error(`Chromium unzip bench: ${got.bytes} random bytes`);
      randomMs.push(got.ms);
    }
    const heap = (u: Record<string, number>) =>
      u.usedSize + (u.embedderHeapUsedSize ?? 0) + (u.backingStorageSize ?? 0);
    const pageHeap = async () => {
      const u = (await cdp.send("Runtime.getHeapUsage")) as Record<string, number>;
      if (process.env.ZIP_HEAP_PARTS) console.log(JSON.stringify(u));
      return heap(u);
    };
    // The extraction worker's heap, summed over the page's workers (one, once it has started).
    const workersHeap = async () => {
      let sum = 0;
      for (const id of workers) sum += heap(await inWorker(id, "Runtime.getHeapUsage"));
      return sum;
    };
    /** The growth of the page's heap and its workers' above their rest while `run` runs, in bytes. */
    const heapGrowth = async <T>(run: () => Promise<T>) => {
      await cdp.send("HeapProfiler.collectGarbage");
      for (const id of workers) await inWorker(id, "HeapProfiler.collectGarbage");
      const rest = { page: await pageHeap(), workers: await workersHeap() };
      const peak = { ...rest };
      let running = true;
      const sampling = (async () => {
        while (running) {
          peak.page = Math.max(peak.page, await pageHeap());
          peak.workers = Math.max(peak.workers, await workersHeap());
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const result = await run().finally(() => {
        running = false;
      });
      await sampling;
      return { result, growth: peak.page - rest.page, workerGrowth: peak.workers - rest.workers };
    };
    // The small files on a phone-like CPU: the longest frame while they are extracted.
    if (workers.size === 0) throw new Error("Chromium unzip bench: the extraction ran in no worker");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const slow = await heapGrowth(() => watched("/many.zip"));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    if (slow.result.files !== many.files)
      throw new Error(`Chromium unzip bench: ${slow.result.files} files at 4x`);
    // DevTools slows a page's thread only (a worker answers that it is only for pages): once
    // more with each thread of the browser held to a quarter of a core, the worker's as well.
    const share = await cpuShareOfBrowserThreads(requireChromium());
    let held: typeof slow | null = null;
    if (share) {
      try {
        await share.set(1 / 4);
        held = await heapGrowth(() => watched("/many.zip"));
      } finally {
        await share.release();
      }
      if (held.result.files !== many.files)
        throw new Error(`Chromium unzip bench: ${held.result.files} files at a quarter core`);
    } else console.log("zip bench: no cgroup to hold the browser's threads to a share of a core");
    const {
      result: big,
      growth: bigGrowth,
      workerGrowth: bigWorkerGrowth,
    } = await heapGrowth(() => extract(zeros));
    if (big.bytes !== GIB) throw new Error(`Chromium unzip bench: ${big.bytes} bytes of zeros, not 1 GiB`);
    await context.close();
    const tag = `${many.files.toLocaleString("en")} x 1 KB`;
    return [
      { name: `unzip ${tag} in Chromium (app code on OPFS)`, ms: median(manyMs), goal: 20_000 },
      {
        name: `unzip ${RANDOM_MB} MB deflated random in Chromium vs unzip`,
        ms: median(randomMs),
        baselineMs: median(unzipMs),
        goal: 4,
      },
      { name: `unzip ${tag} in Chromium at 4x: worst frame`, ms: slow.result.worstFrameMs, goal: "<= 100" },
      // The measure is a count here, shown whole: none is what a smooth extraction gives.
      {
        name: `unzip ${tag} in Chromium at 4x: frames over 50 ms`,
        ms: slow.result.framesOver50,
        goal: null,
        decimals: 0,
      },
      {
        name: `unzip ${tag} in Chromium at 4x: frames over 100 ms`,
        ms: slow.result.framesOver100,
        goal: null,
        decimals: 0,
      },
      {
        name: `unzip ${tag} in Chromium at 4x: longest the progress stood still`,
        ms: slow.result.stillProgressMs,
        goal: null,
      },
      { name: "unzip 1 GiB of zeros in Chromium (app code on OPFS)", ms: big.ms, goal: null },
      // The "ms" column holds megabytes here.
      { name: `unzip ${tag} in Chromium at 4x: page heap growth, MB`, ms: slow.growth / MB, goal: "< 64" },
      { name: "unzip 1 GiB of zeros in Chromium: page heap growth, MB", ms: bigGrowth / MB, goal: "< 64" },
      {
        name: `unzip ${tag} in Chromium at 4x: extraction worker heap growth, MB`,
        ms: slow.workerGrowth / MB,
        goal: "< 64",
      },
      {
        name: "unzip 1 GiB of zeros in Chromium: extraction worker heap growth, MB",
        ms: bigWorkerGrowth / MB,
        goal: "< 64",
      },
      ...(held
        ? [
            { name: `unzip ${tag} in Chromium, each thread a quarter core`, ms: held.result.ms, goal: null },
            {
              name: `unzip ${tag} in Chromium, each thread a quarter core: worst frame`,
              ms: held.result.worstFrameMs,
              goal: "<= 100",
            },
            {
              name: `unzip ${tag} in Chromium, each thread a quarter core: frames over 50 ms`,
              ms: held.result.framesOver50,
              goal: null,
              decimals: 0,
            },
            {
              name: `unzip ${tag} in Chromium, each thread a quarter core: frames over 100 ms`,
              ms: held.result.framesOver100,
              goal: null,
              decimals: 0,
            },
            {
              name: `unzip ${tag} in Chromium, each thread a quarter core: extraction worker heap growth, MB`,
              ms: held.workerGrowth / MB,
              goal: "< 64",
            },
          ]
        : []),
    ];
  } finally {
    await browser.close();
    server.close();
    await fsp.rm(scratch, { recursive: true, force: true });
  }
}
