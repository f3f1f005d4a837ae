// The image editor and its history, from a fresh install after consent. No screen of the app opens
// the editor with a new picture (only the history does, with a saved one), so the tests push its
// route with a picture drawn in the page, as an outside caller would. Pixels are read from the
// editor's two canvas layers composed as the screen shows them, and from the saved files in the
// browser's private file system.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import {
  back,
  consent,
  pollUntil,
  stillShot,
  topRoute,
  waitForRoute,
  waitForStill,
  waitForStillPages,
} from "./appPages.ts";
import type { E2eContext, E2eTest } from "./harness.ts";

const T = 20_000;
const EDITOR = "/ui/editImage/EditImagePage";
const HISTORY = "/ui/editImage/EditImageHistoryPage";
const CROP = "/ui/scan/ImageCropPage";
/** Where the app keeps saved pictures in the browser (it plays the Android app). */
const PICTURE_DIR = ["storage", "emulated", "0"];

type Vellum = {
  __vellum__: {
    navigatorKey: { currentState: { pushNamed(n: string, a?: unknown): unknown } | null };
    standIns: { fileShare: { shared(): Promise<{ paths: string[] }[]> } };
  };
};

/** The picture last opened by `openEditorWithPicture`, as the editor got it. */
type Source = { __editSource__: Uint8Array };

/**
 * Opens a route by name with an argument built in the page: a test picture of w x h pixels, or
 * with `checkers` a black and white checkerboard of single pixels.
 */
async function openEditorWithPicture(
  page: Page,
  width: number,
  height: number,
  checkers = false,
): Promise<void> {
  await page.evaluate(
    async ({ width, height, route, checkers }) => {
      // Four coloured quarters with a fine diagonal pattern, so every 10 x 10 block differs
      // inside and a mosaic cannot be mistaken for the picture.
      const c = new OffscreenCanvas(width, height);
      const ctx = c.getContext("2d");
      if (!ctx) throw new Error("no canvas");
      const img = ctx.createImageData(width, height);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          const right = x >= width / 2;
          const low = y >= height / 2;
          const v = (x + y) % 2 ? 255 : 0;
          img.data[i] = checkers ? v : right ? 40 : 200;
          img.data[i + 1] = checkers ? v : low ? 60 : 180;
          img.data[i + 2] = checkers ? v : ((x + y) * 7) % 256;
          img.data[i + 3] = 255;
        }
      }
      ctx.putImageData(img, 0, 0);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: "image/png" })).arrayBuffer());
      // Kept for comparing saved pictures with their source.
      (globalThis as unknown as Source).__editSource__ = bytes;
      const nav = (globalThis as unknown as Vellum).__vellum__.navigatorKey.currentState;
      if (!nav) throw new Error("no navigator");
      void nav.pushNamed(route, bytes);
    },
    { width, height, route: EDITOR, checkers },
  );
  await waitForRoute(page, EDITOR);
  await waitForCanvas(page);
}

/** Waits until the background layer has been drawn (its pixels are no longer blank). */
async function waitForCanvas(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const pages = [...document.querySelectorAll('[data-route-kind="page"]:not([data-leaving])')];
      const c = pages.at(-1)?.querySelector<HTMLCanvasElement>('[data-testid="edit-background"]');
      if (!c || c.width === 0 || c.height === 0) return false;
      // Read through a copy, as the screen would compose it.
      const probe = new OffscreenCanvas(1, 1).getContext("2d");
      probe?.drawImage(c, Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1, 0, 0, 1, 1);
      const px = probe?.getImageData(0, 0, 1, 1).data;
      return !!px && px[3] === 255;
    },
    null,
    { timeout: T },
  );
}

interface Shown {
  digest: string;
  width: number;
  height: number;
  /** Pixels at the probes (CSS pixels of the canvas), as [r, g, b, a]. */
  probes: number[][];
}

/** The canvas as the screen shows it: the background with the stroke layer over it. */
async function shown(page: Page, probes: [number, number][] = []): Promise<Shown> {
  return page.evaluate(async (probes) => {
    const pages = [...document.querySelectorAll('[data-route-kind="page"]:not([data-leaving])')];
    const top = pages.at(-1);
    const bg = top?.querySelector<HTMLCanvasElement>('[data-testid="edit-background"]');
    const st = top?.querySelector<HTMLCanvasElement>('[data-testid="edit-strokes"]');
    if (!bg || !st) throw new Error("no editor canvas");
    const out = new OffscreenCanvas(bg.width, bg.height);
    const ctx = out.getContext("2d");
    if (!ctx) throw new Error("no canvas");
    ctx.drawImage(bg, 0, 0);
    ctx.drawImage(st, 0, 0);
    const data = ctx.getImageData(0, 0, bg.width, bg.height).data;
    const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
    const scale = bg.width / bg.getBoundingClientRect().width;
    return {
      digest: [...hash].map((b) => b.toString(16).padStart(2, "0")).join(""),
      width: bg.width,
      height: bg.height,
      probes: probes.map(([x, y]) => {
        const i = (Math.round(y * scale) * bg.width + Math.round(x * scale)) * 4;
        return [data[i], data[i + 1], data[i + 2], data[i + 3]];
      }),
    };
  }, probes);
}

/** Waits until the editor's background layer has this shape. */
async function waitForShape(page: Page, shape: "square" | "tall" | "wide"): Promise<void> {
  await page.waitForFunction((shape) => {
    const c = [...document.querySelectorAll<HTMLCanvasElement>('[data-testid="edit-background"]')].at(-1);
    if (!c || c.width === 0) return false;
    if (shape === "square") return c.width === c.height;
    return shape === "tall" ? c.height > c.width : c.width > c.height;
  }, shape);
}

/** Crops the editor's picture to its centred square through the crop page. */
async function cropToSquare(page: Page, screenshot?: (name: string) => Promise<string>): Promise<void> {
  await tapTool(page, "裁剪");
  await waitForRoute(page, CROP);
  await topRoute(page).getByTestId("crop-shape").filter({ hasText: "1:1" }).click();
  await waitForCropFrame(page, true);
  await screenshot?.("crop-square");
  await topRoute(page).getByTestId("crop-confirm").click();
  await waitForRoute(page, EDITOR);
  await waitForShape(page, "square");
}

/**
 * Waits until the crop page's frame is laid over its loaded picture (square with `square`): the
 * rectangle that "确定" crops to is set as the frame takes its size, and "确定" before it does
 * nothing.
 */
async function waitForCropFrame(page: Page, square = false): Promise<void> {
  await page.waitForFunction(
    (square) => {
      const pages = [...document.querySelectorAll('[data-route-kind="page"]:not([data-leaving])')];
      const frame = pages.at(-1)?.querySelector('[data-testid="cropper"]')?.getBoundingClientRect();
      return !!frame && frame.width > 0 && (!square || Math.abs(frame.width - frame.height) < 1);
    },
    square,
    { timeout: T },
  );
}

/** The steps the editor on top has applied (its page marks them once their render has landed). */
async function stepOf(page: Page): Promise<number> {
  return Number(await topRoute(page).getByTestId("edit-image-page").getAttribute("data-step"));
}

async function waitForStep(page: Page, step: number): Promise<void> {
  await topRoute(page)
    .locator(`[data-testid="edit-image-page"][data-step="${step}"]`)
    .waitFor({ state: "attached", timeout: T });
}

/** Taps undo or redo and waits until the editor stands at that step. */
async function tapToStep(page: Page, id: "edit-undo" | "edit-redo", step: number): Promise<void> {
  await icon(page, id).click();
  await waitForStep(page, step);
}

/** The stroke layer's pixel size. */
async function strokeLayerSize(page: Page): Promise<[number, number]> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll('[data-route-kind="page"]:not([data-leaving])')];
    const st = pages.at(-1)?.querySelector<HTMLCanvasElement>('[data-testid="edit-strokes"]');
    if (!st) throw new Error("no stroke layer");
    return [st.width, st.height];
  });
}

/** A drag across the canvas, in CSS pixels of the canvas. */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await waitForStillPages(page);
  const box = await topRoute(page).getByTestId("edit-gesture").boundingBox();
  if (!box) throw new Error("no gesture area");
  const step = await stepOf(page);
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + to[0], box.y + to[1], { steps: 12 });
  await page.mouse.up();
  // The stroke is a step, painted whole with the render that adds it (while the finger moved,
  // the layer showed it up to its last frame only).
  await waitForStep(page, step + 1);
}

/** The jobs handed to the picture worker since `watchPictureWork`, by kind, and the answers heard. */
type PictureJobs = { __pictureJobs__: { kinds: string[]; answered: number } };

/**
 * From now on counts the jobs the page hands to its picture worker and the worker's answers (one
 * to each job); with `holdMs`, holds every job that long before it starts, as a large picture
 * would take (the work runs in the worker, where the page's test code cannot slow it).
 */
async function watchPictureWork(page: Page, holdMs = 0): Promise<void> {
  await page.evaluate((ms) => {
    const jobs = { kinds: [] as string[], answered: 0 };
    (globalThis as unknown as PictureJobs).__pictureJobs__ = jobs;
    const heard = new WeakSet<Worker>();
    const proto = Worker.prototype;
    const real = proto.postMessage;
    proto.postMessage = function (this: Worker, ...args: Parameters<Worker["postMessage"]>) {
      if (!heard.has(this)) {
        heard.add(this);
        this.addEventListener("message", () => {
          jobs.answered += 1;
        });
      }
      jobs.kinds.push(String((args[0] as { kind?: unknown } | null)?.kind));
      if (ms > 0) setTimeout(() => real.apply(this, args), ms);
      else real.apply(this, args);
    } as Worker["postMessage"];
  }, holdMs);
}

/** Waits until the picture worker has answered every job handed to it since `watchPictureWork`. */
async function waitForPictureWorkDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const jobs = (globalThis as unknown as PictureJobs).__pictureJobs__;
      return jobs.answered >= jobs.kinds.length;
    },
    null,
    { timeout: T },
  );
}

const pictureJobKinds = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as PictureJobs).__pictureJobs__.kinds);

const icon = (page: Page, id: string) => topRoute(page).getByTestId(id);
const opacity = async (page: Page, id: string) =>
  icon(page, id).evaluate((el) => Number(getComputedStyle(el).opacity));
const title = (page: Page) => topRoute(page).getByTestId("app-bar-title").textContent();

async function tapTool(page: Page, label: string) {
  await topRoute(page).getByTestId("edit-tool").filter({ hasText: label }).click();
}

