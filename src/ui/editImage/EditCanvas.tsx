import {
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type WheelEvent,
} from "react";
import { type PopupHandle, showLoading } from "../../app/ui/popups";
import { sp, w } from "../../app/ui/scale";
import { print } from "../../base/log";
import {
  type Background,
  bitmapOfCanvas,
  type CropArea,
  context2d,
  drawBackgroundPart,
  isMosaic,
  makeCanvas,
  screenBitmap,
} from "./picture/picture";
import { keepPicture, pictureAt, releasePicture } from "./picture/pictureWork";
import { type BrushStroke, paintStrokes } from "./picture/strokes";

// The editor's canvas: the background as wide as the screen at first, its height following the
// picture, and the stroke layer exactly over it; a gesture area on top takes the fingers. While a
// stroke is drawn only the stroke layer is repainted, once per frame, without a React render.
//
// The picture lies in a view of its own that one finger draws in and two fingers move: they pan
// it and pinch it between the whole picture in view and MAX_ZOOM times the screen's width. The
// strokes keep one space, canvas widths (the canvas is 1 wide, see strokes.ts), so a turn of the
// phone moves none; moving and zooming only place the canvas on the screen (a CSS transform, no
// repaint). A panel laid over the
// view's lower edge (`coveredBy`) hides nothing for good: the picture can be moved up until its
// bottom clears the panel.
//
// The background layer holds the screen's pixels of the whole-width view, so a zoomed view
// enlarges them. Once a pinch ends with the view zoomed in, the part of the picture in view is
// drawn again from the full picture (in the picture worker) at the device pixels it covers and
// laid over the layer; its size stays within SHARP_BUDGET_PX whatever the picture's size.

/** How long a picture may take to show before the loading popup says that it is coming. */
export const LOADING_AFTER_MS = 300;

/** The closest zoom, in screen widths. */
export const MAX_ZOOM = 4;
/** The farthest zoom of a very tall picture, in screen widths: a strip would be too thin to use. */
export const MIN_ZOOM = 0.25;

/** The most device pixels the zoomed view's sharp copy holds (16 MB of pixels). */
export const SHARP_BUDGET_PX = 4 * 1024 * 1024;

/** Where the content lies in the view: view point = content point x s + (x, y). */
export interface ViewPlacement {
  s: number;
  x: number;
  y: number;
}

/** The sizes that bound the view: the content, the view, and the view's lowest pixels under a panel. */
export interface ViewBounds {
  contentW: number;
  contentH: number;
  viewW: number;
  viewH: number;
  covered: number;
}

/**
 * The zoom range: from the whole picture in view above the panel (never farther than MIN_ZOOM,
 * and no farther than the screen's width when the picture fits at that width) to MAX_ZOOM.
 */
export function zoomRange(b: ViewBounds): [number, number] {
  const freeH = Math.max(1, b.viewH - b.covered);
  const whole = Math.min(b.viewW / b.contentW, freeH / b.contentH);
  return [clamp(whole, MIN_ZOOM, 1), MAX_ZOOM];
}

/**
 * The nearest allowed placement. Content narrower than the view stands centred, content lower
 * than the view's free part stands at the top; larger content cannot be moved past its edges, so
 * every part of it can be brought into the free part of the view and none can be lost.
 */
export function placeView(v: ViewPlacement, b: ViewBounds): ViewPlacement {
  if (b.contentW <= 0 || b.contentH <= 0 || b.viewW <= 0) return { s: 1, x: 0, y: 0 };
  const freeH = Math.max(1, b.viewH - b.covered);
  const [lo, hi] = zoomRange(b);
  const s = clamp(v.s, lo, hi);
  const w = b.contentW * s;
  const h = b.contentH * s;
  const x = w <= b.viewW ? (b.viewW - w) / 2 : clamp(v.x, b.viewW - w, 0);
  const y = h <= freeH ? 0 : clamp(v.y, freeH - h, 0);
  return { s, x, y };
}

type Point = { x: number; y: number };

/**
 * The placement after two fingers moved from (a0, b0) to (a1, b1), starting from `from`: the
 * zoom follows their distance within `range`, and the content point under their first midpoint
 * stays under their midpoint.
 */
