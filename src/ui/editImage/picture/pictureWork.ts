import { print } from "../../../base/log";
import { type Background, type CropArea, PictureDecodeError } from "./picture";
import {
  HOLD_MAX_PX,
  type JobArgs,
  type JobKind,
  type JobResult,
  runJob,
  type SaveResult,
} from "./pictureJobs";
import type { BrushStroke } from "./strokes";

// The page's side of the picture work: every decode of a full picture, the mosaic, the save's
// compositing and encoding, the crop and the thumbnails run in one worker with an
// OffscreenCanvas, so a 12-megapixel picture never holds the page's thread for more than the
// hand-over. Without such a worker (an old browser, the unit tests) the page runs the same jobs.

interface Waiting {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

let worker: Worker | null | undefined;
const waiting = new Map<number, Waiting>();
let lastId = 0;

function pictureWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return worker;
  try {
    const w = new Worker(new URL("./pictureWorker.ts", import.meta.url), { type: "module" });
    w.onmessage = (
      e: MessageEvent<{ id: number; result?: unknown; error?: { name: string; message: string } }>,
    ) => {
      const { id, result, error } = e.data;
      const job = waiting.get(id);
      if (!job) return;
      waiting.delete(id);
      if (error) job.reject(errorFrom(error));
      else job.resolve(result);
    };
    w.onerror = (e) => {
      // The worker could not start (or died): its jobs fail, and the page runs the next ones.
      e.preventDefault();
      print("picture worker failed", e.message);
      w.terminate();
      worker = null;
      for (const job of waiting.values()) job.reject(new Error("the picture worker stopped"));
      waiting.clear();
    };
    worker = w;
  } catch (e) {
    print("picture worker not started", e);
  }
  return worker;
}

function errorFrom(error: { name: string; message: string }): Error {
  const e = error.name === "PictureDecodeError" ? new PictureDecodeError(null) : new Error();
  e.message = error.message;
  return e;
}

/** Runs a picture job off the page's thread where the browser can. */
export function pictureJob<K extends JobKind>(kind: K, args: JobArgs<K>): Promise<JobResult<K>> {
  const w = pictureWorker();
  if (!w) return runJob(kind, args);
  return new Promise((resolve, reject) => {
    const id = ++lastId;
    waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    w.postMessage({ id, kind, args });
  });
}

// One blob per byte array: a blob crosses to the worker without copying the picture again.
const blobs = new WeakMap<Uint8Array, Blob>();

// A number per byte array, by which the worker knows a picture it holds decoded.
const keys = new WeakMap<Uint8Array, number>();
let lastKey = 0;

function keyOf(bytes: Uint8Array): number {
  let k = keys.get(bytes);
  if (k === undefined) {
    k = ++lastKey;
    keys.set(bytes, k);
  }
  return k;
}

export function blobOf(bytes: Uint8Array): Blob {
  let b = blobs.get(bytes);
  if (!b) {
    b = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    blobs.set(bytes, b);
  }
  return b;
}

export interface ShownBackgrounds {
  plain: Promise<Background>;
  mosaic: Promise<Background>;
  /** The shown copy encoded, for an image element (see ShowResult). */
  preview: Promise<Blob>;
}

// Each picture is decoded once for the screen: undo, redo and the crop page reuse it.
const shown = new WeakMap<Uint8Array, ShownBackgrounds>();

/**
 * The picture and its mosaic as the canvas shows them, from one decode in the worker. The
 * plain picture comes at most as wide as the screen's pixels (its CSS width times the device
 * pixel ratio: sharp in the whole-width view, enlarged with the view when it is zoomed), so
 * drawing it never resamples a full-size photo on the page's thread.
 */
export function shownBackgrounds(bytes: Uint8Array): ShownBackgrounds {
  let s = shown.get(bytes);
  if (!s) {
    const job = pictureJob("show", { picture: blobOf(bytes), key: keyOf(bytes), maxWidth: screenMaxWidth() });
    s = backgroundsOf(bytes, job);
    shown.set(bytes, s);
  }
  return s;
}

const screenMaxWidth = () =>
  Math.ceil(typeof window === "undefined" ? 1080 : window.innerWidth * (window.devicePixelRatio || 1));

function backgroundsOf(bytes: Uint8Array, job: Promise<JobResult<"show">>): ShownBackgrounds {
  const size = (r: JobResult<"show">) => ({ width: r.width, height: r.height, source: bytes });
  const s = {
    plain: job.then((r) => ({ ...size(r), image: r.image })),
    mosaic: job.then((r) => ({ ...size(r), blocks: r.blocks })),
    preview: job.then((r) => r.preview),
  };
  // Each is reported where it is awaited; one not awaited (the mosaic, until switched on)
  // must not become an unhandled rejection.
  s.plain.catch(() => undefined);
  s.mosaic.catch(() => undefined);
  s.preview.catch(() => undefined);
  return s;
}

/** The edited picture at the picture's own size as PNG, and its thumbnail. */
export function renderForSave(bg: Background, strokes: readonly BrushStroke[]): Promise<SaveResult> {
  const source = bg.source;
  if (!source) return Promise.reject(new Error("the shown picture has no source to save from"));
  return pictureJob("save", { picture: blobOf(source), key: keyOf(source), mosaic: "blocks" in bg, strokes });
}

/** The rectangle of the picture as PNG, at the picture's own pixels. */
export async function cropInWorker(bytes: Uint8Array, area: CropArea): Promise<Uint8Array> {
  // The crop's PNG gets its key before it exists: the worker keeps its pixels under it.
  const resultKey = ++lastKey;
  const { png, blob, show } = await pictureJob("crop", {
    picture: blobOf(bytes),
    key: keyOf(bytes),
    area,
    maxWidth: screenMaxWidth(),
    resultKey,
  });
  keys.set(png, resultKey);
  // The worker's blob of the PNG stands for its bytes from now on: the editor shows the cropped
  // picture through a blob at once, and one made here would copy the whole PNG on the page's
  // thread in the frame that brings the editor back. It is shown as the worker cut it.
  blobs.set(png, blob);
  shown.set(png, backgroundsOf(png, Promise.resolve(show)));
  return png;
}

/** A small square PNG of the picture for a list tile. */
export function makeThumbnail(bytes: Uint8Array): Promise<Uint8Array> {
  return pictureJob("thumbnail", { picture: blobOf(bytes) });
}

/** A part of the picture (its own pixels, `area`) at width x height pixels, from the worker. */
export function pictureAt(
  bytes: Uint8Array,
  area: CropArea,
  width: number,
  height: number,
): Promise<ImageBitmap> {
  return pictureJob("part", { picture: blobOf(bytes), key: keyOf(bytes), area, width, height });
}

/**
 * Has the worker keep the shown picture decoded, unless it does already: a picture shown again
 * (an undo over a crop, the same picture opened again) is then not decoded by the save or the
 * crop that follows, while the user is still drawing. The worker keeps one picture; one larger
 * than it keeps is left to be decoded when needed.
 */
export function keepPicture(bg: Background): void {
  const source = bg.source;
  if (!source || bg.width * bg.height > HOLD_MAX_PX) return;
  pictureJob("keep", { picture: blobOf(source), key: keyOf(source) }).catch(() => undefined);
}

/** Lets the worker free the full picture that `pictureAt` keeps decoded. */
export function releasePicture(bytes: Uint8Array): void {
  pictureJob("release", { key: keyOf(bytes) }).catch(() => undefined);
}