async function openBrushPanel(page: Page) {
  await tapTool(page, "画笔");
  await topRoute(page).getByTestId("brush-panel").waitFor({ timeout: T });
}

/** Sets the width slider by tapping its track at the given share of its length (0 to 1). */
async function setWidth(page: Page, share: number): Promise<number> {
  const slider = topRoute(page).getByTestId("width-slider");
  const track = slider.locator(".adm-slider-track");
  await waitForStillPages(page);
  const box = await track.boundingBox();
  if (!box) throw new Error("no slider track");
  await track.click({
    position: { x: Math.max(0, Math.min(box.width - 0.5, box.width * share)), y: box.height / 2 },
  });
  return Number(await slider.getAttribute("data-value"));
}

/** How many pixels along a vertical line through x differ from the probes taken before at the same points. */
async function changedAlong(
  page: Page,
  before: Shown,
  x: number,
  fromY: number,
  toY: number,
): Promise<number> {
  const ys = Array.from({ length: toY - fromY }, (_, i) => fromY + i);
  const now = await shown(
    page,
    ys.map((y) => [x, y] as [number, number]),
  );
  return ys.filter((_, i) => JSON.stringify(now.probes[i]) !== JSON.stringify(before.probes[i])).length;
}

/** Probes down a vertical line, to be compared with `changedAlong` later. */
const line = (x: number, fromY: number, toY: number): [number, number][] =>
  Array.from({ length: toY - fromY }, (_, i) => [x, fromY + i]);

// ---- the saved files ----

interface SavedFile {
  name: string;
  size: number;
  width: number;
  height: number;
}

/** The thumbnails kept beside the saved pictures. */
const thumbnailFiles = (page: Page) => savedFiles(page, [...PICTURE_DIR, ".thumbnails"]);

/** The pictures in a folder; with `all`, every other file too (working files), unread. */
async function savedFiles(page: Page, folder = PICTURE_DIR, all = false): Promise<SavedFile[]> {
  return page.evaluate(
    async ({ dir, all }) => {
      let d = await navigator.storage.getDirectory();
      try {
        for (const p of dir) d = await d.getDirectoryHandle(p);
      } catch {
        return [];
      }
      const out: SavedFile[] = [];
      for await (const [name, h] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (h.kind !== "file") continue;
        try {
          const file = await (h as FileSystemFileHandle).getFile();
          if (!name.endsWith(".png")) {
            if (all) out.push({ name, size: file.size, width: 0, height: 0 });
            continue;
          }
          const bmp = await createImageBitmap(file);
          out.push({ name, size: file.size, width: bmp.width, height: bmp.height });
        } catch (e) {
          // Renamed or deleted since it was listed (a save or a sweep under way, which a poll
          // reads through): no longer there. The browser tells it as NotFoundError, or, for a
          // file that went while it was read, as a read or decode failure; only a file still
          // there fails the reading.
          const gone = await d.getFileHandle(name).then(
            () => false,
            () => true,
          );
          if (!gone) throw e;
        }
      }
      return out;
    },
    { dir: folder, all },
  );
}

/** Removes a file of the browser's private file system behind the app's back. */
async function removeFile(page: Page, dir: string[], name: string): Promise<void> {
  await page.evaluate(
    async ({ dir, name }) => {
      let d = await navigator.storage.getDirectory();
      for (const p of dir) d = await d.getDirectoryHandle(p);
      await d.removeEntry(name);
    },
    { dir, name },
  );
}

/** Checks that the one saved picture is made of 10 x 10 blocks of one colour each. */
async function savedIsMosaic(page: Page, name: string): Promise<{ uniform: boolean; blocks: number }> {
  return page.evaluate(
    async ({ dir, name }) => {
      let d = await navigator.storage.getDirectory();
      for (const p of dir) d = await d.getDirectoryHandle(p);
      const bmp = await createImageBitmap(await (await d.getFileHandle(name)).getFile());
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const ctx = c.getContext("2d");
      if (!ctx) throw new Error("no canvas");
      ctx.drawImage(bmp, 0, 0);
      const px = new Uint32Array(ctx.getImageData(0, 0, bmp.width, bmp.height).data.buffer);
      let uniform = true;
      const colours = new Set<number>();
      for (let y = 0; y < bmp.height; y++) {
        for (let x = 0; x < bmp.width; x++) {
          const topLeft = px[(y - (y % 10)) * bmp.width + (x - (x % 10))];
          if (px[y * bmp.width + x] !== topLeft) uniform = false;
          if (x % 10 === 0 && y % 10 === 0) colours.add(topLeft);
        }
      }
      // Neighbouring blocks differ: the blocks are blocks, not a flat picture.
      return { uniform, blocks: colours.size };
    },
    { dir: PICTURE_DIR, name },
  );
}

/** Waits until the save under way has replaced the file of that name, and gives the new name. */
async function nextSavedFile(page: Page, previous: string): Promise<string> {
  const files = await pollUntil(
    () => savedFiles(page),
    (f) => f.length === 1 && f[0].name !== previous,
    `the save did not replace ${previous}`,
  );
  return files[0].name;
}

interface SavedComparison {
  width: number;
  height: number;
  /** Per row of the saved picture: its pixels that differ from the source by more than 8 in a channel. */
  rowsChanged: number[];
  /** Over the pixels near the segments: the largest difference in a channel, and how many differ by more than 8. */
  nearMax: number;
  nearOver: number;
}

/**
 * The saved picture of that name against the source it was edited from, pixel by pixel. `near`:
 * segments [x0, y0, x1, y1] in the saved picture's pixels, each with the distance from it that
 * counts as near.
 */
async function compareSaved(
  page: Page,
  name: string,
  near: { segment: [number, number, number, number]; within: number }[] = [],
): Promise<SavedComparison> {
  return page.evaluate(
    async ({ dir, name, near }) => {
      // No named helpers in here: the page gets this function's text alone.
      let d = await navigator.storage.getDirectory();
      for (const p of dir) d = await d.getDirectoryHandle(p);
      const blobs = [
        await (await d.getFileHandle(name)).getFile(),
        new Blob([(globalThis as unknown as Source).__editSource__ as Uint8Array<ArrayBuffer>]),
      ];
      const [saved, src] = await Promise.all(
        blobs.map(async (blob) => {
          const bmp = await createImageBitmap(blob);
          const c = new OffscreenCanvas(bmp.width, bmp.height);
          const ctx = c.getContext("2d");
          if (!ctx) throw new Error("no canvas");
          ctx.drawImage(bmp, 0, 0);
          return {
            width: bmp.width,
            height: bmp.height,
            data: ctx.getImageData(0, 0, bmp.width, bmp.height).data,
          };
        }),
      );
      if (src.width !== saved.width || src.height !== saved.height) throw new Error("not the source's size");
      const { width, height } = saved;
      const rowsChanged = new Array<number>(height).fill(0);
      let nearMax = 0;
      let nearOver = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          let v = 0;
          for (let k = 0; k < 4; k++) v = Math.max(v, Math.abs(saved.data[i + k] - src.data[i + k]));
          if (v > 8) rowsChanged[y] += 1;
          // Near: the pixel's centre within the distance of a segment.
          let isNear = false;
          for (const { segment, within } of near) {
            const [x0, y0, x1, y1] = segment;
            const dx = x1 - x0;
            const dy = y1 - y0;
            const len2 = dx * dx + dy * dy;
            const px = x + 0.5;
            const py = y + 0.5;
            const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - x0) * dx + (py - y0) * dy) / len2));
            if (Math.hypot(px - (x0 + t * dx), py - (y0 + t * dy)) <= within) isNear = true;
          }
          if (!isNear) continue;
          nearMax = Math.max(nearMax, v);
          if (v > 8) nearOver += 1;
        }
      }
      return { width, height, rowsChanged, nearMax, nearOver };
    },
    { dir: PICTURE_DIR, name, near },
  );
}

/**
 * Real touches through the browser's input (several fingers at once): each track is one
 * finger's points in page pixels, all tracks of the same length; the fingers go down at their
 * first points, move together and lift at their last.
 */