export function pinchView(
  from: ViewPlacement,
  range: [number, number],
  a0: Point,
  b0: Point,
  a1: Point,
  b1: Point,
): ViewPlacement {
  const d0 = Math.hypot(b0.x - a0.x, b0.y - a0.y);
  const d1 = Math.hypot(b1.x - a1.x, b1.y - a1.y);
  const s = clamp(d0 > 0 && d1 > 0 ? from.s * (d1 / d0) : from.s, range[0], range[1]);
  const cx = ((a0.x + b0.x) / 2 - from.x) / from.s;
  const cy = ((a0.y + b0.y) / 2 - from.y) / from.s;
  return { s, x: (a1.x + b1.x) / 2 - cx * s, y: (a1.y + b1.y) / 2 - cy * s };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The zoomed view's sharp copy: which part of the picture, where it lies, how many pixels. */
export interface SharpPart {
  /** In the picture's own pixels. */
  area: CropArea;
  /** Where it lies on the content, in the content's logical pixels. */
  at: { x: number; y: number; width: number; height: number };
  /** Its pixel size. */
  width: number;
  height: number;
}

/**
 * The part of a picture `pictureW` pixels wide that the view shows at placement `v`, at the
 * device pixels it covers (`dpr` to a view pixel), on whole device pixels of the page (the view's
 * top left lies at `origin` on the page) so that the screen shows its pixels one to one; fewer
 * pixels where that would pass `budget`. Null where the background layer is as sharp already
 * (not zoomed in) or nothing of the picture is in view.
 */
export function sharpPart(
  v: ViewPlacement,
  b: ViewBounds,
  dpr: number,
  pictureW: number,
  origin: Point = { x: 0, y: 0 },
  budget = SHARP_BUDGET_PX,
): SharpPart | null {
  if (v.s <= 1 || b.contentW <= 0 || b.contentH <= 0) return null;
  // The content's rectangle on the page, in device pixels, cut to the view.
  const first = (page: number) => Math.ceil(page * dpr - 1e-6);
  const last = (page: number) => Math.floor(page * dpr + 1e-6);
  const [ox, oy] = [origin.x + v.x, origin.y + v.y];
  const left = Math.max(first(origin.x), first(ox));
  const top = Math.max(first(origin.y), first(oy));
  const right = Math.min(last(origin.x + b.viewW), last(ox + b.contentW * v.s));
  const bottom = Math.min(last(origin.y + b.viewH), last(oy + b.contentH * v.s));
  if (right <= left || bottom <= top) return null;
  const toContent = (d: number, offset: number) => (d / dpr - offset) / v.s;
  const x = toContent(left, ox);
  const y = toContent(top, oy);
  const at = { x, y, width: toContent(right, ox) - x, height: toContent(bottom, oy) - y };
  const k = pictureW / b.contentW;
  const shrink = Math.min(1, Math.sqrt(budget / ((right - left) * (bottom - top))));
  return {
    area: { x: at.x * k, y: at.y * k, width: at.width * k, height: at.height * k },
    at,
    width: Math.max(1, Math.floor((right - left) * shrink)),
    height: Math.max(1, Math.floor((bottom - top) * shrink)),
  };
}

/** What a save needs of the canvas as it is shown (the canvas's capture boundary). */
export interface CanvasCapture {
  background: Background | null;
}

export interface StrokeGesture {
  /** A stroke begins at (x, y) in canvas widths, on a canvas shown `cssWidth` CSS pixels wide. */
  start(x: number, y: number, cssWidth: number): BrushStroke;
  end(stroke: BrushStroke): void;
}

export function EditCanvas({
  background,
  strokes,
  gesture,
  captureRef,
  coveredBy,
}: {
  /** The shown background, as a pending decode; null: no picture. */
  background: Promise<Background> | null;
  strokes: readonly BrushStroke[];
  gesture: StrokeGesture;
  captureRef: RefObject<CanvasCapture>;
  /** A panel laid over the lower edge of the view, which the picture can be moved clear of. */
  coveredBy?: HTMLElement | null;
}): ReactNode {
  const viewRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const overRef = useRef<HTMLDivElement>(null);
  const bgCanvas = useRef<HTMLCanvasElement>(null);
  const sharpCanvas = useRef<HTMLCanvasElement>(null);
  const strokeCanvas = useRef<HTMLCanvasElement>(null);
  const [viewSize, setViewSize] = useState({ width: 0, height: 0, covered: 0 });
  const cssWidth = viewSize.width;
  const widthRef = useRef(cssWidth);
  widthRef.current = cssWidth;
  // The shown background with its bitmap for the screen (null where none could be made ahead),
  // which the background layer takes over once, in the frame that shows it.
  const [shown, setShown] = useState<{
    from: Promise<Background>;
    bg: Background;
    frame: ImageBitmap | null;
  } | null>(null);
  const [failed, setFailed] = useState(false);
  const drawing = useRef<{ stroke: BrushStroke; pointer: number } | null>(null);
  const frame = useRef(0);
  const strokesRef = useRef(strokes);
  strokesRef.current = strokes;
  const placement = useRef<ViewPlacement>({ s: 1, x: 0, y: 0 });
  // The fingers on the view (view pixels), and what they do: draw (one finger), move the view
  // (two), or nothing until all are lifted (what is left of a two-finger gesture).
  const fingers = useRef(new Map<number, Point>());
  const mode = useRef<"idle" | "draw" | "pinch" | "rest">("idle");
  const pinch = useRef<{ ids: [number, number]; a: Point; b: Point; from: ViewPlacement } | null>(null);

  useLayoutEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const measure = () => {
      const panel = coveredBy;
      const r = view.getBoundingClientRect();
      const covered = panel ? Math.max(0, r.bottom - panel.getBoundingClientRect().top) : 0;
      setViewSize((old) =>
        old.width === view.clientWidth && old.height === view.clientHeight && old.covered === covered
          ? old
          : { width: view.clientWidth, height: view.clientHeight, covered },
      );
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(view);
    if (coveredBy) ro.observe(coveredBy);
    return () => ro.disconnect();
  }, [coveredBy]);

  useEffect(() => {
    if (!background) return;
    let live = true;
    // A large photo takes a second to decode on a slow phone: past a moment the popup says so.
    // A picture decoded before (an undo over a crop) is there at once and shows no popup.
    let loading: PopupHandle | null = null;
    const timer = setTimeout(() => {
      loading = showLoading();
    }, LOADING_AFTER_MS);
    const loaded = () => {
      clearTimeout(timer);
      void loading?.close();
      loading = null;
    };
    background.then(
      async (bg) => {
        loaded();
        if (!live) return;
        // The bitmap at the layer's pixel size is made before the picture is shown, so the frame
        // that swaps it in (an undo over a crop) neither draws nor resamples the picture.
        const size = layerSize(widthRef.current, bg);
        const frame = size ? await screenBitmap(bg, size.width, size.height).catch(() => null) : null;
        if (!live) {
          frame?.close();
          return;
        }
        setFailed(false);
        setShown({ from: background, bg, frame });
      },
      (e: unknown) => {
        print("edit image: picture not shown", e);
        loaded();
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
      loaded();
    };
  }, [background]);

  const bg = shown?.bg ?? null;
  const cssHeight = bg && cssWidth > 0 ? (cssWidth * bg.height) / bg.width : 0;
  const { width: pxWidth, height: pxHeight } = (bg && layerSize(cssWidth, bg)) || { width: 0, height: 0 };
  // The stroke layer keeps its pixels when the picture only changes its shape (a crop, its undo
  // and redo): it grows when a taller picture needs it and is otherwise shown clipped to the
  // picture, so the frame of the change reallocates no canvas.
  const strokeSize = useRef({ width: 0, height: 0 });
  if (strokeSize.current.width !== pxWidth || strokeSize.current.height < pxHeight)
    strokeSize.current = { width: pxWidth, height: pxHeight };
  const strokePx = strokeSize.current;
  captureRef.current = { background: bg };
  const bounds: ViewBounds = {
    contentW: cssWidth,
    contentH: cssHeight,
    viewW: viewSize.width,
    viewH: viewSize.height,
    covered: viewSize.covered,
  };
  const boundsRef = useRef(bounds);
  boundsRef.current = bounds;

  /** Places the content where `v` allows, without a React render. */
  const place = (v: ViewPlacement) => {
    const p = placeView(v, boundsRef.current);
    placement.current = p;
    for (const el of [contentRef.current, overRef.current])
      if (el) el.style.transform = `translate(${p.x}px, ${p.y}px) scale(${p.s})`;
    placeSharp();
  };

  /** Moves the sharp copy with the content: at rest, at the zoom it was drawn for, one to one. */
  const placeSharp = () => {
    const c = sharpCanvas.current;
    const at = sharpAt.current;
    if (!c || !at) return;
    const p = placement.current;
    c.style.transform = `translate(${p.x + at.x * p.s}px, ${p.y + at.y * p.s}px) scale(${p.s / at.s})`;
  };

  // A new size of the view, the panel or the picture (a crop) keeps the view within its bounds.
  // biome-ignore lint/correctness/useExhaustiveDependencies: place reads the bounds through its ref.
  useLayoutEffect(() => place(placement.current), [cssWidth, cssHeight, viewSize.height, viewSize.covered]);

  useLayoutEffect(() => {
    const c = bgCanvas.current;
    if (!c || !shown || pxWidth === 0 || pxHeight === 0) return;
    const { frame } = shown;
    // Drawn once: a bitmap drawn on the layer is closed (its size reads 0 after).
    if (frame && frame.width === pxWidth && frame.height === pxHeight) return showBitmap(c, frame);
    // Made for another size (the view changed): drawn at this size once it is ready.
    frame?.close();
    let live = true;
    screenBitmap(shown.bg, pxWidth, pxHeight).then(
      (b) => (live ? showBitmap(c, b) : b.close()),
      (e: unknown) => print("edit image: picture not drawn", e),
    );
    return () => {
      live = false;
    };
  }, [shown, pxWidth, pxHeight]);

  // The zoomed view's sharp copy: the latest request wins, one that a change made stale is
  // dropped as it comes; `heldSource` is the picture the worker keeps decoded for it.
  const sharpAsked = useRef(0);
  // Where the shown sharp copy lies on the content, and the zoom it was drawn for.
  const sharpAt = useRef<(SharpPart["at"] & { s: number }) | null>(null);
  const heldSource = useRef<Uint8Array | null>(null);
  const shownRef = useRef(shown);
  shownRef.current = shown;

  const hideSharp = () => {
    sharpAsked.current += 1;
    sharpAt.current = null;
    const c = sharpCanvas.current;
    if (!c || c.style.display === "none") return;
    c.style.display = "none";
    // Its pixels go with it: a 1 x 1 canvas.
    c.width = 1;
    c.height = 1;
  };

  const releaseHeld = () => {
    if (heldSource.current) releasePicture(heldSource.current);
    heldSource.current = null;
  };

  const sharpen = () => {
    hideSharp();
    const asked = sharpAsked.current;
    const bg = shownRef.current?.bg;
    const dpr = window.devicePixelRatio || 1;
    const { s } = placement.current;
    const r = viewRef.current?.getBoundingClientRect();
    const origin = { x: r?.left ?? 0, y: r?.top ?? 0 };
    const part = bg ? sharpPart(placement.current, boundsRef.current, dpr, bg.width, origin) : null;
    if (!bg || !part) return releaseHeld();
    let made: Promise<ImageBitmap>;
    if (isMosaic(bg)) {
      // The block colours are small and here: drawn on the page at once.
      const c = makeCanvas(part.width, part.height);
      drawBackgroundPart(context2d(c), bg, part.area, part.width, part.height);
      made = bitmapOfCanvas(c);
    } else {
      if (!bg.source) return;
      if (heldSource.current !== bg.source) releaseHeld();
      heldSource.current = bg.source;
      made = pictureAt(bg.source, part.area, part.width, part.height);
    }
    made.then(
      (bitmap) => {
        const c = sharpCanvas.current;
        if (asked !== sharpAsked.current || !c) return bitmap.close();
        sharpAt.current = { ...part.at, s };
        Object.assign(c.style, { width: `${part.at.width * s}px`, height: `${part.at.height * s}px` });
        placeSharp();
        c.width = bitmap.width;
        c.height = bitmap.height;
        c.style.display = "block";
        showBitmap(c, bitmap);
      },
      (e: unknown) => print("edit image: zoomed picture not drawn", e),
    );
  };

  // Another picture, a crop, the mosaic switched or a new view size: the sharp copy is drawn anew.
  // biome-ignore lint/correctness/useExhaustiveDependencies: sharpen reads the view through refs.
  useLayoutEffect(() => {
    if (placement.current.s > 1) sharpen();
    else hideSharp();
  }, [shown, cssWidth, cssHeight, viewSize.height, viewSize.covered]);

  // The picture shown is the one the next save or crop works on.
  const shownSource = shown?.bg.source;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per picture, read through the ref.
  useEffect(() => {
    const bg = shownRef.current?.bg;
    if (bg) keepPicture(bg);
  }, [shownSource]);

  // Leaving, the worker may let go of the picture it keeps decoded for this view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: run once, on leaving.
  useEffect(
    () => () => {
      releaseHeld();
      const source = shownRef.current?.bg.source;
      if (source) releasePicture(source);
    },
    [],
  );

  // What the stroke layer holds: these strokes at this layer size; null while it shows a
  // stroke being drawn.
  const painted = useRef<{ strokes: readonly BrushStroke[]; size: typeof strokePx } | null>(null);

  const paint = () => {
    const c = strokeCanvas.current;
    if (!c || c.width === 0) return;
    const ctx = context2d(c);
    ctx.clearRect(0, 0, c.width, c.height);
    const now = drawing.current;
    const list = now ? [...strokesRef.current, now.stroke] : strokesRef.current;
    paintStrokes(ctx, list, c.width);
    painted.current = now ? null : { strokes: list, size: strokePx };
  };

  // A build repaints the strokes unless the layer already holds the same ones at its size: an
  // undo or redo over a crop changes the picture only, and its frame copies no stroke layer.
  // biome-ignore lint/correctness/useExhaustiveDependencies: paint reads the latest strokes through its ref.
  useLayoutEffect(() => {
    const p = painted.current;
    if (p && p.size === strokePx && !drawing.current && sameItems(p.strokes, strokes)) return;
    paint();
  }, [strokes, strokePx]);

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const schedulePaint = () => {
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      paint();
    });
  };

  /** A point of the view (client pixels) in the content's logical pixels. */
  const toContent = (clientX: number, clientY: number, r: DOMRect) => {
    const p = placement.current;
    return { x: (clientX - r.left - p.x) / p.s, y: (clientY - r.top - p.y) / p.s };
  };

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!bg) return;
    const r = e.currentTarget.getBoundingClientRect();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    fingers.current.set(e.pointerId, { x: e.clientX - r.left, y: e.clientY - r.top });
    if (fingers.current.size === 1 && mode.current === "idle") {
      const p = toContent(e.clientX, e.clientY, r);
      const { contentW, contentH } = boundsRef.current;
      // Beside the picture one finger draws nothing; a second one still moves the view.
      if (p.x < 0 || p.y < 0 || p.x > contentW || p.y > contentH) {
        mode.current = "rest";
        return;
      }
      const w = boundsRef.current.contentW;
      drawing.current = { stroke: gesture.start(p.x / w, p.y / w, w), pointer: e.pointerId };
      mode.current = "draw";
      schedulePaint();
    } else if (fingers.current.size === 2 && mode.current !== "pinch") {
      // The first finger was the start of a two-finger gesture, not a stroke: its paint goes.
      if (drawing.current) {
        drawing.current = null;
        schedulePaint();
      }
      const [[ia, a], [ib, b]] = [...fingers.current];
      pinch.current = { ids: [ia, ib], a, b, from: placement.current };
      mode.current = "pinch";
    }
  };

  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!fingers.current.has(e.pointerId)) return;
    const r = e.currentTarget.getBoundingClientRect();
    fingers.current.set(e.pointerId, { x: e.clientX - r.left, y: e.clientY - r.top });
    const now = drawing.current;
    if (mode.current === "draw" && now?.pointer === e.pointerId) {
      // The events the browser merged into this one, so a fast finger keeps its whole path.
      const events = e.nativeEvent.getCoalescedEvents?.() ?? [];
      for (const ev of events.length ? events : [e.nativeEvent]) {
        const p = toContent(ev.clientX, ev.clientY, r);
        const w = boundsRef.current.contentW;
        now.stroke.lineTo(p.x / w, p.y / w);
      }
      schedulePaint();
    } else if (mode.current === "pinch" && pinch.current) {
      const { ids, a, b, from } = pinch.current;
      const a1 = fingers.current.get(ids[0]);
      const b1 = fingers.current.get(ids[1]);
      if (a1 && b1) place(pinchView(from, zoomRange(boundsRef.current), a, b, a1, b1));
    }
  };

  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    if (!fingers.current.delete(e.pointerId)) return;
    const now = drawing.current;
    if (mode.current === "draw" && now?.pointer === e.pointerId) {
      drawing.current = null;
      cancelAnimationFrame(frame.current);
      frame.current = 0;
      // A touch the system took away (a call, a gesture of its own) was no stroke of the user's:
      // its paint goes and no step is added.
      if (e.type === "pointercancel") schedulePaint();
      else gesture.end(now.stroke);
    } else if (mode.current === "pinch" && pinch.current?.ids.includes(e.pointerId)) {
      pinch.current = null;
      mode.current = "rest";
      sharpen();
    }
    if (fingers.current.size === 0) mode.current = "idle";
  };

  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    const p = placement.current;
    place({ s: p.s, x: p.x - e.deltaX, y: p.y - e.deltaY });
  };

  const content = {
    position: "absolute",
    left: 0,
    top: 0,
    width: cssWidth,
    height: cssHeight,
    transformOrigin: "0 0",
    // The stroke layer may be taller than the picture (see strokeSize).
    overflow: "hidden",
    // Moved and zoomed on its own layer: a pan repaints nothing.
    willChange: "transform",
  } as const;
  const layer = {
    position: "absolute",
    left: 0,
    top: 0,
    width: "100%",
    height: "100%",
    display: "block",
  } as const;
  return (
    <div
      ref={viewRef}
      data-testid="edit-view"
      style={{ position: "absolute", inset: 0, overflow: "hidden", touchAction: "none" }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={onWheel}
    >
      {failed ? (
        <div
          data-testid="edit-canvas-error"
          style={{ padding: `${w(200)} ${w(40)}`, textAlign: "center", color: "#999999", fontSize: sp(28) }}
        >
          图片无法打开
        </div>
      ) : null}
      <div ref={contentRef} data-testid="edit-canvas" style={content}>
        <canvas
          ref={bgCanvas}
          data-testid="edit-background"
          width={pxWidth}
          height={pxHeight}
          style={layer}
        />
      </div>
      {/* Outside the zoomed content: a layer zoomed on the screen is drawn at the zoom it had
          when it was laid, and one at rest here shows its pixels one to one. */}
      <canvas
        ref={sharpCanvas}
        data-testid="edit-sharp"
        style={{ position: "absolute", left: 0, top: 0, transformOrigin: "0 0", display: "none" }}
      />
      <div ref={overRef} data-testid="edit-over" style={content}>
        <canvas
          ref={strokeCanvas}
          data-testid="edit-strokes"
          width={strokePx.width}
          height={strokePx.height}
          style={{
            ...layer,
            height: strokePx.width > 0 ? (cssWidth * strokePx.height) / strokePx.width : "100%",
          }}
        />
        <div data-testid="edit-gesture" style={layer} />
      </div>
    </div>
  );
}

/** The layers' pixel size for a picture shown `cssWidth` wide; null before the view is measured. */
function layerSize(cssWidth: number, bg: Background): { width: number; height: number } | null {
  if (cssWidth <= 0) return null;
  const dpr = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  const width = Math.round(cssWidth * dpr);
  const height = Math.round(((cssWidth * bg.height) / bg.width) * dpr);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * Puts a bitmap on a layer through its 2D canvas in sRGB, which shows every bitmap with the
 * colours and the turn that the save's 2D canvas gives it; the bitmap is made at the layer's
 * size, so the draw copies its pixels without resampling them.
 */
function showBitmap(c: HTMLCanvasElement, bitmap: ImageBitmap): void {
  const ctx = context2d(c, { colorSpace: "srgb" });
  ctx.clearRect(0, 0, c.width, c.height);
  ctx.drawImage(bitmap, 0, 0, c.width, c.height);
  bitmap.close();
}

const sameItems = <T,>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);
