// Freehand strokes over the picture and their painting. Points and widths are in canvas widths:
// the canvas (the picture as shown, whatever its size on the screen) is 1 wide, so a stroke stays
// where it was drawn when the phone is turned or the view resized, and a painter scales them by
// the pixel width of whatever it draws on: the screen's layer or the full-size save. A crop
// gives a new picture on the same canvas, and the strokes before it stay at their canvas places.

export type BlendMode = "srcOver" | "clear";

export const ERASER_COLOR = 0x00000000;

export class BrushStroke {
  /** x0, y0, x1, y1, ... in canvas widths: a move to the first point, then straight segments. */
  readonly points: number[];

  constructor(
    readonly color: number,
    readonly width: number,
    readonly blendMode: BlendMode,
    x: number,
    y: number,
  ) {
    this.points = [x, y];
  }

  lineTo(x: number, y: number): void {
    this.points.push(x, y);
  }
}

/** A 32-bit ARGB colour as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r},${g},${b},${a / 255})`;
}

/**
 * How far an eraser reaches past its width on each side, in pixels of the canvas painted on:
 * the band of the paint's anti-aliased edge (one pixel) with room for where the path falls
 * between pixels. Measured in the browser, 1.5 leaves no alpha of a same-width stroke at any
 * scale the editor paints at; 1 still leaves a few pixels of alpha up to 3.
 */
export const ERASER_EDGE_PX = 1.5;

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Paints the strokes in order onto one layer (the context's canvas, which holds stroke paint
 * only): `scale` is the pixel width of the canvas painted on (its pixels per canvas width). An erasing stroke removes paint
 * where it passes: "destination-out" keeps the layer where the source is transparent, so it
 * needs an opaque source whatever the stroke's own colour. A width of 0 draws a hairline of one
 * canvas pixel (the canvas would otherwise ignore the width and keep the previous one).
 *
 * An erasing stroke is drawn `ERASER_EDGE_PX` canvas pixels wider on each side than its width.
 * The canvas anti-aliases both edges: a paint pixel of edge coverage c keeps c x (1 - c) of its
 * alpha under an eraser edge of the same coverage (up to a quarter, a visible seam), so an
 * eraser of the paint's own width along its path must reach fully over the paint's soft edge.
 */
export function paintStrokes(ctx: Ctx2D, strokes: readonly BrushStroke[], scale: number): void {
  ctx.save();
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  for (const s of strokes) {
    const erase = s.blendMode === "clear";
    ctx.globalCompositeOperation = erase ? "destination-out" : "source-over";
    ctx.strokeStyle = erase ? "#000000" : argbToCss(s.color);
    const width = s.width > 0 ? s.width : 1 / scale;
    ctx.lineWidth = erase ? width + (2 * ERASER_EDGE_PX) / scale : width;
    const p = s.points;
    ctx.beginPath();
    ctx.moveTo(p[0], p[1]);
    // A touch without movement still leaves its dot.
    if (p.length === 2) ctx.lineTo(p[0], p[1]);
    for (let i = 2; i < p.length; i += 2) ctx.lineTo(p[i], p[i + 1]);
    ctx.stroke();
  }
  ctx.restore();
}
