import {
  type Background,
  bitmapOfCanvas,
  buildMosaic,
  type CropArea,
  composeEditedPicture,
  context2d,
  cutPicture,
  type Drawable,
  decodeBlob,
  drawBackgroundPart,
  encodePng,
  makeCanvas,
} from "./picture";
import { encodePngInBands, startPngHelpers } from "./pngInBands";
import { BrushStroke } from "./strokes";

// The editor's heavy picture work, each job from encoded bytes to a result that a thread can
// hand over: decoding a full-size picture, its mosaic, the save's compositing and PNG encoding,
// a crop, a thumbnail. They run in the picture worker (pictureWork.ts); the same functions
// serve on the page where a browser has no worker with a canvas.

/** The side of the square thumbnail kept beside a saved picture (a tile shows it 100 units wide). */
export const THUMBNAIL_PX = 200;

export interface ShowResult {
  /** The picture's own size. */
  width: number;
  height: number;
  /** The picture at most `maxWidth` pixels wide, for the screen. */
  image: ImageBitmap;
  /** The mosaic's block colours, one pixel per block (see buildMosaic). */
  blocks: ImageBitmap;
  /**
   * `image` encoded (WebP, which keeps transparency), for a page that shows the picture through
   * an image element: the crop page, which so never has the browser decode a 48-megapixel photo
   * on the page.
   */
  preview: Blob;
}

export interface SaveResult {
  png: Uint8Array;
  thumbnail: Uint8Array;
}

/**
 * The crop's PNG, as bytes and as the blob they were read from (the same picture), and the
 * cropped picture as the editor shows it, made from the cut pixels before they are encoded (so
 * the PNG is never decoded to show it).
 */
export interface CropResult {
  png: Uint8Array;
  blob: Blob;
  show: ShowResult;
}

export interface PictureJobs {
  show: { args: { picture: Blob; key?: number; maxWidth: number }; result: ShowResult };
  save: {
    args: { picture: Blob; key?: number; mosaic: boolean; strokes: readonly BrushStroke[] };
    result: SaveResult;
  };
  /** `resultKey`: the key the page gives the crop's PNG, under which its pixels stay decoded. */
  crop: {
    args: { picture: Blob; key?: number; area: CropArea; maxWidth: number; resultKey?: number };
    result: CropResult;
  };
  thumbnail: { args: { picture: Blob }; result: Uint8Array };
  /** A part of the picture (its own pixels) at width x height: the zoomed view's sharp copy. */
  part: {
    args: { picture: Blob; key: number; area: CropArea; width: number; height: number };
    result: ImageBitmap;
  };
  /** Lets go of the picture that `part` keeps decoded. */
  release: { args: { key: number }; result: null };
  /** Keeps the picture decoded for a save or a crop to come, unless it is already held. */
  keep: { args: { picture: Blob; key: number }; result: null };
}

export type JobKind = keyof PictureJobs;
export type JobArgs<K extends JobKind> = PictureJobs[K]["args"];
export type JobResult<K extends JobKind> = PictureJobs[K]["result"];

type Handlers = { [K in JobKind]: (args: JobArgs<K>) => Promise<JobResult<K>> };

const handlers: Handlers = {
  show: async ({ picture, key, maxWidth }) => {
    // The save that may follow finds its PNG helpers started.
    startPngHelpers();
    if (key !== undefined) showing.add(key);
    try {
      const full = await decodeBlob(picture);
      try {
        const shown = await showOf(full, maxWidth);
        // Kept decoded for the save, the crop and the zoomed view, which then decode it no more.
        if (shown.image !== full) hold(key, full);
        return shown;
      } catch (e) {
        full.close();
        throw e;
      }
    } finally {
      if (key !== undefined) showing.delete(key);
    }
  },
  save: ({ picture, key, mosaic, strokes }) =>
    withPicture(picture, key, async (full) => {
      const bg: Background = mosaic
        ? buildMosaic(full)
        : { width: full.width, height: full.height, image: full };
      const out = composeEditedPicture(bg, strokes.map(asStroke));
      // The bands are read back and handed to the helpers first; the thumbnail is made from the
      // composed picture while they compress.
      const [png, thumbnail] = await Promise.all([
        encodePngInBands(context2d(out), out.width, out.height),
        thumbnailOf(out),
      ]);
      return { png, thumbnail };
    }),
  crop: ({ picture, key, area, maxWidth, resultKey }) =>
    withPicture(picture, key, async (full) => {
      const cut = cutPicture(full, area);
      const show = await showOf(cut, maxWidth);
      const png = await encodePngInBands(context2d(cut), cut.width, cut.height);
      const blob = new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" });
      hold(resultKey, await bitmapOfCanvas(cut));
      return { png, blob, show };
    }),
  thumbnail: ({ picture }) => withPicture(picture, undefined, thumbnailOf),
  part: async ({ picture, key, area, width, height }) => {
    // Every pinch that ends asks for a part: the picture stays decoded between them.
    const kept = held?.key === key ? held.full : null;
    const full = await (kept ?? decodeBlob(picture));
    try {
      const out = makeCanvas(width, height);
      drawBackgroundPart(context2d(out), full, area, width, height);
      return await bitmapOfCanvas(out);
    } finally {
      if (!kept) hold(key, full);
    }
  },
  keep: async ({ picture, key }) => {
    // Its first showing keeps it already, or is about to.
    if (held?.key === key || showing.has(key)) return null;
    void held?.full.then((b) => b.close(), noop);
    const full = decodeBlob(picture);
    held = { key, full };
    // A picture that cannot be read is not held: the job that needs it says so.
    full.catch(() => {
      if (held?.key === key) held = null;
    });
    return null;
  },
  release: async ({ key }) => {
    if (held?.key === key) {
      void held.full.then((b) => b.close(), noop);
      held = null;
    }
    return null;
  },
};

