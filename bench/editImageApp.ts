// The image editor of the built app on a phone's 12-megapixel photo (4000 x 3000), in headless
// Chromium slowed 4x, its picture worker too: each thread of the browser is held to a quarter of a
// core (cpuShare.ts; BENCH_HOLD=core: the whole browser to a quarter of one core), and a fixed loop
// in a worker, timed free and held, shows what that gives; where
// the machine has no cgroup to hold it, only the page's thread is slowed (DevTools throttling,
// which leaves workers at full speed) and the rows say so. The user's own taps through the app's
// pages, with the frames of
// the page measured in the page itself (the time between one animation frame and the next, so a
// frame held by the app's work on the page's thread counts whole, whatever it was spent on).
//   - opening the picture in the editor: the worst frame until the picture shows;
//   - the save of a stroked picture and a square crop: the worst frame while each runs, and
//     how long each takes (tap to the toast, tap to the cropped picture shown);
//   - undo and redo over the crop: the worst frame until the other picture shows;
//   - the history with ten such pictures saved: the time until every tile shows its picture,
//     and the same for ten entries saved without thumbnails (made as the tiles show), no goal;
//   - a 48-megapixel photo (8000 x 6000): the worst frame from the tap on "裁剪" until the crop
//     page shows it.
// Rounds that repeat give the median of each round's worst frame. BENCH_TRACE=prefix saves a
// Chromium trace of the last round's save, crop, undo and redo (prefix-save.json,
// prefix-crop.json, prefix-edit-undo.json, prefix-edit-redo.json).
import { writeFile } from "node:fs/promises";
import type { CDPSession, Page } from "playwright-core";
import { PHONE } from "../e2e/harness.ts";
import { requireChromium } from "../scripts/chromium.mjs";
import { type CpuShare, cpuShareOfBrowser, cpuShareOfBrowserThreads } from "./cpuShare.ts";
import { withBuiltApp } from "./startup.ts";
import { median } from "./stats.ts";
import { startTrace } from "./trace.ts";

interface BenchRow {
  name: string;
  ms: number;
  goal: number | string | null;
  note?: string;
}

const EDITOR = "/ui/editImage/EditImagePage";
const HISTORY = "/ui/editImage/EditImageHistoryPage";
const SLOWDOWN = 4;
const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = 3;
const ENTRIES = 10;
const WORK_FRAME_GOAL_MS = 100;
const UNDO_FRAME_GOAL_MS = 50;
const HISTORY_GOAL_MS = 1500;
const OPEN_FRAME_GOAL_MS = 100;
const WORK_GOAL = "< 3000 ms";
const CROP_PAGE_FRAME_GOAL_MS = 100;
const LARGE = [8000, 6000] as const;
const STEP_MS = 120_000;
/**
 * Each thread of the browser is held to its own quarter of a core: a phone of several cores,
 * each 4x slower. BENCH_HOLD=core holds the whole browser to a quarter of one core instead, a
 * harsher bound, where the page, the worker, the compositor and the GPU process wait for one
 * another as no phone's threads do.
 */
const PER_THREAD = process.env.BENCH_HOLD !== "core";

/**
 * The page's side: a frame watcher, a wait that checks once per frame, and the photo. A text,
 * not a function: the TypeScript loader would wrap a function with helpers the page lacks.
 */
