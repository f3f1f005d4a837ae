import { describe, expect, it } from "vitest";
import { StepCaches } from "./stepCaches";

// The caches of a page as undo, redo and new steps walk the step index.
describe("StepCaches", () => {
  const picture = new Uint8Array([1]);
  const cropped = new Uint8Array([2]);
  const made = () => {
    const built: Uint8Array[] = [];
    const caches = new StepCaches((b: Uint8Array) => {
      built.push(b);
      return { of: b };
    });
    return { caches, built };
  };

  it("shares the picture of the index before with a stroke step and keeps entries while present", () => {
    const { caches, built } = made();
    caches.fill(0, picture);
    caches.fill(1, null); // a stroke
    caches.fill(2, cropped); // a crop
    caches.fill(2, cropped); // rebuilt: nothing recomputed
    caches.fill(3, null);
    expect([0, 1, 2, 3].map((i) => caches.backgroundByStep.get(i))).toEqual([
      picture,
      picture,
      cropped,
      cropped,
    ]);
    expect(caches.mosaicByStep.get(1)).toBe(caches.mosaicByStep.get(0));
    expect(built).toEqual([picture, cropped]);
  });

  it("drops only the indexes past the applied steps, so a new step is filled afresh", () => {
    const { caches, built } = made();
    caches.fill(0, picture);
    caches.fill(1, cropped);
    caches.fill(2, null);
    // Undone twice, then a new step: the entries of 1 and 2 go, 0 stays.
    caches.drop(0, 2);
    expect([...caches.backgroundByStep.keys()]).toEqual([0]);
    expect([...caches.mosaicByStep.keys()]).toEqual([0]);
    caches.fill(1, null);
    expect(caches.backgroundByStep.get(1)).toBe(picture);
    expect(built).toEqual([picture, cropped]);
  });

  it("leaves an index empty when there is nothing before it", () => {
    const { caches } = made();
    caches.fill(0, null);
    expect(caches.backgroundByStep.size + caches.mosaicByStep.size).toBe(0);
  });
});
