// Makes public/assets/ from assets-src/: each SVG becomes an image at the SVG's own size with its
// transparency kept, named by the source less ".svg": images/foo.webp.svg -> images/foo.webp,
// images/foo.png.svg -> images/foo.png, and a plain images/foo.svg -> images/foo.png. Any other
// file is copied as it is. Only sources newer than their output are redone, so a build
// with nothing changed starts no browser. The SVGs are drawn by the machine's Chromium, which
// renders them exactly as the app's WebView would, with no image tool to download.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, extname, join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { CHROMIUM_ARGS, requireChromium } from "./chromium.mjs";
import { ROOT } from "./ensure-deps.mjs";

const SRC = join(ROOT, "assets-src");
const OUT = join(ROOT, "public", "assets");
// Test runs beside each other (E2E_RUN_NAME) may make the same outputs at once while their
// builds copy public/: each file is made apart, on the same disk, and moved into place whole.
const TMP = join(ROOT, ".vite", "assets-tmp");
let tmpCount = 0;

function putInPlace(out, make) {
  mkdirSync(TMP, { recursive: true });
  mkdirSync(dirname(out), { recursive: true });
  const tmp = join(TMP, `${process.pid}-${tmpCount++}`);
  make(tmp);
  renameSync(tmp, out);
}

function* walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else if (entry.isFile() && entry.name !== "README.md" && !entry.name.startsWith(".")) yield path;
  }
}

const RASTER_TYPES = {
  ".png": "image/png",
  ".webp": "image/webp",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
};

/** The output path of an SVG source, relative to public/assets. */
function rasterName(rel) {
  const base = rel.slice(0, -".svg".length);
  const ext = extname(base).toLowerCase();
  return ext in RASTER_TYPES ? base : `${base}.png`;
}

function stale(src, out) {
  return !existsSync(out) || statSync(src).mtimeMs > statSync(out).mtimeMs;
}

/**
 * Re-encodes a PNG in the page's own encoder (the screenshot makes PNG only). JPEG goes out at
 * quality 0.85. WebP is made both lossy at 0.75 (it keeps the transparency, and the flat
 * drawings show no loss even enlarged three times) and lossless (quality 1 in Chromium), and the
 * smaller one is kept: small icons come out smaller lossless, where lossy WebP's fixed cost
 * outweighs its gain.
 */
async function encode(page, png, type) {
  const dataUrls = await page.evaluate(
    async ({ b64, type }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      // The page is the SVG document itself, so the canvas needs the HTML namespace spelled out.
      const canvas = document.createElementNS("http://www.w3.org/1999/xhtml", "canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      canvas.getContext("2d").drawImage(img, 0, 0);
      const qualities = type === "image/webp" ? [0.75, 1] : [0.85];
      return qualities.map((q) => canvas.toDataURL(type, q));
    },
    { b64: png.toString("base64"), type },
  );
  const bodies = dataUrls.map((dataUrl) => {
    if (!dataUrl.startsWith(`data:${type};`)) throw new Error(`this Chromium cannot encode ${type}`);
    return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
  });
  return bodies.reduce((a, b) => (b.length < a.length ? b : a));
}

async function rasterise(jobs) {
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const { src, out } of jobs) {
      await page.goto(pathToFileURL(src).href);
      // The SVG's own width and height, or its viewBox when it gives no size.
      const size = await page.evaluate(() => {
        const svg = document.documentElement;
        if (!(svg instanceof SVGSVGElement)) return null;
        const box = svg.viewBox.baseVal;
        const w = svg.hasAttribute("width") ? svg.width.baseVal.value : box?.width;
        const h = svg.hasAttribute("height") ? svg.height.baseVal.value : box?.height;
        return w && h ? { width: Math.ceil(w), height: Math.ceil(h) } : null;
      });
      if (!size) throw new Error(`${relative(ROOT, src)}: not an SVG with a width and height or a viewBox`);
      await page.setViewportSize(size);
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, ...size } });
      const type = RASTER_TYPES[extname(out).toLowerCase()];
      const body = type === "image/png" ? png : await encode(page, png, type);
      putInPlace(out, (tmp) => writeFileSync(tmp, body));
      console.log(`assets: ${relative(ROOT, src)} -> ${relative(ROOT, out)} (${size.width}x${size.height})`);
    }
  } finally {
    await browser.close();
  }
}

/** What is out of date: SVGs to draw and other files to copy. */
function plan() {
  const svgs = [];
  const copies = [];
  if (!existsSync(SRC)) return { svgs, copies };
  for (const src of walk(SRC)) {
    const rel = relative(SRC, src);
    const isSvg = rel.toLowerCase().endsWith(".svg");
    const out = join(OUT, isSvg ? rasterName(rel) : rel);
    if (stale(src, out)) (isSvg ? svgs : copies).push({ src, out });
  }
  return { svgs, copies };
}

/** True when some SVG still has to be drawn, so the caller knows a browser is needed. */
export function assetsNeedBrowser() {
  return plan().svgs.length > 0;
}

export async function buildAssets() {
  const { svgs, copies } = plan();
  for (const { src, out } of copies) putInPlace(out, (tmp) => copyFileSync(src, tmp));
  if (svgs.length > 0) await rasterise(svgs);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  buildAssets().catch((e) => {
    console.error(`assets: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  });
}