const IN_PAGE = `(() => {
  const top = () => [...document.querySelectorAll('[data-route-kind="page"]:not([data-leaving])')].at(-1);
  window.__bench = {
    top,
    frames: null,
    startFrames() {
      const f = { max: 0, count: 0, last: 0, on: true };
      this.frames = f;
      const tick = (t) => {
        if (!f.on) return;
        if (f.last) { f.max = Math.max(f.max, t - f.last); f.count++; }
        f.last = t;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    stopFrames() {
      const f = this.frames;
      f.on = false;
      return { max: f.max, count: f.count };
    },
    until(check, timeoutMs) {
      const t0 = performance.now();
      return new Promise((resolve, reject) => {
        const look = () => {
          let ok = false;
          try { ok = check(); } catch {}
          if (ok) return resolve(performance.now() - t0);
          if (performance.now() - t0 > timeoutMs) return reject(new Error("timed out: " + check));
          requestAnimationFrame(look);
        };
        look();
      });
    },
    backgroundHeight() {
      const c = top()?.querySelector('[data-testid="edit-background"]');
      return top()?.getAttribute("data-route") === "${EDITOR}" && c ? c.height : 0;
    },
    toastShown(text) {
      return [...document.querySelectorAll('[data-testid="toast"]')].some((t) => t.textContent.includes(text));
    },
    async makePhoto(width, height) {
      // A photo's kind of detail: a gradient, shapes, and grain in every pixel.
      const c = new OffscreenCanvas(width, height);
      const ctx = c.getContext("2d");
      const g = ctx.createLinearGradient(0, 0, width, height);
      g.addColorStop(0, "#d0a040"); g.addColorStop(0.5, "#3080c0"); g.addColorStop(1, "#40b060");
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, width, height);
      for (let i = 0; i < 4000; i++) {
        ctx.fillStyle = "hsl(" + ((i * 37) % 360) + " 60% " + (30 + (i % 40)) + "%)";
        ctx.fillRect((i * 7919) % width, (i * 104729) % height, 5 + (i % 60), 5 + (i % 45));
      }
      const img = ctx.getImageData(0, 0, width, height);
      let seed = 1;
      for (let i = 0; i < img.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const n = (seed >> 16) % 9 - 4;
        img.data[i] += n; img.data[i + 1] += n; img.data[i + 2] += n;
      }
      ctx.putImageData(img, 0, 0);
      const blob = await c.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      this.photo = new Uint8Array(await blob.arrayBuffer());
      return this.photo.length;
    },
    openEditor() {
      void window.__vellum__.navigatorKey.currentState.pushNamed("${EDITOR}", this.photo);
    },
    openHistory() {
      void window.__vellum__.navigatorKey.currentState.pushNamed("${HISTORY}");
    },
    cropPageShown() {
      const img = top()?.getAttribute("data-route") === "/ui/scan/ImageCropPage" && top()?.querySelector("img");
      return !!img && img.complete && img.naturalWidth > 0 && top().getBoundingClientRect().x === 0;
    },
    workerLoop() {
      // The same fixed work each time, in a worker of the page's own process.
      if (!this.loopWorker) {
        const code = "onmessage = () => { const t0 = performance.now(); let x = 0; for (let i = 0; i < 2e7; i++) x = (x * 31 + i) % 1000003; postMessage([performance.now() - t0, x]); };";
        this.loopWorker = new Worker(URL.createObjectURL(new Blob([code], { type: "text/javascript" })));
      }
      const w = this.loopWorker;
      return new Promise((resolve) => {
        w.onmessage = (e) => resolve(e.data[0]);
        w.postMessage(0);
      });
    },
    tilesShown(count) {
      const imgs = [...(top()?.querySelectorAll('[data-testid="edit-record-thumb"]') ?? [])];
      return imgs.length === count && imgs.every((i) => i.complete && i.naturalWidth > 0);
    },
    async dropThumbnails() {
      let d = await navigator.storage.getDirectory();
      for (const p of ["storage", "emulated", "0"]) d = await d.getDirectoryHandle(p);
      await d.removeEntry(".thumbnails", { recursive: true }).catch(() => {});
    },
  };
})();`;

type InPage = {
  __bench: {
    startFrames(): void;
    stopFrames(): { max: number; count: number };
    until(check: () => boolean, timeoutMs: number): Promise<number>;
    backgroundHeight(): number;
    toastShown(text: string): boolean;
    makePhoto(w: number, h: number): Promise<number>;
    openEditor(): void;
    openHistory(): void;
    cropPageShown(): boolean;
    workerLoop(): Promise<number>;
    tilesShown(count: number): boolean;
    dropThumbnails(): Promise<void>;
  };
};

