// The browser side of the image editor's benchmark: the editor's own canvas functions on a
// 12-megapixel picture, timed in the page. Every timed step ends with a one-pixel read of the
// canvas it drew on, so the time holds the drawing itself and not only its recording.
import {
  buildMosaic,
  context2d,
  drawBackground,
  makeCanvas,
  renderEditedPicture,
} from "../src/ui/editImage/picture/picture";
import { BrushStroke, paintStrokes } from "../src/ui/editImage/picture/strokes";

/** The picture: a pattern with detail everywhere, like a photo, not one flat colour. */
async function makePicture(width: number, height: number): Promise<ImageBitmap> {
  const c = makeCanvas(width, height);
  const ctx = context2d(c);
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, "#d0a040");
  g.addColorStop(0.5, "#3080c0");
  g.addColorStop(1, "#40b060");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  for (let i = 0; i < 4000; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`;
    ctx.fillRect((i * 7919) % width, (i * 104729) % height, 5 + (i % 60), 5 + (i % 45));
  }
  return createImageBitmap(c);
}

function flush(c: { getContext: unknown } & (HTMLCanvasElement | OffscreenCanvas)): void {
  context2d(c).getImageData(0, 0, 1, 1);
}

/**
 * A finger's stroke across the shown picture: 60 points, as a second of drawing gives, kept in
 * canvas widths as the editor keeps them.
 */
function stroke(i: number, cssWidth: number, cssHeight: number): BrushStroke {
  const y0 = ((i * 37) % 100) / 100;
  const u = 1 / cssWidth;
  const s = new BrushStroke(0xff000000, (5 + (i % 20)) * u, "srcOver", 10 * u, y0 * cssHeight * u);
  for (let k = 1; k <= 60; k++)
    s.lineTo((10 + (k / 60) * (cssWidth - 20)) * u, (y0 + 0.2 * Math.sin(k / 6)) * cssHeight * u);
  return s;
}

export interface EditTimes {
  width: number;
  height: number;
  stroke: number[];
  mosaic: number[];
  undoStroke: number[];
  undoCrop: number[];
  save: number[];
}

export async function run(opts: {
  width: number;
  height: number;
  cssWidth: number;
  dpr: number;
  strokesBefore: number;
  rounds: number;
}): Promise<EditTimes> {
  const decoded = await makePicture(opts.width, opts.height);
  const picture = { width: decoded.width, height: decoded.height, image: decoded };
  const cssHeight = (opts.cssWidth * opts.height) / opts.width;
  // The two layers of the screen, as the editor sizes them.
  const pxW = Math.round(opts.cssWidth * opts.dpr);
  const pxH = Math.round(cssHeight * opts.dpr);
  const bgLayer = makeCanvas(pxW, pxH);
  const strokeLayer = makeCanvas(pxW, pxH);
  const strokes = Array.from({ length: opts.strokesBefore }, (_, i) => stroke(i, opts.cssWidth, cssHeight));
  const repaint = (list: BrushStroke[]) => {
    const ctx = context2d(strokeLayer);
    ctx.clearRect(0, 0, pxW, pxH);
    paintStrokes(ctx, list, pxW);
    flush(strokeLayer);
  };
  // The canvas shows the picture from a copy at most as wide as the screen's pixels, as the
  // editor gets it from its picture worker.
  const shownWidth = Math.min(opts.width, pxW);
  const shown = {
    width: opts.width,
    height: opts.height,
    image: await createImageBitmap(decoded, {
      resizeWidth: shownWidth,
      resizeHeight: Math.round((opts.height * shownWidth) / opts.width),
      resizeQuality: "high",
    }),
  };
  drawBackground(context2d(bgLayer), shown, pxW, pxH);
  repaint(strokes);

  const out: EditTimes = {
    width: opts.width,
    height: opts.height,
    stroke: [],
    mosaic: [],
    undoStroke: [],
    undoCrop: [],
    save: [],
  };
  const time = (into: number[], fn: () => void) => {
    const t0 = performance.now();
    fn();
    into.push(performance.now() - t0);
  };
  for (let r = 0; r < opts.rounds; r++) {
    const added = [...strokes, stroke(opts.strokesBefore + r, opts.cssWidth, cssHeight)];
    // One stroke applied: the new step's repaint of the stroke layer over the shown picture.
    time(out.stroke, () => repaint(added));
    // One undo of a stroke: the layer repainted without it.
    time(out.undoStroke, () => repaint(strokes));
    // One undo back over a crop: the shown copy of the picture drawn again at the screen's size.
    time(out.undoCrop, () => {
      const ctx = context2d(bgLayer);
      ctx.clearRect(0, 0, pxW, pxH);
      drawBackground(ctx, shown, pxW, pxH);
      flush(bgLayer);
    });
    // The mosaic of the whole picture, built when the picture becomes a background.
    time(out.mosaic, () => {
      const m = buildMosaic(decoded);
      flush(m.blocks);
    });
  }
  // The save: the picture at its own size with the strokes, as PNG.
  for (let r = 0; r < 2; r++) {
    const t0 = performance.now();
    await renderEditedPicture(picture, strokes);
    out.save.push(performance.now() - t0);
  }
  return out;
}