async function touch(page: Page, tracks: [number, number][][]): Promise<void> {
  const step = tracks.length === 1 ? await stepOf(page) : null;
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => tracks.map((t, id) => ({ x: t[i][0], y: t[i][1], id }));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  for (let i = 1; i < tracks[0].length; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(i) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
  // One finger draws a stroke: its step. Two move the view, placed as the fingers move: the
  // picture stands still where they left it.
  if (step === null) await waitForStill(topRoute(page).getByTestId("edit-gesture"));
  else await waitForStep(page, step + 1);
}

/** A finger's straight track from one page point to another in 12 moves. */
const track = (from: [number, number], to: [number, number]): [number, number][] =>
  Array.from({ length: 13 }, (_, i) => [
    from[0] + ((to[0] - from[0]) * i) / 12,
    from[1] + ((to[1] - from[1]) * i) / 12,
  ]);

async function box(page: Page, id: string) {
  await waitForStillPages(page);
  const b = await topRoute(page).getByTestId(id).boundingBox();
  if (!b) throw new Error(`no ${id}`);
  return b;
}

async function waitForToast(page: Page, text: string) {
  await page.getByTestId("toast").filter({ hasText: text }).first().waitFor({ state: "visible", timeout: T });
}

async function openByName(page: Page, name: string) {
  await page.evaluate((n) => {
    const nav = (globalThis as unknown as Vellum).__vellum__.navigatorKey.currentState;
    if (!nav) throw new Error("no navigator");
    void nav.pushNamed(n);
  }, name);
  await waitForRoute(page, name);
}

const today = () =>
  new Intl.DateTimeFormat("en-CA", {
    timeZone: "Asia/Shanghai",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  })
    .format(new Date())
    .replaceAll("-", "/");

// ---- the tests ----

async function strokesUndoAndRedo({ page, errors, screenshot }: E2eContext) {
  await consent(page);
  await openEditorWithPicture(page, 300, 400);
  assert.equal(await title(page), "图片编辑");
  for (const id of ["edit-undo", "edit-redo", "edit-save"]) assert.equal(await icon(page, id).count(), 0, id);
  await screenshot("editor-fresh");

  const p0 = await shown(page, [[100, 100]]);
  await drag(page, [40, 100], [250, 100]);
  const p1 = await shown(page, [[100, 100]]);
  assert.notEqual(p1.digest, p0.digest, "the stroke changed nothing");
  assert.deepEqual(p1.probes[0].slice(0, 3), [0, 0, 0], "the first stroke is black");
  assert.equal(await title(page), "");
  for (const id of ["edit-undo", "edit-redo", "edit-save"]) assert.equal(await icon(page, id).count(), 1, id);
  assert.equal(await opacity(page, "edit-undo"), 1);
  assert.equal(await opacity(page, "edit-redo"), 0.5);

  await drag(page, [40, 180], [250, 180]);
  const p2 = await shown(page);
  assert.notEqual(p2.digest, p1.digest);
  await screenshot("editor-two-strokes");

  // Undo and redo walk the steps back and forth and show each one exactly as it was.
  const walk: ["edit-undo" | "edit-redo", number, string, number, number][] = [
    ["edit-undo", 1, p1.digest, 1, 1],
    ["edit-undo", 0, p0.digest, 0.5, 1],
    ["edit-undo", 0, p0.digest, 0.5, 1],
    ["edit-redo", 1, p1.digest, 1, 1],
    ["edit-redo", 2, p2.digest, 1, 0.5],
    ["edit-redo", 2, p2.digest, 1, 0.5],
  ];
  for (const [tap, step, want, undoOpacity, redoOpacity] of walk) {
    await tapToStep(page, tap, step);
    assert.equal((await shown(page)).digest, want, `after ${tap}`);
    assert.equal(await opacity(page, "edit-undo"), undoOpacity, `undo opacity after ${tap}`);
    assert.equal(await opacity(page, "edit-redo"), redoOpacity, `redo opacity after ${tap}`);
  }

  // A new stroke after an undo ends the redo tail for good.
  await tapToStep(page, "edit-undo", 1);
  await drag(page, [40, 260], [250, 260]);
  const p3 = await shown(page);
  assert.notEqual(p3.digest, p2.digest);
  assert.equal(await opacity(page, "edit-redo"), 0.5);
  await tapToStep(page, "edit-redo", 2);
  assert.equal((await shown(page)).digest, p3.digest, "redo brought back the dropped stroke");
  await tapToStep(page, "edit-undo", 1);
  assert.equal((await shown(page)).digest, p1.digest);
  assert.deepEqual(errors, []);
}

async function mosaicEraserSwatchesAndWidth({ page, errors, screenshot }: E2eContext) {
  await consent(page);
  await openEditorWithPicture(page, 300, 400);
  const plain = await shown(page);

  // The mosaic swaps the whole picture and adds no step; off again, the plain picture is back.
  await tapTool(page, "马赛克");
  // The mosaic is made off the page and shown once it has come.
  await pollUntil(
    () => shown(page),
    (s) => s.digest !== plain.digest,
    "the mosaic shows the same picture",
  );
  assert.equal(await title(page), "图片编辑", "the mosaic added a step");
  assert.equal(await icon(page, "edit-save").count(), 1, "no save icon with the mosaic on");
  await screenshot("editor-mosaic");
  await icon(page, "edit-save").click();
  await waitForToast(page, "保存成功");
  const files = await savedFiles(page);
  assert.equal(files.length, 1);
  assert.deepEqual([files[0].width, files[0].height], [300, 400], "the saved mosaic lost the picture's size");
  const blocks = await savedIsMosaic(page, files[0].name);
  assert.ok(blocks.uniform, "a 10 x 10 block of the saved mosaic holds more than one colour");
  assert.ok(blocks.blocks >= 100, `only ${blocks.blocks} different blocks`);
  await tapTool(page, "马赛克");
  await pollUntil(
    () => shown(page),
    (s) => s.digest === plain.digest,
    "the plain picture did not come back",
  );

  // A black stroke, then the eraser of the same width along the same line: the picture is as it was.
  await drag(page, [40, 100], [250, 100]);
  assert.notEqual((await shown(page)).digest, plain.digest);
  await openBrushPanel(page);
  const swatches = topRoute(page).getByTestId("swatch");
  assert.equal(await swatches.count(), 8);
  assert.equal(await swatches.nth(1).getAttribute("data-selected"), "true");
  await screenshot("brush-panel");
  await swatches.nth(7).click();
  assert.equal(await swatches.nth(7).getAttribute("data-selected"), "true");
  assert.equal(await topRoute(page).getByTestId("width-slider").getAttribute("data-value"), "5");
  await topRoute(page).getByTestId("brush-close").click();
  await drag(page, [40, 100], [250, 100]);
  assert.equal((await shown(page)).digest, plain.digest, "the eraser left the stroke's paint");
  // Over bare picture the eraser leaves no mark.
  await drag(page, [20, 200], [270, 200]);
  assert.equal((await shown(page)).digest, plain.digest, "the eraser marked the picture");

  // A swatch gives its colour; the width slider changes the next stroke's width.
  await openBrushPanel(page);
  await swatches.nth(2).click();
  const thin = await setWidth(page, 0.05);
  const thick = await setWidth(page, 0.9);
  assert.ok(thin < thick, `slider values ${thin} and ${thick}`);
  await topRoute(page).getByTestId("brush-confirm").click();
  assert.equal(await topRoute(page).getByTestId("brush-panel").count(), 0);
  const beforeRed = await shown(page, line(150, 60, 180));
  await drag(page, [40, 120], [260, 120]);
  const red = await shown(page, [[150, 120]]);
  assert.deepEqual(red.probes[0].slice(0, 3), [0xe4, 0x58, 0x58], "the red swatch did not paint red");
  const thickMark = await changedAlong(page, beforeRed, 150, 60, 180);
  await screenshot("editor-red-thick");

  await openBrushPanel(page);
  await setWidth(page, 0.05);
  await topRoute(page).getByTestId("brush-close").click();
  const beforeThin = await shown(page, line(150, 190, 250));
  await drag(page, [40, 220], [260, 220]);
  const thinMark = await changedAlong(page, beforeThin, 150, 190, 250);
  assert.ok(thinMark > 0 && thickMark > thinMark * 3, `marks ${thinMark} and ${thickMark} high`);

  // A width of 0 still draws a hairline.
  await openBrushPanel(page);
  assert.equal(await setWidth(page, 0), 0);
  await topRoute(page).getByTestId("brush-close").click();
  const beforeHair = await shown(page, line(150, 290, 310));
  await drag(page, [40, 300], [260, 300]);
  const hair = await changedAlong(page, beforeHair, 150, 290, 310);
  assert.ok(hair >= 1 && hair <= 3, `a hairline ${hair} pixels high`);
  assert.deepEqual(errors, []);
}

async function cropAddsOneStep({ page, errors, screenshot }: E2eContext) {
  await consent(page);
  await openEditorWithPicture(page, 300, 400);
  const plain = await shown(page);

  // Leaving the crop page without cropping changes nothing.
  await tapTool(page, "裁剪");
  await waitForRoute(page, CROP);
  await back(page, EDITOR);
  assert.equal(await title(page), "图片编辑");
  assert.equal(await icon(page, "edit-undo").count(), 0);
  assert.equal((await shown(page)).digest, plain.digest);
  await tapTool(page, "裁剪");
  await waitForRoute(page, CROP);
  await topRoute(page).getByTestId("crop-cancel").click();
  await waitForRoute(page, EDITOR);
  assert.equal(await icon(page, "edit-undo").count(), 0);

  // A stroke, then a square crop: one more step, a square background, the stroke still painted.
  await drag(page, [40, 60], [250, 60]);
  await cropToSquare(page, screenshot);
  const cropped = await shown(page, [[100, 60]]);
  assert.equal(cropped.width, cropped.height, "the cropped background is not square");
  assert.deepEqual(
    cropped.probes[0].slice(0, 3),
    [0, 0, 0],
    "the stroke before the crop is not painted over the cropped picture",
  );
  assert.equal(await opacity(page, "edit-redo"), 0.5);
  await screenshot("editor-cropped");

  // Saved, the crop keeps its own pixels: a 300 x 300 square of the 300 x 400 picture.
  await icon(page, "edit-save").click();
  await waitForToast(page, "保存成功");
  const files = await savedFiles(page);
  assert.deepEqual(
    files.map((f) => [f.width, f.height]),
    [[300, 300]],
  );

  // One undo brings back the picture before the crop, with its stroke; the stroke layer keeps
  // its pixels through the change of shape (no canvas is reallocated in that frame).
  const layerBefore = await strokeLayerSize(page);
  await icon(page, "edit-undo").click();
  await waitForShape(page, "tall");
  const uncropped = await shown(page, [[100, 60]]);
  assert.deepEqual(
    uncropped.probes[0].slice(0, 3),
    [0, 0, 0],
    "the stroke is not painted over the picture brought back",
  );
  assert.deepEqual(await strokeLayerSize(page), layerBefore, "the stroke layer was reallocated");
  await icon(page, "edit-redo").click();
  await waitForShape(page, "square");
  assert.deepEqual(await strokeLayerSize(page), layerBefore, "the stroke layer was reallocated");
  assert.deepEqual((await shown(page, [[100, 60]])).digest, cropped.digest);
  await icon(page, "edit-undo").click();
  await waitForShape(page, "tall");
  await tapToStep(page, "edit-undo", 0);
  assert.equal((await shown(page)).digest, plain.digest);
  assert.deepEqual(errors, []);
}

/** A crop of a wide picture to a square, a taller shape: the stroke layer grows and keeps its strokes. */
async function cropToATallerShapeKeepsTheStrokes({ page, errors }: E2eContext) {
  await consent(page);
  await openEditorWithPicture(page, 400, 300);
  await drag(page, [40, 60], [250, 60]);
  await cropToSquare(page);
  const square = await shown(page, [[100, 60]]);
  assert.deepEqual(square.probes[0].slice(0, 3), [0, 0, 0], "the stroke is not painted over the square");
  const [w, h] = await strokeLayerSize(page);
  assert.ok(h >= w, `the stroke layer (${w} x ${h}) does not cover the square`);
  await icon(page, "edit-undo").click();
  await waitForShape(page, "wide");
  const wide = await shown(page, [[100, 60]]);
  assert.deepEqual(wide.probes[0].slice(0, 3), [0, 0, 0], "the stroke is not painted over the wide picture");
  assert.deepEqual(errors, []);
}

async function leavingTheCropPageWhileItCrops({ page, errors }: E2eContext) {
  await consent(page);
  await openEditorWithPicture(page, 300, 400);
  await drag(page, [40, 60], [250, 60]);
  const stroked = await shown(page);
  await tapTool(page, "裁剪");
  await waitForRoute(page, CROP);
  await waitForCropFrame(page);
  // A slow crop, as with a large picture: the user goes back before the crop is ready. The
  // back key dismisses the loading popup, and the crop page goes with it.
  await watchPictureWork(page, 800);
  await topRoute(page).getByTestId("crop-confirm").click();
  await page.getByTestId("loading").waitFor({ timeout: T });
  await page.goBack();
  await waitForRoute(page, EDITOR);
  // The late crop has come back, and whatever it leads to has been rendered.
  await waitForPictureWorkDone(page);
  assert.ok((await pictureJobKinds(page)).includes("crop"), "no crop was asked for");
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // The editor is still open with its stroke, and the late crop added nothing.
  await waitForRoute(page, EDITOR);
  assert.equal((await shown(page)).digest, stroked.digest);
  assert.equal(await stepOf(page), 1, "more than the stroke was a step");
  assert.equal(await opacity(page, "edit-redo"), 0.5);
  await tapToStep(page, "edit-undo", 0);
  assert.equal(await opacity(page, "edit-undo"), 0.5);
  assert.deepEqual(errors, []);
}

async function saveHistoryAndRecordActions({ page, errors, screenshot }: E2eContext) {
  await consent(page);
  await openByName(page, HISTORY);
  await topRoute(page).getByTestId("edit-history-empty").waitFor({ timeout: T });
  await back(page, "/ui/MainPage");

  await openEditorWithPicture(page, 400, 300);
  await drag(page, [40, 100], [300, 100]);
  await icon(page, "edit-save").click();
  await waitForToast(page, "保存成功");
  const first = await savedFiles(page);
  assert.equal(first.length, 1);
  assert.deepEqual([first[0].width, first[0].height], [400, 300], "the save took the screen's size");
  await back(page, "/ui/MainPage");

  // The history lists it unnamed, with today's date and the file's size.
  await openByName(page, HISTORY);
  const tiles = topRoute(page).getByTestId("edit-record");
  await tiles.first().waitFor({ timeout: T });
  assert.equal(await tiles.count(), 1);
  assert.equal(await tiles.getByTestId("edit-record-name").textContent(), "未命名");
  assert.equal(await tiles.getByTestId("edit-record-date").textContent(), today());
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="edit-record-size"]')?.textContent ?? "") !== "",
  );
  const sizeText = (await tiles.getByTestId("edit-record-size").textContent()) ?? "";
  assert.equal(sizeText, `${(first[0].size / 1024).toFixed(2)}KB`);
  await waitForThumb(page);
  await stillShot(page, screenshot, "history-one");

  // Reopened and saved twice more: still one file, at the picture's own size, for one row.
  await tiles.first().click();
  await waitForEditorIn(page);
  assert.equal(await title(page), "图片编辑", "the reopened editor kept earlier steps");
  await drag(page, [40, 200], [300, 200]);
  let latest = first[0].name;
  for (let save = 0; save < 2; save++) {
    await icon(page, "edit-save").click();
    latest = await nextSavedFile(page, latest);
    // The loading popup holds the screen until the save has ended.
    await page.getByTestId("loading").waitFor({ state: "detached", timeout: T });
  }
  const after = await savedFiles(page);
  assert.equal(after.length, 1, `files in storage: ${after.map((f) => f.name).join(", ")}`);
  assert.equal(after[0].name, latest);
  assert.deepEqual([after[0].width, after[0].height], [400, 300]);
  await back(page, HISTORY);
  assert.equal(await tiles.count(), 1);

  // Rename: an empty name changes nothing, a typed one shows.
  const more = tiles.first().getByTestId("edit-record-more");
  const sheetEntry = (label: string) => page.getByTestId("edit-sheet-entry").filter({ hasText: label });
  await more.click();
  await sheetEntry("重命名").click();
  const field = page.getByTestId("rename-field");
  await field.waitFor({ timeout: T });
  assert.equal(await field.inputValue(), "");
  assert.equal(await field.getAttribute("placeholder"), "未命名");
  await page.getByTestId("dialog-confirm").click();
  await field.waitFor({ state: "detached", timeout: T });
  // Kept as a time on purpose: it shows that nothing is stored, and a stored name shows within
  // a moment of the dialog going (the typed one below does).
  await page.waitForTimeout(300);
  assert.equal(await tiles.getByTestId("edit-record-name").textContent(), "未命名");
  await more.click();
  await sheetEntry("重命名").click();
  await field.fill("春天的花");
  await page.getByTestId("dialog-confirm").click();
  await tiles.getByTestId("edit-record-name").filter({ hasText: "春天的花" }).waitFor({ timeout: T });

  // Share hands the picture's path to the share sheet.
  await more.click();
  await sheetEntry("分享").click();
  // The share stand-in answers through a promise: asked again until the share has arrived.
  const shared = await pollUntil(
    () => page.evaluate(() => (globalThis as unknown as Vellum).__vellum__.standIns.fileShare.shared()),
    (s) => s.length > 0,
    "nothing was shared",
  );
  assert.deepEqual(
    shared.map((s) => s.paths),
    [[`/${PICTURE_DIR.join("/")}/${after[0].name}`]],
  );

  // Delete, after "确认删除": the entry and its file are gone.
  await more.click();
  await sheetEntry("删除").click();
  await page.getByText("删除后将无法找回请谨慎操作！").waitFor({ timeout: T });
  await screenshot("history-delete");
  await page.getByTestId("dialog-cancel").filter({ hasText: "确认删除" }).click();
  await topRoute(page).getByTestId("edit-history-empty").waitFor({ timeout: T });
  assert.deepEqual(await savedFiles(page), []);
  assert.deepEqual(errors, []);
}

