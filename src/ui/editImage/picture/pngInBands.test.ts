import { inflateSync } from "node:zlib";
import { afterEach, expect, it, vi } from "vitest";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** A helper worker that dies at its first band; once terminated it hears nothing, as a real one. */
class DyingWorker {
  onmessage: unknown = null;
  onerror: ((e: { preventDefault(): void; message: string }) => void) | null = null;
  terminated = false;
  postMessage() {
    if (this.terminated) return;
    setTimeout(() => this.onerror?.({ preventDefault() {}, message: "gone" }), 0);
  }
  terminate() {
    this.terminated = true;
  }
}

it("a helper that dies in a save leaves all its bands to the saving thread, and the save ends", async () => {
  vi.stubGlobal("Worker", DyingWorker);
  const { encodePngInBands } = await import("./pngInBands");
  const width = 1000;
  const height = 3500; // four bands of 1,000 rows or less
  const pixels = new Uint8ClampedArray(width * height * 4).map((_, i) => (i * 7) % 251);
  const ctx = {
    getImageData: (_x: number, y: number, w: number, h: number) => ({
      data: pixels.slice(y * w * 4, (y + h) * w * 4),
    }),
  } as unknown as CanvasRenderingContext2D;
  const png = await encodePngInBands(ctx, width, height);
  // The IDAT chunks' data, laid end to end, is the zlib stream of the filtered rows.
  const view = new DataView(png.buffer, png.byteOffset);
  const idat: Uint8Array[] = [];
  for (let at = 8; at < png.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    if (type === "IDAT") idat.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  expect(raw.length).toBe(height * (width * 4 + 1));
});
