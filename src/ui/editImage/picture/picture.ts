import { type BrushStroke, paintStrokes } from "./strokes";

// Picture work of the editor on the browser's 2D canvas: decoding, the mosaic, drawing a
// background at any size, and the PNG of the edited picture at the picture's own pixel size.

export const MOSAIC_BLOCK = 10;

export type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A canvas off the page: an OffscreenCanvas where the browser has one. */
export function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  return c;
}

export function context2d(canvas: AnyCanvas, opts?: CanvasRenderingContext2DSettings): Ctx2D {
  const ctx = canvas.getContext("2d", opts) as Ctx2D | null;
  if (!ctx) throw new Error("no 2D canvas");
  return ctx;
}

/** The picture cannot be read as an image. */
export class PictureDecodeError extends Error {
  constructor(cause: unknown) {
    super(`picture not readable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "PictureDecodeError";
  }
}

// Each byte array is decoded once: undo, redo and the save reuse the decoded picture.
const decoded = new WeakMap<Uint8Array, Promise<ImageBitmap>>();

/** Decodes encoded image bytes (the format is taken from the content). */
export function decodePicture(bytes: Uint8Array): Promise<ImageBitmap> {
  let p = decoded.get(bytes);
  if (!p) {
    p = decodeBlob(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    decoded.set(bytes, p);
  }
  return p;
}

/**
 * Decodes an encoded picture held in a blob, upright and in sRGB; a failure is a
 * PictureDecodeError.
 *
 * The browser knows every way a format says how to turn its pixels (a JPEG's or a PNG's EXIF
 * wherever it lies, an AVIF's rotation and mirror) and every colour profile, but its bitmap of
 * a decode may keep the pixels as stored and only note how to turn them and which colours they
 * mean: a 2D canvas drawing it applies both, other consumers (a bitmap renderer, a resize) may
 * not. So every decode is drawn once onto a 2D canvas in sRGB, and the bitmap of that canvas is
 * the one picture that every path (the screen, the save, the crop, the thumbnail) starts from.
 */
export async function decodeBlob(blob: Blob): Promise<ImageBitmap> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: "from-image" }).catch((e: unknown) => {
    throw new PictureDecodeError(e);
  });
  try {
    const c = makeCanvas(bitmap.width, bitmap.height);
    context2d(c, { colorSpace: "srgb" }).drawImage(bitmap, 0, 0);
    return await bitmapOfCanvas(c);
  } finally {
    bitmap.close();
  }
}

/** The canvas's pixels as a bitmap, handed over without a copy where the browser can. */
export function bitmapOfCanvas(canvas: AnyCanvas): Promise<ImageBitmap> {
  return "transferToImageBitmap" in canvas
    ? Promise.resolve(canvas.transferToImageBitmap())
    : createImageBitmap(canvas);
}

/** Something a canvas draws that knows its own pixel size. */
export type Drawable = CanvasImageSource & { readonly width: number; readonly height: number };

/**
 * A picture as the screen shows it: `image` may hold fewer pixels than the picture (a copy
 * scaled down for the screen), while `width` and `height` stay the picture's own.
 */
export interface ShownPicture {
  readonly width: number;
  readonly height: number;
  readonly image: Drawable;
}

/**
 * The mosaic of a picture, kept as its block colours: one pixel per 10 x 10 block, the colour of
 * the block's top-left pixel. Drawn enlarged without smoothing it is the mosaic at any size; at
 * the picture's own size every block is exactly 10 x 10 (the right and bottom ones smaller).
 */
export interface MosaicPicture {
  readonly width: number;
  readonly height: number;
  readonly blocks: Drawable;
}

/**
 * Builds the mosaic of a decoded picture. Only the block rows are read back from the canvas (one
 * pixel row in ten), so a 12-megapixel picture costs about a tenth of reading it whole.
 */
export function buildMosaic(picture: Drawable): MosaicPicture & { readonly blocks: AnyCanvas } {
  const { width, height } = picture;
  const bw = Math.ceil(width / MOSAIC_BLOCK);
  const bh = Math.ceil(height / MOSAIC_BLOCK);
  const rows = makeCanvas(width, bh);
  const rctx = context2d(rows, { willReadFrequently: true });
  rctx.imageSmoothingEnabled = false;
  for (let by = 0; by < bh; by++) rctx.drawImage(picture, 0, by * MOSAIC_BLOCK, width, 1, 0, by, width, 1);
  const src = rctx.getImageData(0, 0, width, bh);
  const src32 = new Uint32Array(src.data.buffer, src.data.byteOffset, width * bh);
  const out = new ImageData(bw, bh);
  const out32 = new Uint32Array(out.data.buffer, out.data.byteOffset, bw * bh);
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) out32[y * bw + x] = src32[y * width + x * MOSAIC_BLOCK];
  }
  const blocks = makeCanvas(bw, bh);
  context2d(blocks).putImageData(out, 0, 0);
  return { width, height, blocks };
}

/**
 * What the canvas shows under the strokes: the picture, or its mosaic; `source` is the encoded
 * picture it was made from, which the save renders again at full size.
 */
export type Background = (ShownPicture | MosaicPicture) & { readonly source?: Uint8Array };

export const isMosaic = (b: ShownPicture | MosaicPicture): b is MosaicPicture => "blocks" in b;

export function backgroundSize(b: Background): { width: number; height: number } {
  return { width: b.width, height: b.height };
}

/** Draws the background over the whole of a canvas of width x height pixels. */
export function drawBackground(ctx: Ctx2D, bg: Background, width: number, height: number): void {
  ctx.save();
  if (isMosaic(bg)) {
    // Enlarged blocks must stay blocks: no smoothing, and the block grid scaled as a whole.
    ctx.imageSmoothingEnabled = false;
    const sx = width / bg.width;
    const sy = height / bg.height;
    const bw = bg.blocks.width;
    const bh = bg.blocks.height;
    ctx.drawImage(bg.blocks, 0, 0, bw, bh, 0, 0, bw * MOSAIC_BLOCK * sx, bh * MOSAIC_BLOCK * sy);
  } else {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bg.image, 0, 0, width, height);
  }
  ctx.restore();
}

/**
 * The background as a bitmap of exactly width x height pixels, made before the frame that shows
 * it: a picture already at that size is only cloned (its pixels are shared, not copied), one at
 * another size is resampled by the browser's bitmap resizer, and a mosaic is drawn once off the
 * page. The layer then only copies it, unscaled, in the frame that shows it.
 */
export async function screenBitmap(bg: Background, width: number, height: number): Promise<ImageBitmap> {
  if (!isMosaic(bg)) {
    const { image } = bg;
    if (image.width === width && image.height === height) return createImageBitmap(image);
    return createImageBitmap(image, { resizeWidth: width, resizeHeight: height, resizeQuality: "high" });
  }
  const c = makeCanvas(width, height);
  drawBackground(context2d(c), bg, width, height);
  return bitmapOfCanvas(c);
}

/**
 * The part `area` (in the picture's pixels) of a full-size picture or of a mosaic, drawn over the
 * whole of a canvas of width x height pixels. Enlarged, the picture's pixels stay squares (no
 * smoothing): the closest zoom shows the picture's own detail rather than a blur of it.
 */
export function drawBackgroundPart(
  ctx: Ctx2D,
  source: Drawable | MosaicPicture,
  area: CropArea,
  width: number,
  height: number,
): void {
  ctx.save();
  ctx.clearRect(0, 0, width, height);
  if ("blocks" in source) {
    ctx.imageSmoothingEnabled = false;
    const b = MOSAIC_BLOCK;
    ctx.drawImage(
      source.blocks,
      area.x / b,
      area.y / b,
      area.width / b,
      area.height / b,
      0,
      0,
      width,
      height,
    );
  } else {
    ctx.imageSmoothingEnabled = width < area.width;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(source, area.x, area.y, area.width, area.height, 0, 0, width, height);
  }
  ctx.restore();
}

export async function encodePng(canvas: AnyCanvas): Promise<Uint8Array> {
  return new Uint8Array(await (await encodePngBlob(canvas)).arrayBuffer());
}

/** The canvas as a PNG blob. */
export async function encodePngBlob(canvas: AnyCanvas): Promise<Blob> {
  // A worker has no HTMLCanvasElement to test against: the canvas is told by what it can do.
  const blob =
    "convertToBlob" in canvas
      ? await canvas.convertToBlob({ type: "image/png" })
      : await new Promise<Blob | null>((done) => canvas.toBlob(done, "image/png"));
  if (!blob) throw new Error("PNG encoding gave nothing");
  return blob;
}

/**
 * The edited picture as PNG at the background's own pixel size: the background, then the
 * strokes on a layer of their own (so erasing removes stroke paint only), the canvas's width
 * being the picture's width.
 */
export function renderEditedPicture(bg: Background, strokes: readonly BrushStroke[]): Promise<Uint8Array> {
  return encodePng(composeEditedPicture(bg, strokes));
}

/** The canvas that `renderEditedPicture` encodes. */
export function composeEditedPicture(bg: Background, strokes: readonly BrushStroke[]): AnyCanvas {
  const { width, height } = backgroundSize(bg);
  const out = makeCanvas(width, height);
  const ctx = context2d(out);
  drawBackground(ctx, bg, width, height);
  // Strokes with no eraser among them paint straight onto the picture: a layer of their own (a
  // second canvas of the picture's size, and its compositing) serves only to keep an eraser off
  // the picture, and paint laid in order over it gives the same pixels (to the rounding).
  if (!strokes.some((s) => s.blendMode === "clear")) paintStrokes(ctx, strokes, width);
  else {
    const layer = makeCanvas(width, height);
    paintStrokes(context2d(layer), strokes, width);
    ctx.drawImage(layer, 0, 0);
  }
  return out;
}

export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The rectangle of a decoded picture on a canvas of its own, at the picture's own pixels. */
export function cutPicture(picture: Drawable, area: CropArea): AnyCanvas {
  const x = clamp(Math.round(area.x), 0, picture.width - 1);
  const y = clamp(Math.round(area.y), 0, picture.height - 1);
  const w = clamp(Math.round(area.width), 1, picture.width - x);
  const h = clamp(Math.round(area.height), 1, picture.height - y);
  const out = makeCanvas(w, h);
  context2d(out).drawImage(picture, x, y, w, h, 0, 0, w, h);
  return out;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