/** Waits until the history's first tile shows its picture (loaded, not only placed). */
async function waitForThumb(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (document.querySelector<HTMLImageElement>('[data-testid="edit-record-thumb"]')?.naturalWidth ?? 0) > 0,
    null,
    { timeout: T },
  );
}

/** From a fresh install, one picture of w x h drawn on and saved; gives its file's name. */
async function firstSavedPicture(page: Page, width: number, height: number): Promise<string> {
  await consent(page);
  await openEditorWithPicture(page, width, height);
  await drag(page, [40, 100], [250, 100]);
  await icon(page, "edit-save").click();
  await waitForToast(page, "保存成功");
  const [file] = await savedFiles(page);
  return file.name;
}

async function missingFileStillListsAndSaysSo({ page, errors }: E2eContext) {
  await removeFile(page, PICTURE_DIR, await firstSavedPicture(page, 200, 200));
  await back(page, "/ui/MainPage");
  await openByName(page, HISTORY);
  const tile = topRoute(page).getByTestId("edit-record");
  await tile.waitFor({ timeout: T });
  await tile.click();
  await waitForToast(page, "图片文件已不存在");
  await waitForRoute(page, HISTORY);
  assert.deepEqual(errors, []);
}

async function doubleTapOpensOneEditor({ page, errors }: E2eContext) {
  await consent(page);
  await openEditorWithPicture(page, 200, 200);
  await drag(page, [40, 100], [300, 100]);
  await icon(page, "edit-save").click();
  await waitForToast(page, "保存成功");
  const [first] = await savedFiles(page);
  await back(page, "/ui/MainPage");
  await openByName(page, HISTORY);
  const tile = topRoute(page).getByTestId("edit-record");
  await tile.waitFor({ timeout: T });
  await tile.dblclick();
  await waitForRoute(page, EDITOR);
  await waitForCanvas(page);
  // Kept as a time on purpose: it shows that no second editor comes. A second tap that got
  // through would read the same file a moment after the first and push its editor then.
  await page.waitForTimeout(500);
  const editors = await page
    .locator(`[data-route-kind="page"][data-route="${EDITOR}"]:not([data-leaving])`)
    .count();
  assert.equal(editors, 1, "a double tap opened more than one editor");
  // The one editor holds the entry: its save replaces the entry's file, no second row.
  await drag(page, [40, 150], [300, 150]);
  await icon(page, "edit-save").click();
  await waitForToast(page, "保存成功");
  await nextSavedFile(page, first.name);
  // The save reloads the list before it says so: the history under the editor holds its rows.
  await back(page, HISTORY);
  assert.equal(await topRoute(page).getByTestId("edit-record").count(), 1);
  assert.deepEqual(errors, []);
}

async function newPictureStartsAfresh({ page, errors }: E2eContext) {
  await consent(page);
  await openEditorWithPicture(page, 200, 200);
  await drag(page, [40, 100], [300, 100]);
  await icon(page, "edit-save").click();
  await waitForToast(page, "保存成功");
  const [firstFile] = await savedFiles(page);
  await back(page, "/ui/MainPage");

  // Another picture pushed by the route: none of the earlier steps, and its save is a row of its
  // own that leaves the first picture's file alone. A double tap on save saves once.
  await openEditorWithPicture(page, 240, 160);
  assert.equal(await title(page), "图片编辑");
  assert.equal(await icon(page, "edit-undo").count(), 0);
  await drag(page, [40, 60], [300, 60]);
  // A save hands its picture to the worker as it is tapped: counted, a second one would show at once.
  await watchPictureWork(page);
  await icon(page, "edit-save").dblclick();
  assert.deepEqual(
    (await pictureJobKinds(page)).filter((k) => k === "save"),
    ["save"],
    "the double tap saved twice",
  );
  await waitForToast(page, "保存成功");
  const files = await savedFiles(page);
  assert.equal(files.length, 2, `files: ${files.map((f) => f.name).join(", ")}`);
  assert.ok(files.some((f) => f.name === firstFile.name && f.width === 200));
  assert.ok(files.some((f) => f.width === 240 && f.height === 160));
  await back(page, "/ui/MainPage");
  await openByName(page, HISTORY);
  await topRoute(page).getByTestId("edit-record").nth(1).waitFor({ timeout: T });
  assert.equal(await topRoute(page).getByTestId("edit-record").count(), 2);
  assert.deepEqual(errors, []);
}

