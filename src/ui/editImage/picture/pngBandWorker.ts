import { encodeBand } from "./pngBands";

// A helper of the picture worker: compresses one band of a PNG per message (see pngBands.ts).

interface BandRequest {
  id: number;
  pixels: Uint8ClampedArray;
  width: number;
  last: boolean;
}

interface WorkerScope {
  onmessage: ((e: MessageEvent<BandRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (e) => {
  const { id, pixels, width, last } = e.data;
  try {
    const band = encodeBand(pixels, width, last);
    scope.postMessage({ id, band }, [band.chunk.buffer as ArrayBuffer]);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
