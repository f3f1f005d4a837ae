import {
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { print } from "../../app/log";
import { sp, w } from "../../app/ui/scale";
import { type Background, context2d, drawBackground } from "./picture";
import { type BrushStroke, paintStrokes } from "./strokes";

// The editor's canvas: the background as wide as the screen, its height following the picture,
// and the stroke layer exactly over it; a gesture area on top takes the finger. While a stroke is
// drawn only the stroke layer is repainted, once per frame, without a React render.

/** What a save needs of the canvas as it is shown (the canvas's capture boundary). */
export interface CanvasCapture {
  background: Background | null;
  /** The canvas's width in logical (CSS) pixels, the space of the stroke points. */
  logicalWidth: number;
}

export interface StrokeGesture {
  start(x: number, y: number): BrushStroke;
  end(stroke: BrushStroke): void;
}

export function EditCanvas({
  background,
  strokes,
  gesture,
  captureRef,
}: {
  /** The shown background, as a pending decode; null: no picture. */
  background: Promise<Background> | null;
  strokes: readonly BrushStroke[];
  gesture: StrokeGesture;
  captureRef: RefObject<CanvasCapture>;
}): ReactNode {
  const boxRef = useRef<HTMLDivElement>(null);
  const bgCanvas = useRef<HTMLCanvasElement>(null);
  const strokeCanvas = useRef<HTMLCanvasElement>(null);
  const [cssWidth, setCssWidth] = useState(0);
  const [shown, setShown] = useState<{ from: Promise<Background>; bg: Background } | null>(null);
  const [failed, setFailed] = useState(false);
  const drawing = useRef<{ stroke: BrushStroke; pointer: number } | null>(null);
  const frame = useRef(0);
  const strokesRef = useRef(strokes);
  strokesRef.current = strokes;

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    setCssWidth(box.clientWidth);
    const ro = new ResizeObserver(() => setCssWidth(box.clientWidth));
    ro.observe(box);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    if (!background) return;
    let live = true;
    background.then(
      (bg) => {
        if (!live) return;
        setFailed(false);
        setShown({ from: background, bg });
      },
      (e: unknown) => {
        print("edit image: picture not shown", e);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [background]);

  const bg = shown?.bg ?? null;
  const cssHeight = bg && cssWidth > 0 ? (cssWidth * bg.height) / bg.width : 0;
  const dpr = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  const pxWidth = Math.round(cssWidth * dpr);
  const pxHeight = Math.round(cssHeight * dpr);
  captureRef.current = { background: bg, logicalWidth: cssWidth };

  useLayoutEffect(() => {
    const c = bgCanvas.current;
    if (!c || !bg || pxWidth === 0 || pxHeight === 0) return;
    const ctx = context2d(c);
    ctx.clearRect(0, 0, c.width, c.height);
    drawBackground(ctx, bg, c.width, c.height);
  }, [bg, pxWidth, pxHeight]);

  const paint = () => {
    const c = strokeCanvas.current;
    if (!c || c.width === 0) return;
    const ctx = context2d(c);
    ctx.clearRect(0, 0, c.width, c.height);
    const now = drawing.current;
    paintStrokes(ctx, now ? [...strokesRef.current, now.stroke] : strokesRef.current, c.width / cssWidth);
  };

  // Every build repaints the strokes (the list is a new one each time).
  // biome-ignore lint/correctness/useExhaustiveDependencies: paint reads the latest strokes through its ref.
  useLayoutEffect(paint, [strokes, pxWidth, pxHeight]);

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const point = (e: PointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    if (drawing.current || !bg) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const p = point(e);
    drawing.current = { stroke: gesture.start(p.x, p.y), pointer: e.pointerId };
    schedulePaint();
  };

  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const now = drawing.current;
    if (!now || now.pointer !== e.pointerId) return;
    const r = e.currentTarget.getBoundingClientRect();
    // The events the browser merged into this one, so a fast finger keeps its whole path.
    const events = e.nativeEvent.getCoalescedEvents?.() ?? [];
    for (const ev of events.length ? events : [e.nativeEvent])
      now.stroke.lineTo(ev.clientX - r.left, ev.clientY - r.top);
    schedulePaint();
  };

  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const now = drawing.current;
    if (!now || now.pointer !== e.pointerId) return;
    drawing.current = null;
    cancelAnimationFrame(frame.current);
    frame.current = 0;
    gesture.end(now.stroke);
  };

  const schedulePaint = () => {
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      paint();
    });
  };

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
      ref={boxRef}
      data-testid="edit-canvas"
      style={{ position: "relative", width: "100%", height: cssHeight }}
    >
      {failed ? (
        <div
          data-testid="edit-canvas-error"
          style={{ padding: `${w(200)} ${w(40)}`, textAlign: "center", color: "#999999", fontSize: sp(28) }}
        >
          图片无法打开
        </div>
      ) : null}
      <canvas ref={bgCanvas} data-testid="edit-background" width={pxWidth} height={pxHeight} style={layer} />
      <canvas ref={strokeCanvas} data-testid="edit-strokes" width={pxWidth} height={pxHeight} style={layer} />
      <div
        data-testid="edit-gesture"
        style={{ ...layer, touchAction: "none" }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      />
    </div>
  );
}