async function tallPictureIsReachedWithTwoFingers({ page, errors, screenshot }: E2eContext) {
  await consent(page);
  // A phone's screenshot: at the screen's width it is 800 high, more than the screen.
  await openEditorWithPicture(page, 1080, 2400);
  const start = await box(page, "edit-gesture");
  const tools = await box(page, "edit-tools");
  assert.deepEqual([Math.round(start.width), Math.round(start.height)], [360, 800]);
  assert.ok(start.y + start.height > tools.y + 250, "the picture's lower part is not hidden to start with");

  // Two fingers move the picture up until its bottom stands just over the tool panel, and no
  // further; they draw nothing.
  for (let i = 0; i < 4; i++) {
    await touch(page, [track([150, 450], [150, 200]), track([230, 450], [230, 200])]);
  }
  const moved = await box(page, "edit-gesture");
  assert.ok(
    Math.abs(moved.y + moved.height - tools.y) <= 1,
    `the bottom at ${moved.y + moved.height}, the panel at ${tools.y}`,
  );
  assert.equal(Math.round(moved.width), 360, "two fingers moving together zoomed");
  assert.equal(await icon(page, "edit-undo").count(), 0, "the two fingers drew a stroke");
  await screenshot("editor-tall-bottom");

  // One finger draws there, just over the panel; the saved picture changed there, and only there.
  const y = tools.y - 15;
  await touch(page, [track([40, y], [320, y])]);
  await icon(page, "edit-undo").waitFor({ timeout: T });
  await icon(page, "edit-save").click();
  await waitForToast(page, "保存成功");
  const [file] = await savedFiles(page);
  const saved = await compareSaved(page, file.name);
  assert.deepEqual([saved.width, saved.height], [1080, 2400]);
  // The stroke (5 wide at the screen's width) in the saved picture's pixels, three per screen pixel.
  const strokeY = (y - moved.y) * 3;
  assert.ok(strokeY > 2400 - 100, `the stroke at ${strokeY} of 2400`);
  const changed = saved.rowsChanged.flatMap((n, row) => (n > 0 ? [row] : []));
  assert.ok(changed.length > 0, "the saved picture did not change");
  assert.ok(
    changed.every((row) => Math.abs(row - strokeY) <= 10) && saved.rowsChanged[Math.round(strokeY)] > 600,
    `changed rows ${changed[0]} to ${changed.at(-1)} for a stroke at ${strokeY}`,
  );

  // The brush panel stands higher: the picture's bottom can be moved clear of it too.
  await openBrushPanel(page);
  const panel = await box(page, "edit-tools");
  assert.ok(panel.y < tools.y - 20, `the brush panel at ${panel.y}, the tool row at ${tools.y}`);
  await touch(page, [track([150, 300], [150, 100]), track([230, 300], [230, 100])]);
  const clear = await box(page, "edit-gesture");
  assert.ok(
    Math.abs(clear.y + clear.height - panel.y) <= 1,
    `the bottom at ${clear.y + clear.height}, the panel at ${panel.y}`,
  );
  await topRoute(page).getByTestId("brush-close").click();

  // Pinching: apart zooms in up to four screen widths, together zooms out to the whole picture
  // in view above the panel, and no further.
  const view = await box(page, "edit-view");
  const mid = view.y + (tools.y - view.y) / 2;
  for (let i = 0; i < 3; i++)
    await touch(page, [track([150, mid], [20, mid]), track([210, mid], [340, mid])]);
  assert.equal(Math.round((await box(page, "edit-gesture")).width), 360 * 4);
  for (let i = 0; i < 4; i++)
    await touch(page, [track([20, mid], [170, mid]), track([340, mid], [190, mid])]);
  const whole = await box(page, "edit-gesture");
  assert.ok(Math.abs(whole.height - (tools.y - view.y)) <= 1, `zoomed out to ${whole.height} high`);
  assert.ok(
    whole.y >= view.y - 0.5 && whole.x >= 0 && whole.x + whole.width <= 360.5,
    "the whole picture is not in view",
  );
  await screenshot("editor-tall-whole");
  assert.deepEqual(errors, []);
}

async function zoomedInThePictureShowsItsOwnPixels({ page, errors, screenshot }: E2eContext) {
  await consent(page);
  // At four screen widths, 2880 device pixels across (two to a view pixel): one device pixel
  // to each pixel of the checkerboard, which the screen-wide layer can only show grey.
  await openEditorWithPicture(page, 2880, 1440, true);
  const view = await box(page, "edit-view");
  const tools = await box(page, "edit-tools");
  const mid = view.y + (tools.y - view.y) / 2;
  for (let i = 0; i < 3; i++)
    await touch(page, [track([150, mid], [20, mid]), track([210, mid], [340, mid])]);
  assert.equal(Math.round((await box(page, "edit-gesture")).width), 360 * 4);
  await topRoute(page).getByTestId("edit-sharp").waitFor({ state: "visible", timeout: T });
  // Two frames: the one that takes the sharp copy, and one drawn after it.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await screenshot("editor-zoomed-4x");

  // The screen's own pixels in a square within the view: each and its right-hand neighbour.
  const fine = await screenPixels(page, { x: 100, y: mid - 40, width: 80, height: 80 });
  assert.equal(fine.dpr, 2, "the screenshot is not of device pixels");
  assert.ok(
    fine.differing >= fine.pairs * 0.95,
    `${fine.differing} of ${fine.pairs} neighbouring device pixels differ by half the range`,
  );

  // A stroke drawn at this zoom (black, 20 view pixels wide here) lies over the sharp copy.
  await touch(page, [track([60, mid + 60], [300, mid + 60])]);
  await icon(page, "edit-undo").waitFor({ timeout: T });
  const under = await screenPixels(page, { x: 100, y: mid + 55, width: 80, height: 10 });
  assert.ok(
    under.dark === under.pixels,
    `${under.pixels - under.dark} pixels under the stroke are not black`,
  );

  // The sharp copy is of the part in view only: its pixels no more than the view's.
  const held = await topRoute(page)
    .getByTestId("edit-sharp")
    .evaluate((c: HTMLCanvasElement) => c.width * c.height);
  assert.ok(held <= 360 * 2 * (640 * 2), `the sharp copy holds ${held} pixels`);

  // Zoomed out to the whole picture again, the screen-wide layer shows it and the copy goes.
  for (let i = 0; i < 4; i++)
    await touch(page, [track([20, mid], [170, mid]), track([340, mid], [190, mid])]);
  await topRoute(page).getByTestId("edit-sharp").waitFor({ state: "hidden", timeout: T });
  assert.deepEqual(errors, []);
}

/**
 * The screen's device pixels in a clip of the view (view pixels): how many pixels and how many
 * dark ones, and how many pixels differ by half the range from their right-hand neighbour.
 */
async function screenPixels(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<{ dpr: number; pixels: number; dark: number; pairs: number; differing: number }> {
  const cdp = await page.context().newCDPSession(page);
  const { data } = await cdp.send("Page.captureScreenshot", {
    format: "png",
    captureBeyondViewport: false,
    // The clip's scale counts device pixels to a view pixel (1 gives view pixels).
    clip: { ...clip, scale: 2 },
  });
  await cdp.detach();
  return page.evaluate(
    async ({ shot, clipWidth }) => {
      const bytes = Uint8Array.from(atob(shot), (ch) => ch.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = c.getContext("2d");
      if (!ctx) throw new Error("no canvas");
      ctx.drawImage(bitmap, 0, 0);
      const px = ctx.getImageData(0, 0, c.width, c.height).data;
      let dark = 0;
      let pairs = 0;
      let differing = 0;
      for (let y = 0; y < c.height; y++) {
        for (let x = 0; x < c.width; x++) {
          const i = (y * c.width + x) * 4;
          if (Math.max(px[i], px[i + 1], px[i + 2]) < 40) dark += 1;
          if (x + 1 === c.width) continue;
          pairs += 1;
          if (Math.abs(px[i] - px[i + 4]) >= 128) differing += 1;
        }
      }
      return { dpr: c.width / clipWidth, pixels: c.width * c.height, dark, pairs, differing };
    },
    { shot: data, clipWidth: clip.width },
  );
}

async function sameWidthEraserLeavesNoTrace({ page, errors }: E2eContext) {
  await consent(page);
  // A picture of three pixels per screen pixel, as a phone's photo at the screen's width.
  await openEditorWithPicture(page, 1080, 1440);
  const plain = await shown(page);
  const swatches = topRoute(page).getByTestId("swatch");
  const pickAndWidth = async (swatch: number, share: number | null) => {
    await openBrushPanel(page);
    await swatches.nth(swatch).click();
    const width = share === null ? null : await setWidth(page, share);
    await topRoute(page).getByTestId("brush-close").click();
    return width;
  };
  // Thin and thick, across and aslant (where every edge pixel is a blend), with their round ends.
  const paths: [number, [number, number], [number, number]][] = [
    [0.05, [40, 60], [300, 60]],
    [0.3, [40, 140], [300, 220]],
    [0.12, [60, 330], [290, 270]],
  ];
  const near: { segment: [number, number, number, number]; within: number }[] = [];
  for (const [share, from, to] of paths) {
    const width = (await pickAndWidth(1, share)) ?? 0;
    const before = await shown(page);
    await drag(page, from, to);
    assert.notEqual((await shown(page)).digest, before.digest, "the stroke painted nothing");
    await pickAndWidth(7, null);
    await drag(page, from, to);
    assert.equal(
      (await shown(page)).digest,
      before.digest,
      `the eraser ${width} wide left the stroke's paint`,
    );
    // In the saved picture (three pixels per screen pixel): the stroke's paint and 2 around it.
    near.push({ segment: [from[0] * 3, from[1] * 3, to[0] * 3, to[1] * 3], within: (width / 2) * 3 + 2 });
  }
  assert.equal((await shown(page)).digest, plain.digest);

  await icon(page, "edit-save").click();
  await waitForToast(page, "保存成功");
  const [file] = await savedFiles(page);
  const saved = await compareSaved(page, file.name, near);
  assert.ok(
    saved.nearOver === 0 && saved.nearMax <= 8,
    `${saved.nearOver} pixels along the erased strokes differ from the source, by up to ${saved.nearMax}`,
  );
  assert.deepEqual(errors, []);
}

async function saveRunsUnderTheLoadingPopup({ page, errors }: E2eContext) {
  await consent(page);
  await openEditorWithPicture(page, 300, 400);
  await drag(page, [40, 100], [250, 100]);
  // A save that takes a while, as a 12-megapixel picture does: the loading popup says so.
  await watchPictureWork(page, 1500);
  await icon(page, "edit-save").click();
  const loading = page.getByTestId("loading");
  await loading.waitFor({ state: "visible", timeout: T });
  assert.deepEqual(await savedFiles(page), [], "the file was there before the popup showed");
  await waitForToast(page, "保存成功");
  assert.equal(await loading.count(), 0, "the loading popup stayed after the save");
  assert.equal((await savedFiles(page)).length, 1);
  assert.deepEqual(errors, []);
}

async function thumbnailsKeptBesideThePictures({ page, errors }: E2eContext) {
  await consent(page);
  await openEditorWithPicture(page, 400, 300);
  await drag(page, [40, 100], [300, 100]);
  await icon(page, "edit-save").click();
  await waitForToast(page, "保存成功");
  const [picture] = await savedFiles(page);
  // The save keeps a square thumbnail of the picture's centre under the picture's name.
  const kept = await thumbnailFiles(page);
  assert.deepEqual(
    kept.map((f) => [f.name, f.width, f.height]),
    [[picture.name, 200, 200]],
  );
  await back(page, "/ui/MainPage");

  // A picture saved without one (before thumbnails were kept): its tile makes one and keeps it.
  await removeFile(page, [...PICTURE_DIR, ".thumbnails"], picture.name);
  await openByName(page, HISTORY);
  const thumb = topRoute(page).getByTestId("edit-record-thumb");
  await waitForThumb(page);
  const natural = await thumb.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  assert.deepEqual(natural, [200, 200], "the tile shows the full picture, not a thumbnail");
  assert.deepEqual(
    (await thumbnailFiles(page)).map((f) => f.name),
    [picture.name],
    "the thumbnail made for the tile was not kept",
  );

  // Deleted, the entry takes its thumbnail with its picture.
  await topRoute(page).getByTestId("edit-record-more").click();
  await page.getByTestId("edit-sheet-entry").filter({ hasText: "删除" }).click();
  await page.getByTestId("dialog-cancel").filter({ hasText: "确认删除" }).click();
  await topRoute(page).getByTestId("edit-history-empty").waitFor({ timeout: T });
  assert.deepEqual(await savedFiles(page), []);
  assert.deepEqual(await thumbnailFiles(page), [], "the deleted entry's thumbnail is still there");
  assert.deepEqual(errors, []);
}

async function saveWithTheStorageFullSaysSo({ page, context }: E2eContext) {
  await consent(page);
  await openEditorWithPicture(page, 300, 400);
  await drag(page, [40, 100], [250, 100]);
  // The storage full: room for a few hundred bytes, less than the picture needs.
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage + 500 });
  await icon(page, "edit-save").click();
  await waitForToast(page, "保存失败：存储空间不足");
  assert.equal(await page.getByTestId("loading").count(), 0, "the loading popup stayed after the failure");
  assert.deepEqual(await savedFiles(page, PICTURE_DIR, true), [], "the failed save left files");
  assert.deepEqual(await savedFiles(page, [...PICTURE_DIR, ".thumbnails"], true), []);
  await topRoute(page).getByTestId("edit-strokes").waitFor();
  assert.equal(await icon(page, "edit-undo").count(), 1, "the editor lost its steps");

  // Room again, and the app started afresh: the history has no entry of it.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin });
  await page.reload();
  await page.getByTestId("main-page").waitFor({ state: "visible", timeout: T });
  await openByName(page, HISTORY);
  await topRoute(page).getByTestId("edit-history-empty").waitFor({ timeout: T });
  await cdp.detach();
}

