import { print } from "../../../base/log";
import { type EncodedBand, encodeBand, pngAround } from "./pngBands";

// The save's PNG compressed on several threads at once (see pngBands.ts): the picture worker
// reads the composed picture back band by band and hands each band to a helper worker as it is
// read, then lays the compressed bands into one file. Where no worker can be started from here
// the bands are compressed one after another on this thread, into the same file.

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface Helper {
  worker: Worker;
  /** Set once the helper has failed: a band given to it then would never be answered. */
  failed: boolean;
  waiting: Map<number, { resolve(b: EncodedBand): void; reject(e: unknown): void }>;
}

/** Helpers kept between saves: starting one costs more than the band it would compress. */
let helpers: Helper[] | null = null;
let lastId = 0;

/** As many helpers as the device has cores beside this thread's, at most this many. */
const MAX_HELPERS = 6;

/** Bands of about this many pixels each, so no helper holds much more than its share. */
const BAND_PX = 1_000_000;

/** Starts the helpers once (each loads its code), so that a first save need not wait for them. */
export function startPngHelpers(): Helper[] {
  if (helpers) return helpers;
  helpers = [];
  if (typeof Worker === "undefined") return helpers;
  const cores = typeof navigator === "undefined" ? 1 : navigator.hardwareConcurrency || 1;
  const count = Math.max(1, Math.min(MAX_HELPERS, cores - 1));
  try {
    for (let i = 0; i < count; i++) {
      const worker = new Worker(new URL("./pngBandWorker.ts", import.meta.url), { type: "module" });
      const helper: Helper = { worker, failed: false, waiting: new Map() };
      worker.onmessage = (e: MessageEvent<{ id: number; band?: EncodedBand; error?: string }>) => {
        const job = helper.waiting.get(e.data.id);
        if (!job) return;
        helper.waiting.delete(e.data.id);
        if (e.data.band) job.resolve(e.data.band);
        else job.reject(new Error(e.data.error ?? "band not compressed"));
      };
      worker.onerror = (e) => {
        // A helper that cannot start (or died): its bands fail, and later saves go without it.
        e.preventDefault();
        print("PNG helper failed", e.message);
        worker.terminate();
        helper.failed = true;
        helpers = helpers?.filter((h) => h !== helper) ?? null;
        for (const job of helper.waiting.values()) job.reject(new Error("the PNG helper stopped"));
        helper.waiting.clear();
      };
      helpers.push(helper);
    }
  } catch (e) {
    print("PNG helpers not started", e);
  }
  return helpers;
}

function compressOn(helper: Helper, pixels: Uint8ClampedArray, width: number, last: boolean) {
  return new Promise<EncodedBand>((resolve, reject) => {
    if (helper.failed) {
      reject(new Error("the PNG helper stopped"));
      return;
    }
    const id = ++lastId;
    helper.waiting.set(id, { resolve, reject });
    helper.worker.postMessage({ id, pixels, width, last }, [pixels.buffer]);
  });
}

/**
 * The canvas (of `ctx`) as a PNG file of its own pixel size, 8-bit RGBA. Each helper has one band
 * at a time and is given the next as it hands one back, so the bands read back and waiting stay
 * a few megabytes whatever the picture's size (a 48-megapixel photo is 192 MB of pixels).
 */
export async function encodePngInBands(ctx: Ctx2D, width: number, height: number): Promise<Uint8Array> {
  const pool = startPngHelpers();
  const rows = Math.max(1, Math.floor(BAND_PX / width));
  const count = Math.ceil(height / rows);
  const bands: EncodedBand[] = new Array(count);
  const read = (i: number) => {
    const y = i * rows;
    const h = Math.min(rows, height - y);
    return { pixels: ctx.getImageData(0, y, width, h).data, last: y + h >= height };
  };
  // A helper that fails leaves its band to this thread, read again from the canvas.
  const here = (i: number) => {
    const { pixels, last } = read(i);
    return encodeBand(pixels, width, last);
  };
  let next = 0;
  const lane = async (helper: Helper | null) => {
    while (next < count) {
      const i = next++;
      if (!helper) bands[i] = here(i);
      else {
        const { pixels, last } = read(i);
        bands[i] = await compressOn(helper, pixels, width, last).catch(() => here(i));
      }
    }
  };
  await Promise.all(pool.length > 0 ? pool.map(lane) : [lane(null)]);
  const parts = pngAround(width, height, bands);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
