// Screen scaling of the 720 x 1280 design space. Lengths follow the width factor, font sizes the
// text factor; the factors live as CSS custom properties on :root so that every length written
// with w()/sp() follows a resize without a re-render.

export const DESIGN_WIDTH = 720;
export const DESIGN_HEIGHT = 1280;
/** Screens lower than this are scaled as if they were this high. */
export const MIN_SCREEN_HEIGHT = 700;

export interface ScaleFactors {
  wf: number;
  hf: number;
  tf: number;
}

export function computeFactors(width: number, height: number): ScaleFactors {
  const wf = width / DESIGN_WIDTH;
  const hf = Math.max(height, MIN_SCREEN_HEIGHT) / DESIGN_HEIGHT;
  return { wf, hf, tf: Math.min(wf, hf) };
}

// The window's size, read once and again after each resize: reading it while the page's layout
// is out of date makes the browser lay the page out there and then, which cost the start-up
// (it reads the factors between building its first page and painting it) a layout each time.
let viewport: { width: number; height: number } | null = null;
if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
  window.addEventListener(
    "resize",
    () => {
      viewport = null;
    },
    { capture: true },
  );
}

function currentFactors(): ScaleFactors {
  if (typeof window === "undefined") return computeFactors(DESIGN_WIDTH, DESIGN_HEIGHT);
  viewport ??= { width: window.innerWidth, height: window.innerHeight };
  // A window not laid out yet has no size: the design size stands in, and is not kept.
  if (!viewport.width) {
    viewport = null;
    return computeFactors(DESIGN_WIDTH, DESIGN_HEIGHT);
  }
  return computeFactors(viewport.width, viewport.height);
}

export const widthFactor = (): number => currentFactors().wf;
export const heightFactor = (): number => currentFactors().hf;
export const textFactor = (): number => currentFactors().tf;

/** A length of n design units, as a CSS length. */
export function w(n: number): string {
  return `calc(var(--wf) * ${n} * 1px)`;
}

/** A font size of n design units, as a CSS length. */
export function sp(n: number): string {
  return `calc(var(--tf) * ${n} * 1px)`;
}

/** n design units in CSS pixels now, for code that needs a number (canvas, measurements). */
export function wPx(n: number): number {
  return n * widthFactor();
}

export function applyScaleFactors(root: HTMLElement = document.documentElement): ScaleFactors {
  const f = currentFactors();
  root.style.setProperty("--wf", String(f.wf));
  root.style.setProperty("--hf", String(f.hf));
  root.style.setProperty("--tf", String(f.tf));
  return f;
}

/** Sets the factors on :root now and after every resize; the returned function stops following. */
export function installScaling(): () => void {
  applyScaleFactors();
  const onResize = () => applyScaleFactors();
  window.addEventListener("resize", onResize);
  return () => window.removeEventListener("resize", onResize);
}