/**
 * Opens the editor with a phone's kind of photo: a JPEG whose pixels are stored turned, with the
 * EXIF Orientation tag that says how to show them. The stored pixels are four quarters, red,
 * green, blue and yellow from the top left in reading order.
 */
async function openEditorWithTurnedPhoto(page: Page, orientation: number): Promise<void> {
  await page.evaluate(
    async ({ orientation, route }) => {
      const [w, h] = [400, 300];
      const c = new OffscreenCanvas(w, h);
      const ctx = c.getContext("2d");
      if (!ctx) throw new Error("no canvas");
      const quarters = ["#ff0000", "#00ff00", "#0000ff", "#ffff00"];
      quarters.forEach((colour, i) => {
        ctx.fillStyle = colour;
        ctx.fillRect((i % 2) * (w / 2), Math.floor(i / 2) * (h / 2), w / 2, h / 2);
      });
      const jpeg = new Uint8Array(
        await (await c.convertToBlob({ type: "image/jpeg", quality: 0.95 })).arrayBuffer(),
      );
      // An APP1 segment right after the start marker: "Exif", a big-endian TIFF header and one
      // IFD entry, Orientation (0x0112, a SHORT).
      const app1 = [
        0xff,
        0xe1,
        0x00,
        0x22,
        0x45,
        0x78,
        0x69,
        0x66,
        0x00,
        0x00,
        0x4d,
        0x4d,
        0x00,
        0x2a,
        0x00,
        0x00,
        0x00,
        0x08,
        0x00,
        0x01,
        0x01,
        0x12,
        0x00,
        0x03,
        0x00,
        0x00,
        0x00,
        0x01,
        0x00,
        orientation,
        0x00,
        0x00,
        0x00,
        0x00,
        0x00,
        0x00,
      ];
      const bytes = new Uint8Array(jpeg.length + app1.length);
      bytes.set(jpeg.subarray(0, 2));
      bytes.set(app1, 2);
      bytes.set(jpeg.subarray(2), 2 + app1.length);
      const nav = (globalThis as unknown as Vellum).__vellum__.navigatorKey.currentState;
      if (!nav) throw new Error("no navigator");
      void nav.pushNamed(route, bytes);
    },
    { orientation, route: EDITOR },
  );
  await waitForEditorIn(page);
}

/** Waits until the editor shows its picture, its page at rest. */
async function waitForEditorIn(page: Page): Promise<void> {
  await waitForRoute(page, EDITOR);
  await waitForCanvas(page);
  await waitUntilPageIn(page);
}

/**
 * Waits until the editor's page has slid in: the page at the screen's left edge for a few frames
 * (a slide that has not started yet stands still too, off the screen).
 */
async function waitUntilPageIn(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as unknown as { __still__: number }).__still__ = 0;
  });
  await page.waitForFunction(
    () => {
      const pages = [...document.querySelectorAll('[data-route-kind="page"]:not([data-leaving])')];
      const x = pages.at(-1)?.getBoundingClientRect().x;
      const w = globalThis as unknown as { __still__: number };
      w.__still__ = x === 0 ? w.__still__ + 1 : 0;
      return w.__still__ >= 3;
    },
    null,
    { polling: "raf", timeout: T },
  );
}

/** The screen's own pixels of the canvas above the tool panel, and the share of the canvas's height they show. */
async function canvasOnScreen(page: Page): Promise<{ shot: string; share: number }> {
  const canvas = await box(page, "edit-canvas");
  const tools = await box(page, "edit-tools");
  const height = Math.min(canvas.height, tools.y - canvas.y);
  // Taken by the browser within the view as it is: a capture beyond the view (the test tool's
  // way) resizes the page's view for a moment on a phone's screen, and the next touch can fall
  // outside it.
  const cdp = await page.context().newCDPSession(page);
  const { data } = await cdp.send("Page.captureScreenshot", {
    format: "png",
    captureBeyondViewport: false,
    clip: { x: canvas.x, y: canvas.y, width: canvas.width, height, scale: 1 },
  });
  await cdp.detach();
  return { shot: data, share: height / canvas.height };
}

/**
 * A screenshot of the canvas (`canvasOnScreen`) against the saved picture: both cut into a grid,
 * each cell's mean colour. Gives the largest difference of a cell in a channel, and the cells'
 * colours of the screen.
 */
async function screenAgainstSaved(
  page: Page,
  { shot, share }: { shot: string; share: number },
  name: string,
): Promise<{ worst: number; screen: number[][] }> {
  return page.evaluate(
    async ({ shot, dir, name, share }) => {
      // No named helpers in here: the page gets this function's text alone.
      const GRID = 6;
      const png = Uint8Array.from(atob(shot), (ch) => ch.charCodeAt(0));
      let d = await navigator.storage.getDirectory();
      for (const p of dir) d = await d.getDirectoryHandle(p);
      const sources: [Blob, number][] = [
        [await (await d.getFileHandle(name)).getFile(), share],
        [new Blob([png]), 1],
      ];
      const [saved, screen] = await Promise.all(
        sources.map(async ([blob, rows]) => {
          const bmp = await createImageBitmap(blob);
          const c = new OffscreenCanvas(GRID * 8, GRID * 8);
          const ctx = c.getContext("2d");
          if (!ctx) throw new Error("no canvas");
          ctx.drawImage(bmp, 0, 0, bmp.width, bmp.height * rows, 0, 0, c.width, c.height);
          const px = ctx.getImageData(0, 0, c.width, c.height).data;
          const out: number[][] = [];
          for (let gy = 0; gy < GRID; gy++)
            for (let gx = 0; gx < GRID; gx++) {
              // The cell's middle only: its edges blend with the next cell's.
              const sum = [0, 0, 0];
              for (let y = 2; y < 6; y++)
                for (let x = 2; x < 6; x++) {
                  const i = ((gy * 8 + y) * c.width + gx * 8 + x) * 4;
                  for (let k = 0; k < 3; k++) sum[k] += px[i + k];
                }
              out.push(sum.map((v) => Math.round(v / 16)));
            }
          return out;
        }),
      );
      let worst = 0;
      screen.forEach((cell, i) => {
        for (let k = 0; k < 3; k++) worst = Math.max(worst, Math.abs(cell[k] - saved[i][k]));
      });
      return { worst, screen };
    },
    { shot, dir: PICTURE_DIR, name, share },
  );
}

/**
 * Draws a stroke between two points of the gesture area, takes the screen's pixels of the canvas
 * as the save is tapped (the toast after it lies over the canvas), saves, and gives the saved
 * file: each picture is a new entry, its file the one not in `known` (written before the toast).
 */
async function strokeAndSave(
  page: Page,
  from: [number, number],
  to: [number, number],
  known: Set<string>,
): Promise<{ onScreen: { shot: string; share: number }; name: string }> {
  const area = await box(page, "edit-gesture");
  await touch(page, [track([area.x + from[0], area.y + from[1]], [area.x + to[0], area.y + to[1]])]);
  const onScreen = await canvasOnScreen(page);
  await icon(page, "edit-save").click();
  await waitForToast(page, "保存成功");
  const [name] = (await savedFiles(page)).map((f) => f.name).filter((n) => !known.has(n));
  known.add(name);
  return { onScreen, name };
}

