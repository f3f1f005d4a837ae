// The editor page's per-step pictures: the plain background at each step index and its mosaic.
// A stroke step shows the picture of the index before it (the same object, not a copy); a new
// picture is stored, and its mosaic started, as soon as its index is reached. Entries are never
// recomputed while present; the entries past the applied steps are dropped before a new step.

export class StepCaches<M> {
  readonly backgroundByStep = new Map<number, Uint8Array>();
  readonly mosaicByStep = new Map<number, M>();

  constructor(private readonly makeMosaic: (bytes: Uint8Array) => M) {}

  /** Fills both caches at `index`: with the step's own picture, or from the index before. */
  fill(index: number, bytes: Uint8Array | null): void {
    if (bytes) {
      if (!this.backgroundByStep.has(index)) this.backgroundByStep.set(index, bytes);
      if (!this.mosaicByStep.has(index)) this.mosaicByStep.set(index, this.makeMosaic(bytes));
      return;
    }
    copyDown(this.backgroundByStep, index);
    copyDown(this.mosaicByStep, index);
  }

  /** Removes the entries from `index` + 1 up to and including `length`. */
  drop(index: number, length: number): void {
    for (let i = index + 1; i <= length; i++) {
      this.backgroundByStep.delete(i);
      this.mosaicByStep.delete(i);
    }
  }
}

function copyDown<V>(map: Map<number, V>, index: number): void {
  if (map.has(index)) return;
  const before = map.get(index - 1);
  if (before !== undefined) map.set(index, before);
}