const bench = (page: Page) => ({
  start: () => page.evaluate(() => (globalThis as unknown as InPage).__bench.startFrames()),
  stop: () => page.evaluate(() => (globalThis as unknown as InPage).__bench.stopFrames()),
  height: () => page.evaluate(() => (globalThis as unknown as InPage).__bench.backgroundHeight()),
  /** Waits, checking once per frame in the page, until the editor's background has a new height. */
  heightOtherThan: (h: number) =>
    page.evaluate(
      ([h, t]) => {
        const b = (globalThis as unknown as InPage).__bench;
        return b.until(() => b.backgroundHeight() > 0 && b.backgroundHeight() !== h, t);
      },
      [h, STEP_MS],
    ),
  toast: (text: string) =>
    page.evaluate(
      ([text, t]) => {
        const b = (globalThis as unknown as InPage).__bench;
        return b.until(() => b.toastShown(text as string), t as number);
      },
      [text, STEP_MS] as const,
    ),
});

const topRoute = (page: Page) =>
  page.locator('[data-route-kind="page"]:not([aria-hidden]):not([data-leaving])').last();

/**
 * A tap at the middle of an element, found before the frames are watched: the test tool's own
 * checks of what lies under the finger run in the page and would count against the app.
 */
async function tapper(page: Page, testId: string): Promise<() => Promise<void>> {
  const box = await topRoute(page).getByTestId(testId).boundingBox();
  if (!box) throw new Error(`no ${testId}`);
  return () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function stroke(page: Page, y: number): Promise<void> {
  const box = await topRoute(page).getByTestId("edit-gesture").boundingBox();
  if (!box) throw new Error("no gesture area");
  await page.mouse.move(box.x + 40, box.y + y);
  await page.mouse.down();
  await page.mouse.move(box.x + 300, box.y + y + 20, { steps: 10 });
  await page.mouse.up();
}

async function measure(page: Page, cdp: CDPSession, share: CpuShare | null): Promise<BenchRow[]> {
  const b = bench(page);
  const throttle = async (rate: number) => {
    if (share) await share.set(rate === 1 ? null : 1 / rate);
    else await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  };
  const loop = () => page.evaluate(() => (globalThis as unknown as InPage).__bench.workerLoop());
  await page.goto("/");
  await page.getByRole("button", { name: "同意并继续" }).click({ timeout: 30_000 });
  await page.getByTestId("main-page").waitFor({ timeout: 30_000 });
  await page.evaluate(([w, h]) => (globalThis as unknown as InPage).__bench.makePhoto(w, h), [WIDTH, HEIGHT]);
  await page.waitForTimeout(1500);
  // The worker's own speed, free and slowed: the same loop, the best of three each.
  await loop();
  const loopFree = Math.min(await loop(), await loop(), await loop());
  await throttle(SLOWDOWN);
  const loopSlowed = Math.min(await loop(), await loop(), await loop());
  await throttle(1);

  const open: number[] = [];
  const save: { frame: number; ms: number }[] = [];
  const crop: { frame: number; ms: number }[] = [];
  const undo: number[] = [];
  const redo: number[] = [];
  await throttle(SLOWDOWN);
  for (let r = 0; r < ROUNDS; r++) {
    // Opening the photo.
    await b.start();
    await page.evaluate(() => (globalThis as unknown as InPage).__bench.openEditor());
    await b.heightOtherThan(0);
    await page.waitForTimeout(600);
    open.push((await b.stop()).max);
    const full = await b.height();

    // The save of a stroke over it.
    await stroke(page, 100);
    await page.waitForTimeout(300);
    const tapSave = await tapper(page, "edit-save");
    const saveTrace = process.env.BENCH_TRACE && r === ROUNDS - 1 ? await startTrace(cdp) : null;
    await b.start();
    const s0 = Date.now();
    await tapSave();
    await b.toast("保存成功");
    save.push({ frame: (await b.stop()).max, ms: Date.now() - s0 });
    if (saveTrace) await writeFile(`${process.env.BENCH_TRACE}-save.json`, await saveTrace());

    // A square crop.
    await topRoute(page).getByTestId("edit-tool").filter({ hasText: "裁剪" }).click();
    await topRoute(page).getByTestId("crop-shape").filter({ hasText: "1:1" }).click({ timeout: STEP_MS });
    await page.waitForTimeout(1500);
    const tapConfirm = await tapper(page, "crop-confirm");
    const cropTrace = process.env.BENCH_TRACE && r === ROUNDS - 1 ? await startTrace(cdp) : null;
    await b.start();
    const t0 = Date.now();
    await tapConfirm();
    await b.heightOtherThan(full);
    crop.push({ frame: (await b.stop()).max, ms: Date.now() - t0 });
    if (cropTrace) await writeFile(`${process.env.BENCH_TRACE}-crop.json`, await cropTrace());
    const square = await b.height();
    await page.waitForTimeout(500);

    // Undo back over the crop, and redo.
    for (const [id, from, into] of [
      ["edit-undo", square, undo],
      ["edit-redo", full, redo],
    ] as const) {
      const trace = process.env.BENCH_TRACE && r === ROUNDS - 1 ? await startTrace(cdp) : null;
      const tap = await tapper(page, id);
      await b.start();
      await tap();
      await b.heightOtherThan(from);
      await page.waitForTimeout(200);
      into.push((await b.stop()).max);
      if (trace) await writeFile(`${process.env.BENCH_TRACE}-${id}.json`, await trace());
    }
    await topRoute(page).getByTestId("app-bar-back").click();
    await page.waitForTimeout(800);
  }

  // Ten entries in the history (saved at full speed: only the history is measured).
  await throttle(1);
  const saved = ROUNDS;
  for (let i = saved; i < ENTRIES; i++) {
    await page.evaluate(() => (globalThis as unknown as InPage).__bench.openEditor());
    await b.heightOtherThan(0);
    // The page has slid in before the finger goes down on it.
    await page.waitForTimeout(600);
    await stroke(page, 80 + i * 10);
    await page.waitForTimeout(100);
    await topRoute(page).getByTestId("edit-save").click();
    await b.toast("保存成功");
    await page.waitForTimeout(300);
    await topRoute(page).getByTestId("app-bar-back").click();
    await page.waitForTimeout(800);
  }
  const history = async () => {
    await throttle(SLOWDOWN);
    const ms = await page.evaluate(
      ([n, t]) => {
        const w = (globalThis as unknown as InPage).__bench;
        w.openHistory();
        return w.until(() => w.tilesShown(n), t);
      },
      [ENTRIES, STEP_MS],
    );
    await throttle(1);
    await topRoute(page).getByTestId("app-bar-back").click();
    await page.waitForTimeout(800);
    return ms;
  };
  // The first opening also loads the page's code; the second is what the user meets later.
  const firstHistoryMs = await history();
  const historyMs = await history();
  await page.evaluate(() => (globalThis as unknown as InPage).__bench.dropThumbnails());
  const withoutThumbnailsMs = await history();

  // The crop page over a 48-megapixel photo (made and opened at full speed).
  await page.evaluate(([w, h]) => (globalThis as unknown as InPage).__bench.makePhoto(w, h), LARGE);
  await page.evaluate(() => (globalThis as unknown as InPage).__bench.openEditor());
  await b.heightOtherThan(0);
  await page.waitForTimeout(1500);
  const cropTool = await topRoute(page).getByTestId("edit-tool").filter({ hasText: "裁剪" }).boundingBox();
  if (!cropTool) throw new Error("no crop tool");
  await throttle(SLOWDOWN);
  await b.start();
  await page.mouse.click(cropTool.x + cropTool.width / 2, cropTool.y + cropTool.height / 2);
  await page.evaluate((t) => {
    const w = (globalThis as unknown as InPage).__bench;
    return w.until(() => w.cropPageShown(), t);
  }, STEP_MS);
  await page.waitForTimeout(500);
  const cropPageFrame = (await b.stop()).max;
  await throttle(1);

  // How the browser was slowed is part of what a row measures, so it is in the row's name; what
  // that gave (the worker's loop slowed so many times) is a measured figure, in the row's note.
  const hold = !share
    ? `page thread ${SLOWDOWN}x by DevTools`
    : PER_THREAD
      ? `each thread 1/${SLOWDOWN} core`
      : `the browser 1/${SLOWDOWN} core`;
  const loopNote = `a worker's loop ${(loopSlowed / loopFree).toFixed(1)}x slower`;
  const at = `${WIDTH} x ${HEIGHT}, ${hold}`;
  /** A frame row: the median of the rounds' worst frames, the worst of all in its note. */
  const frames = (what: string, worst: number[], goal: number): BenchRow => ({
    name: `image editor app: ${what}, worst frame (${at})`,
    ms: median(worst),
    goal,
    note: `${worst.length} rounds, worst ${Math.max(...worst).toFixed(0)} ms; ${loopNote}`,
  });
  return [
    { name: "image editor app: a fixed loop in a worker, free", ms: loopFree, goal: null },
    { name: `image editor app: the same loop slowed (${hold})`, ms: loopSlowed, goal: null, note: loopNote },
    frames("opening the photo", open, OPEN_FRAME_GOAL_MS),
    frames(
      "while a save runs",
      save.map((s) => s.frame),
      WORK_FRAME_GOAL_MS,
    ),
    {
      name: `image editor app: save, tap to its toast (${at})`,
      ms: median(save.map((s) => s.ms)),
      goal: WORK_GOAL,
      note: loopNote,
    },
    frames(
      "while a crop runs",
      crop.map((c) => c.frame),
      WORK_FRAME_GOAL_MS,
    ),
    {
      name: `image editor app: crop, tap to the cropped picture shown (${at})`,
      ms: median(crop.map((c) => c.ms)),
      goal: WORK_GOAL,
      note: loopNote,
    },
    frames("undo over a crop", undo, UNDO_FRAME_GOAL_MS),
    frames("redo over a crop", redo, UNDO_FRAME_GOAL_MS),
    {
      name: `image editor app: history of ten photos, all tiles shown (${hold})`,
      ms: historyMs,
      goal: `< ${HISTORY_GOAL_MS} ms`,
    },
    {
      name: `image editor app: history of ten photos, the first opening of the run, its code loaded too (${hold})`,
      ms: firstHistoryMs,
      goal: null,
    },
    {
      name: `image editor app: history of ten photos saved without thumbnails, made as the tiles show (${hold})`,
      ms: withoutThumbnailsMs,
      goal: null,
    },
    {
      name: `image editor app: crop page over a ${LARGE[0]} x ${LARGE[1]} photo, worst frame (${hold})`,
      ms: cropPageFrame,
      goal: CROP_PAGE_FRAME_GOAL_MS,
      note: loopNote,
    },
  ];
}

export function benchEditImageApp(): Promise<BenchRow[]> {
  return withBuiltApp(async (browser, appUrl) => {
    const context = await browser.newContext({ ...PHONE, baseURL: appUrl });
    await context.addInitScript({ content: IN_PAGE });
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) page.on("console", (m) => console.log(`[page] ${m.text().slice(0, 160)}`));
    // The page's process exists now: the group takes it and every process of the browser.
    const share = await (PER_THREAD ? cpuShareOfBrowserThreads : cpuShareOfBrowser)(requireChromium());
    try {
      return await measure(page, await context.newCDPSession(page), share);
    } finally {
      await share?.release();
      await context.close();
    }
  });
}

if (process.argv[1]?.endsWith("editImageApp.ts")) {
  benchEditImageApp().then(
    (rows) => {
      for (const r of rows)
        console.log(`${r.name.padEnd(80)} ${r.ms.toFixed(1).padStart(8)}  ${r.goal ?? "-"}  ${r.note ?? ""}`);
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