async function turnedPhotosShowAsTheySave({ page, errors }: E2eContext) {
  await consent(page);
  // The colour at the top left of the photo shown upright, for each orientation.
  const topLeft: [number, number[]][] = [
    [1, [255, 0, 0]],
    [3, [255, 255, 0]],
    [6, [0, 0, 255]],
    [8, [0, 255, 0]],
  ];
  const known = new Set<string>();
  for (const [orientation, colour] of topLeft) {
    await openEditorWithTurnedPhoto(page, orientation);
    // A stroke over the photo's middle, where it covers different quarters when turned wrong.
    const { onScreen, name } = await strokeAndSave(page, [120, 90], [240, 150], known);
    const { worst, screen } = await screenAgainstSaved(page, onScreen, name);
    assert.ok(worst <= 24, `orientation ${orientation}: the screen differs from the file by ${worst}`);
    const [r, g, b] = screen[0];
    assert.ok(
      Math.max(Math.abs(r - colour[0]), Math.abs(g - colour[1]), Math.abs(b - colour[2])) <= 24,
      `orientation ${orientation}: the top left shows ${[r, g, b]}, not ${colour}`,
    );
    await back(page, "/ui/MainPage");
  }
  assert.deepEqual(errors, []);
}

async function aTurnOfThePhoneKeepsTheStrokes({ page, errors }: E2eContext) {
  await consent(page);
  await openEditorWithPicture(page, 720, 480);
  // Drawn upright, 360 wide: two picture pixels to a screen pixel.
  await drag(page, [40, 100], [250, 100]);
  await page.setViewportSize({ width: 640, height: 360 });
  await page.waitForFunction(() => {
    const st = [...document.querySelectorAll<HTMLCanvasElement>('[data-testid="edit-strokes"]')].at(-1);
    return st?.width === 640 * devicePixelRatio;
  });
  await icon(page, "edit-save").click();
  await waitForToast(page, "保存成功");
  const [file] = await savedFiles(page);
  const saved = await compareSaved(page, file.name);
  const changed = saved.rowsChanged.flatMap((n, row) => (n > 0 ? [row] : []));
  assert.ok(changed.length > 0, "the saved picture did not change");
  // The stroke, 5 wide, at row 200 from x 80 to 500 of the picture, where it was drawn.
  assert.ok(
    changed.every((row) => Math.abs(row - 200) <= 8) && saved.rowsChanged[200] >= 420,
    `changed rows ${changed[0]} to ${changed.at(-1)}, ${saved.rowsChanged[200]} pixels of row 200`,
  );
  assert.deepEqual(errors, []);
}

/** Waits until the stroke layer holds paint (or none). */
async function waitForStrokePaint(page: Page, paint: boolean): Promise<void> {
  await page.waitForFunction((paint) => {
    const st = [...document.querySelectorAll<HTMLCanvasElement>('[data-testid="edit-strokes"]')].at(-1);
    const probe = new OffscreenCanvas(st?.width || 1, st?.height || 1).getContext("2d");
    if (!st || !probe) return false;
    probe.drawImage(st, 0, 0);
    const alpha = probe.getImageData(0, 0, st.width, st.height).data.filter((_, i) => i % 4 === 3);
    return alpha.some((v) => v > 0) === paint;
  }, paint);
}

async function aCancelledTouchAddsNoStep({ page, errors }: E2eContext) {
  await consent(page);
  await openEditorWithPicture(page, 300, 400);
  const before = await shown(page);
  const area = await box(page, "edit-gesture");
  const cdp = await page.context().newCDPSession(page);
  const finger = (x: number) => [{ x: area.x + x, y: area.y + 100, id: 0 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: finger(40) });
  for (let x = 60; x <= 240; x += 20)
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: finger(x) });
  // The stroke shows while the finger is down, and its paint goes once the touch is cancelled.
  await waitForStrokePaint(page, true);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
  await cdp.detach();
  await waitForStrokePaint(page, false);
  assert.equal((await shown(page)).digest, before.digest, "the cancelled stroke is still shown");
  assert.equal(await title(page), "图片编辑", "the cancelled touch became a step");
  for (const id of ["edit-undo", "edit-save"]) assert.equal(await icon(page, id).count(), 0, id);
  assert.deepEqual(errors, []);
}

async function slowPicturesShowUnderTheLoadingPopup({ page, errors }: E2eContext) {
  await consent(page);
  // Every picture job held for a second, as a 12-megapixel photo takes on a slow phone.
  await watchPictureWork(page, 1000);
  const loading = page.getByTestId("loading");
  const opened = openEditorWithPicture(page, 300, 400);
  await loading.waitFor({ state: "visible", timeout: T });
  await opened;
  await loading.waitFor({ state: "detached", timeout: T });

  // The crop's result shows as its popup goes: from the tap on "确定", no frame of the editor
  // without the popup shows the picture before the crop.
  await drag(page, [40, 100], [250, 100]);
  await tapTool(page, "裁剪");
  await waitForRoute(page, CROP);
  await topRoute(page).getByTestId("crop-shape").filter({ hasText: "1:1" }).click();
  await waitForCropFrame(page, true);
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __frames__: string[] }).__frames__ = seen;
    // No named helpers in here (the page gets this function's text alone): a loop, one frame each.
    void (async () => {
      while (seen.length < 20) {
        await new Promise((r) => requestAnimationFrame(r));
        const pages = [...document.querySelectorAll('[data-route-kind="page"]:not([data-leaving])')];
        const c = pages.at(-1)?.querySelector<HTMLCanvasElement>('[data-testid="edit-background"]');
        const popup = document.querySelector('[data-testid="loading"]') !== null;
        if (c && !popup) seen.push(c.width === c.height ? "square" : "before");
      }
    })();
  });
  await topRoute(page).getByTestId("crop-confirm").click();
  await waitForRoute(page, EDITOR);
  await waitForShape(page, "square");
  // The first frame without the popup is the one that counts.
  await loading.waitFor({ state: "detached", timeout: T });
  await page.waitForFunction(() => (globalThis as unknown as { __frames__: string[] }).__frames__.length > 0);
  const frames = await page.evaluate(() => (globalThis as unknown as { __frames__: string[] }).__frames__);
  assert.equal(frames[0], "square", `frames of the editor after the crop: ${frames.join(", ")}`);
  assert.deepEqual(errors, []);
}

// ---- pictures made by other programs ----

const FIXTURES = join(import.meta.dirname, "fixtures", "editImage");

/** Opens the editor with a fixture file (see fixtures/editImage/make.py) as the picture. */
async function openEditorWithFixture(page: Page, file: string): Promise<string> {
  const b64 = (await readFile(join(FIXTURES, file))).toString("base64");
  await page.evaluate(
    ({ b64, route }) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const nav = (globalThis as unknown as Vellum).__vellum__.navigatorKey.currentState;
      if (!nav) throw new Error("no navigator");
      void nav.pushNamed(route, bytes);
    },
    { b64, route: EDITOR },
  );
  await waitForEditorIn(page);
  return b64;
}

interface ThreeGrids {
  /** Per cell, the mean colour of its middle, and whether the reference is one colour there. */
  screen: number[][];
  saved: number[][];
  reference: number[][];
  flat: boolean[];
}

const GRID = 8;

/**
 * The screenshot of the canvas, the saved file and the fixture as the browser's own image
 * element shows it (decoded, turned and colour-managed by the browser, drawn on a 2D canvas), each
 * cut into a GRID x GRID grid over the part of the picture that the screenshot shows.
 */
async function screenSavedAndReference(
  page: Page,
  { shot, share }: { shot: string; share: number },
  name: string,
  fixture: string,
): Promise<ThreeGrids> {
  return page.evaluate(
    async ({ shot, dir, name, share, fixture, GRID }) => {
      // No named helpers in here: the page gets this function's text alone.
      const [shotBytes, fixtureBytes] = [shot, fixture].map((b64) =>
        Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0)),
      );
      let d = await navigator.storage.getDirectory();
      for (const p of dir) d = await d.getDirectoryHandle(p);
      const savedFile = await (await d.getFileHandle(name)).getFile();
      const url = URL.createObjectURL(new Blob([fixtureBytes]));
      const img = new Image();
      img.src = url;
      await img.decode();
      const sources: [CanvasImageSource, number, number, number][] = [];
      const shotBmp = await createImageBitmap(new Blob([shotBytes]));
      sources.push([shotBmp, shotBmp.width, shotBmp.height, 1]);
      const savedBmp = await createImageBitmap(savedFile);
      sources.push([savedBmp, savedBmp.width, savedBmp.height, share]);
      sources.push([img, img.naturalWidth, img.naturalHeight, share]);
      const grids = sources.map(([src, w, h, rows]) => {
        const c = document.createElement("canvas");
        c.width = GRID * 8;
        c.height = GRID * 8;
        const ctx = c.getContext("2d", { colorSpace: "srgb" });
        if (!ctx) throw new Error("no canvas");
        ctx.drawImage(src, 0, 0, w, h * rows, 0, 0, c.width, c.height);
        const px = ctx.getImageData(0, 0, c.width, c.height).data;
        const means: number[][] = [];
        const flat: boolean[] = [];
        for (let gy = 0; gy < GRID; gy++)
          for (let gx = 0; gx < GRID; gx++) {
            const sum = [0, 0, 0];
            const lo = [255, 255, 255];
            const hi = [0, 0, 0];
            for (let y = 2; y < 6; y++)
              for (let x = 2; x < 6; x++) {
                const i = ((gy * 8 + y) * c.width + gx * 8 + x) * 4;
                for (let k = 0; k < 3; k++) {
                  sum[k] += px[i + k];
                  lo[k] = Math.min(lo[k], px[i + k]);
                  hi[k] = Math.max(hi[k], px[i + k]);
                }
              }
            means.push(sum.map((v) => Math.round(v / 16)));
            flat.push(hi.every((v, k) => v - lo[k] <= 3));
          }
        return { means, flat };
      });
      URL.revokeObjectURL(url);
      return {
        screen: grids[0].means,
        saved: grids[1].means,
        reference: grids[2].means,
        flat: grids[2].flat,
      };
    },
    { shot, dir: PICTURE_DIR, name, share, fixture, GRID },
  );
}

const channelGap = (a: number[], b: number[]) => Math.max(...a.map((v, k) => Math.abs(v - b[k])));

/**
 * For each fixture: the colour the browser's own decode shows at the top left (the stored
 * quarter that turning brings there, in sRGB), and how far it may be from it.
 */
const PICTURE_KINDS: { file: string; topLeft: number[]; within: number }[] = [
  // Orientation 6 turns the stored bottom-left quarter (blue) to the top left.
  { file: "turned-exif6.png", topLeft: [40, 60, 220], within: 2 },
  // irot 1 turns the stored top-right quarter (green) to the top left.
  { file: "turned-irot.avif", topLeft: [30, 200, 60], within: 3 },
  { file: "late-exif6.jpg", topLeft: [40, 60, 220], within: 4 },
  // Stored 230, 30, 30 in Display P3: a stronger red than sRGB's own 230, 30, 30.
  { file: "display-p3.jpg", topLeft: [251, 0, 0], within: 8 },
];

