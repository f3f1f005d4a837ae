import { describe, expect, it } from "vitest";
import {
  MAX_ZOOM,
  MIN_ZOOM,
  pinchView,
  placeView,
  SHARP_BUDGET_PX,
  sharpPart,
  type ViewBounds,
  zoomRange,
} from "./EditCanvas";

// A phone's view: 360 wide, 550 high, its lowest 100 under the tool panel.
const phone = { viewW: 360, viewH: 550, covered: 100 };
/**
 * Higher than the free 450, so it is whole only at 450 / 800 = 0.5625.
 */
const tall: ViewBounds = { ...phone, contentW: 360, contentH: 800 };
/**
 * Fits already: 450 / 270 would enlarge it, so the lower end of the range stays at 1.
 */
const wide: ViewBounds = { ...phone, contentW: 360, contentH: 270 };
/**
 * 10800 high; fitting it whole would need 450 / 10800, about 0.042, so MIN_ZOOM takes over.
 */
const strip: ViewBounds = { ...phone, contentW: 360, contentH: 360 * 30 };

describe("the picture's view", () => {
  it.each<[string, ViewBounds, [number, number]]>([
    ["a tall picture zooms out until it is whole above the panel", tall, [450 / 800, MAX_ZOOM]],
    ["a picture that fits at the screen's width is not made smaller", wide, [1, MAX_ZOOM]],
    ["a very long strip stops at the farthest zoom", strip, [MIN_ZOOM, MAX_ZOOM]],
  ])("%s", (_, bounds, range) => {
    const [lo, hi] = zoomRange(bounds);
    expect(lo).toBeCloseTo(range[0], 9);
    expect(hi).toBe(range[1]);
  });

  // The limits follow from the scaled size: at scale 1 the tall picture's y goes down to 450 - 800
  // = -350, and at scale 2 its x goes down to 360 - 720 = -360. At 0.5625 it is 202.5 wide, which
  // leaves x = 78.75 on each side.
  it.each<[string, ViewBounds, { s: number; x: number; y: number }, { s: number; x: number; y: number }]>([
    ["as it opens", tall, { s: 1, x: 0, y: 0 }, { s: 1, x: 0, y: 0 }],
    // The bottom stops just over the panel (450 free), not at the view's edge.
    [
      "moved far up, the bottom stands over the panel",
      tall,
      { s: 1, x: 0, y: -5000 },
      { s: 1, x: 0, y: -350 },
    ],
    ["moved down, the top stays at the top", tall, { s: 1, x: 40, y: 200 }, { s: 1, x: 0, y: 0 }],
    ["zoomed in, it moves within its edges", tall, { s: 2, x: -1000, y: -100 }, { s: 2, x: -360, y: -100 }],
    ["zoomed past the closest zoom", tall, { s: 9, x: 0, y: 0 }, { s: MAX_ZOOM, x: 0, y: 0 }],
    [
      "zoomed out past the whole picture, it stands centred",
      tall,
      { s: 0.1, x: 0, y: -50 },
      { s: 450 / 800, x: (360 - 360 * (450 / 800)) / 2, y: 0 },
    ],
    [
      "a picture lower than the free part stays at the top",
      wide,
      { s: 1, x: 0, y: -100 },
      { s: 1, x: 0, y: 0 },
    ],
  ])("%s", (_, bounds, asked, want) => {
    const got = placeView(asked, bounds);
    expect(got.s).toBeCloseTo(want.s, 9);
    expect(got.x).toBeCloseTo(want.x, 9);
    expect(got.y).toBeCloseTo(want.y, 9);
  });

  it("two fingers keep the picture's point under them as they move and spread", () => {
    const from = { s: 1, x: 0, y: -100 };
    // Under the fingers' midpoint (180, 300): the content point (180, 400).
    const v = pinchView(
      from,
      [0.5, 4],
      { x: 130, y: 300 },
      { x: 230, y: 300 },
      { x: 80, y: 200 },
      { x: 280, y: 200 },
    );
    // The fingers go from 100 apart to 200 apart, which doubles the scale.
    expect(v.s).toBe(2);
    // Solves the view for the content point under the new midpoint (180, 200); the offset must be
    // (-180, -600) to keep (180, 400) there.
    expect([(180 - v.x) / v.s, (200 - v.y) / v.s]).toEqual([180, 400]);
    // Spread past the range: the zoom stops at its end, the point stays under the fingers.
    const far = pinchView(
      from,
      [0.5, 4],
      { x: 170, y: 300 },
      { x: 190, y: 300 },
      { x: 0, y: 300 },
      { x: 360, y: 300 },
    );
    // From 20 to 360 apart would be 18 times, so the given range stops it at 4. The offset has to
    // be worked out from the limited scale, or the point would slip from under the fingers.
    expect(far.s).toBe(4);
    expect([(180 - far.x) / far.s, (300 - far.y) / far.s]).toEqual([180, 400]);
  });
});

describe("the zoomed view's sharp copy", () => {
  // A 3024-pixel-wide photo on the tall view at two device pixels to a view pixel, the view's top
  // left at (0, 56.3) on the page (under a bar of a scaled height).
  const photoW = 3024;
  const origin = { x: 0, y: 56.3 };
  it.each<[string, { s: number; x: number; y: number }, number, [number, number] | null]>([
    ["at the whole-width view the layer is sharp already", { s: 1, x: 0, y: 0 }, SHARP_BUDGET_PX, null],
    [
      "zoomed 4x, the whole view at its device pixels",
      { s: 4, x: -500.3, y: -1200.7 },
      SHARP_BUDGET_PX,
      [720, 1099],
    ],
    // The content's right edge at view x 100.25: the part stops at the last whole device pixel.
    [
      "zoomed 2x near an edge, only the picture in view",
      { s: 2, x: -619.75, y: 0 },
      SHARP_BUDGET_PX,
      [200, 1099],
    ],
    ["a view larger than the budget gets fewer pixels", { s: 4, x: 0, y: 0 }, 200_000, [361, 552]],
  ])("%s", (_, v, budget, size) => {
    const part = sharpPart(v, tall, 2, photoW, origin, budget);
    if (!size) return expect(part).toBeNull();
    if (!part) throw new Error("no part");
    expect([part.width, part.height]).toEqual(size);
    expect(part.width * part.height).toBeLessThanOrEqual(budget);
    // It lies on whole device pixels of the page, within the picture, and the picture's part
    // is what lies there.
    const onPage = [
      origin.x + v.x + part.at.x * v.s,
      origin.y + v.y + part.at.y * v.s,
      part.at.width * v.s,
      part.at.height * v.s,
    ];
    for (const d of onPage) expect(Math.abs(d * 2 - Math.round(d * 2))).toBeLessThan(1e-6);
    expect(part.at.x).toBeGreaterThanOrEqual(0);
    expect(part.at.x + part.at.width).toBeLessThanOrEqual(tall.contentW + 1e-9);
    const k = photoW / tall.contentW;
    expect(part.area.x).toBeCloseTo(part.at.x * k, 9);
    expect(part.area.width).toBeCloseTo(part.at.width * k, 9);
    expect(part.area.height).toBeCloseTo(part.at.height * k, 9);
  });
});