/**
 * The one picture kept decoded for the zoomed view's parts, until it is released or replaced;
 * known by its key (a blob that crosses to the worker arrives as a new object every time).
 */
let held: { key: number; full: Promise<ImageBitmap> } | null = null;
/** The pictures whose first decode for the screen runs now (it keeps them once done). */
const showing = new Set<number>();
const noop = () => undefined;

/**
 * The most pixels kept decoded (64 MB): a larger picture (a 48-megapixel photo) is decoded for
 * each job instead, so the worker never holds more than this beside the job's own work.
 */
export const HOLD_MAX_PX = 16_000_000;

/** Keeps `picture` decoded under `key` in place of the one held before; none without a key. */
function hold(key: number | undefined, picture: ImageBitmap): void {
  void held?.full.then((b) => b.close(), noop);
  held = null;
  if (key === undefined || picture.width * picture.height > HOLD_MAX_PX) picture.close();
  else held = { key, full: Promise.resolve(picture) };
}

/** The picture as the editor shows it (see ShowResult); `full` itself where it is small enough. */
async function showOf(full: Drawable, maxWidth: number): Promise<ShowResult> {
  const { width, height } = full;
  const blocks = await bitmapOfCanvas(buildMosaic(full).blocks);
  const scale = Math.min(1, maxWidth / width);
  const image =
    scale === 1 && full instanceof ImageBitmap
      ? full
      : await createImageBitmap(full, {
          resizeWidth: Math.max(1, Math.round(width * scale)),
          resizeHeight: Math.max(1, Math.round(height * scale)),
          resizeQuality: "high",
        });
  return { width, height, image, blocks, preview: await previewOf(image) };
}

export function runJob<K extends JobKind>(kind: K, args: JobArgs<K>): Promise<JobResult<K>> {
  const handler = handlers[kind] as (a: JobArgs<K>) => Promise<JobResult<K>>;
  return handler(args);
}

/** What of a job's result moves to the other thread instead of being copied. */
export function transferablesOf(result: unknown): Transferable[] {
  const out: Transferable[] = [];
  const add = (v: unknown) => {
    if (typeof ImageBitmap !== "undefined" && v instanceof ImageBitmap) out.push(v);
    else if (v instanceof Uint8Array && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength)
      out.push(v.buffer as ArrayBuffer);
  };
  if (result && typeof result === "object" && !(result instanceof Uint8Array))
    Object.values(result).forEach(add);
  else add(result);
  return out;
}

/** Runs `fn` on the decoded picture and frees its pixels after (12 MP are 48 MB). */
async function withPicture<T>(
  picture: Blob,
  key: number | undefined,
  fn: (full: ImageBitmap) => Promise<T>,
): Promise<T> {
  // The picture the zoomed view keeps decoded is not decoded again (nor freed here).
  if (held && held.key === key) return fn(await held.full);
  const full = await decodeBlob(picture);
  try {
    return await fn(full);
  } finally {
    full.close();
  }
}

// A stroke that crossed to the worker arrives as a plain object with the stroke's fields.
const asStroke = (s: BrushStroke): BrushStroke =>
  s instanceof BrushStroke ? s : (Object.setPrototypeOf(s, BrushStroke.prototype) as BrushStroke);

async function previewOf(image: ImageBitmap): Promise<Blob> {
  const c = makeCanvas(image.width, image.height);
  context2d(c).drawImage(image, 0, 0);
  return "convertToBlob" in c
    ? c.convertToBlob({ type: "image/webp", quality: 0.92 })
    : new Promise<Blob>((done, fail) =>
        c.toBlob((b) => (b ? done(b) : fail(new Error("no preview"))), "image/webp", 0.92),
      );
}

/** The centre square of a picture, THUMBNAIL_PX on a side at most, as PNG. */
function thumbnailOf(source: Drawable): Promise<Uint8Array> {
  const side = Math.min(source.width, source.height);
  const size = Math.max(1, Math.min(THUMBNAIL_PX, side));
  const out = makeCanvas(size, size);
  const ctx = context2d(out);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(source, (source.width - side) / 2, (source.height - side) / 2, side, side, 0, 0, size, size);
  return encodePng(out);
}