async function picturesOfOtherMakersShowAsTheySave({ page, errors }: E2eContext) {
  await consent(page);
  const known = new Set<string>();
  // What each picture got wrong, all told at the end: one wrong kind hides none of the others.
  const wrong: string[] = [];
  for (const { file, topLeft, within } of PICTURE_KINDS) {
    const fixture = await openEditorWithFixture(page, file);
    // A stroke across the middle, over the quarters that a wrong turn would swap.
    const { onScreen, name } = await strokeAndSave(page, [60, 70], [300, 260], known);
    const g = await screenSavedAndReference(page, onScreen, name, fixture);
    const check = (ok: boolean, what: string) => {
      if (!ok) wrong.push(`${file}: ${what}`);
      return ok;
    };
    check(
      channelGap(g.reference[0], topLeft) <= within,
      `the browser's own decode shows ${g.reference[0]} at the top left, not ${topLeft}`,
    );
    // The stroke's cells: where the saved picture has paint over the picture.
    const stroked = g.saved.map((c, i) => channelGap(c, g.reference[i]) > 2);
    // The stroke lies over the same content on the screen as in the file; elsewhere the screen
    // shows the file's pixels.
    const strokeOff = g.saved.findIndex((cell, i) => stroked[i] && channelGap(g.screen[i], cell) > 12);
    check(
      strokeOff < 0,
      `cell ${strokeOff} shows ${g.screen[strokeOff]} with the stroke, the file ${g.saved[strokeOff]}`,
    );
    const off = g.saved.findIndex((cell, i) => !stroked[i] && g.flat[i] && channelGap(g.screen[i], cell) > 2);
    check(off < 0, `cell ${off} of the screen shows ${g.screen[off]}, the file ${g.saved[off]}`);
    const strokeCells = stroked.filter(Boolean).length;
    check(strokeCells >= 4, `the saved picture shows no stroke (${strokeCells} cells)`);
    // Enough cells away from the stroke, where the file holds the browser's own decode.
    const clean = g.flat.filter((f, i) => f && !stroked[i]).length;
    check(clean >= GRID * 2, `only ${clean} cells without the stroke to compare`);
    await back(page, "/ui/MainPage");
  }
  assert.deepEqual(wrong, []);
  assert.deepEqual(errors, []);
}

// ---- saves cut short ----

type Stall = { __stall__: { reached: boolean; release(): void } };

/**
 * Holds the page's next file write at `at`: the picture's working file, the thumbnail's, or the
 * database file once both are written (the save's row). The write never goes on unless released.
 */
async function stallSaveAt(page: Page, at: "picture" | "thumbnail" | "database"): Promise<void> {
  await page.evaluate((at) => {
    const proto = FileSystemFileHandle.prototype as unknown as {
      createWritable(this: FileSystemFileHandle, ...a: unknown[]): Promise<unknown>;
    };
    const real = proto.createWritable;
    // No named functions in here: the page gets this function's text alone.
    let working = 0;
    const stall = { reached: false, release: undefined as unknown as () => void };
    const gate = new Promise<void>((r) => {
      stall.release = r;
    });
    (globalThis as unknown as Stall).__stall__ = stall;
    proto.createWritable = async function (this: FileSystemFileHandle, ...args: unknown[]) {
      if (this.name.endsWith(".png.saving")) working += 1;
      const hit =
        at === "database"
          ? this.name === "app_database.db" && working >= 2
          : this.name.endsWith(".png.saving") && working === (at === "picture" ? 1 : 2);
      if (hit && !stall.reached) {
        stall.reached = true;
        await gate;
      }
      return real.apply(this, args);
    };
  }, at);
}

async function waitForStall(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as Stall).__stall__.reached, null, { timeout: T });
}

/** Every file of the pictures' folder and of its thumbnails, working files too. */
async function everyPictureFile(page: Page): Promise<string[]> {
  const pictures = (await savedFiles(page, PICTURE_DIR, true)).map((f) => f.name);
  const thumbs = (await savedFiles(page, [...PICTURE_DIR, ".thumbnails"], true)).map(
    (f) => `.thumbnails/${f.name}`,
  );
  return [...pictures, ...thumbs].sort();
}

async function aReloadDuringASaveLeavesNothingUnlisted({ page, errors }: E2eContext) {
  const kept = await firstSavedPicture(page, 300, 400);
  const listed = [kept, `.thumbnails/${kept}`].sort();
  const wrong: string[] = [];
  for (const at of ["picture", "thumbnail", "database"] as const) {
    await back(page, "/ui/MainPage");
    await openEditorWithPicture(page, 300, 400);
    await drag(page, [40, 200], [250, 200]);
    await stallSaveAt(page, at);
    await icon(page, "edit-save").click();
    await waitForStall(page);
    const left = await everyPictureFile(page);
    assert.notDeepEqual(left, listed, `${at}: the save had written nothing when the page was reloaded`);
    await page.reload();
    await page.getByTestId("main-page").waitFor({ state: "visible", timeout: T });
    // The gallery's opening: it lists the one saved picture and clears what no row names.
    await openByName(page, HISTORY);
    await expect1Tile(page);
    // Each point told on its own: files one left behind would spoil the next one's count.
    await pollUntil(
      () => everyPictureFile(page),
      (files) => JSON.stringify(files) === JSON.stringify(listed),
      "",
    ).catch(async (e: unknown) => {
      const why = e instanceof Error ? e.message : String(e);
      wrong.push(
        `${at}: ${await everyPictureFile(page)} stay after the gallery's opening (left ${left}; ${why})`,
      );
      for (const name of await everyPictureFile(page))
        if (!listed.includes(name))
          await removeFile(
            page,
            [...PICTURE_DIR, ...name.split("/").slice(0, -1)],
            name.split("/").at(-1) ?? "",
          );
    });
    await expect1Tile(page);
  }
  assert.deepEqual(wrong, []);
  assert.deepEqual(errors, []);
}

async function expect1Tile(page: Page): Promise<void> {
  const tiles = topRoute(page).getByTestId("edit-record");
  await tiles.first().waitFor({ timeout: T });
  assert.equal(await tiles.count(), 1, "the history does not list the one saved picture alone");
}

async function aRecordDeletedDuringItsSave({ page, errors }: E2eContext) {
  await firstSavedPicture(page, 300, 400);
  const success = page.getByTestId("toast").filter({ hasText: "保存成功" });
  await back(page, "/ui/MainPage");
  await openByName(page, HISTORY);
  await expect1Tile(page);
  await topRoute(page).getByTestId("edit-record").first().click();
  await waitForEditorIn(page);
  await drag(page, [40, 200], [250, 200]);
  await success.first().waitFor({ state: "hidden", timeout: T });
  await stallSaveAt(page, "picture");
  await icon(page, "edit-save").click();
  await waitForStall(page);
  await page.evaluate(async () => {
    const hooks = (globalThis as unknown as { __vellum__: { editImage: { state(): Promise<EditState> } } })
      .__vellum__;
    const state = await hooks.editImage.state();
    const [record] = state.records ?? [];
    await state.deleteEditRecord(record);
    (globalThis as unknown as Stall).__stall__.release();
  });
  const told = page.getByTestId("toast").filter({ hasText: "保存" }).first();
  await told.waitFor({ state: "visible", timeout: T });
  assert.equal(await told.textContent(), "保存失败：记录已删除");
  assert.equal(await success.count(), 0, "the save of a deleted record said 保存成功");
  assert.deepEqual(await everyPictureFile(page), [], "the save of a deleted record left files");
  await back(page, HISTORY);
  await topRoute(page).getByTestId("edit-history-empty").waitFor({ timeout: T });
  assert.deepEqual(errors, []);
}

type EditState = { records: unknown[] | null; deleteEditRecord(r: unknown): Promise<void> };

export const editImageTests: E2eTest[] = [
  { name: "editImage: a save runs under the loading popup", fn: saveRunsUnderTheLoadingPopup },
  { name: "editImage: thumbnails kept beside the pictures", fn: thumbnailsKeptBesideThePictures },
  { name: "editImage: a save with the storage full says so", fn: saveWithTheStorageFullSaysSo },
  {
    name: "editImage: a reload during a save leaves nothing unlisted",
    fn: aReloadDuringASaveLeavesNothingUnlisted,
    timeoutMs: 90_000,
  },
  { name: "editImage: a record deleted during its save", fn: aRecordDeletedDuringItsSave },
  { name: "editImage: turned phone photos show as they save", fn: turnedPhotosShowAsTheySave },
  { name: "editImage: pictures of other makers show as they save", fn: picturesOfOtherMakersShowAsTheySave },
  { name: "editImage: strokes, undo and redo", fn: strokesUndoAndRedo },
  { name: "editImage: a turn of the phone keeps the strokes", fn: aTurnOfThePhoneKeepsTheStrokes },
  { name: "editImage: a cancelled touch adds no step", fn: aCancelledTouchAddsNoStep },
  { name: "editImage: slow pictures show under the loading popup", fn: slowPicturesShowUnderTheLoadingPopup },
  { name: "editImage: mosaic, eraser, swatches and width", fn: mosaicEraserSwatchesAndWidth },
  { name: "editImage: a tall picture is reached with two fingers", fn: tallPictureIsReachedWithTwoFingers },
  { name: "editImage: an eraser of the stroke's width leaves no trace", fn: sameWidthEraserLeavesNoTrace },
  { name: "editImage: zoomed in, the picture shows its own pixels", fn: zoomedInThePictureShowsItsOwnPixels },
  { name: "editImage: crop adds one step", fn: cropAddsOneStep },
  { name: "editImage: a crop to a taller shape keeps the strokes", fn: cropToATallerShapeKeepsTheStrokes },
  { name: "editImage: leaving the crop page while it crops", fn: leavingTheCropPageWhileItCrops },
  {
    name: "editImage: save, history, rename, share and delete",
    fn: saveHistoryAndRecordActions,
    timeoutMs: 90_000,
  },
  { name: "editImage: a record whose file is gone", fn: missingFileStillListsAndSaysSo },
  { name: "editImage: a new picture starts afresh", fn: newPictureStartsAfresh },
  { name: "editImage: a double tap on an entry opens one editor", fn: doubleTapOpensOneEditor },
];
