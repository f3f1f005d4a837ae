// The image editor on a 12-megapixel picture (4000 x 3000) in headless Chromium: the editor's
// own canvas functions, bundled for the browser and timed in the page on a phone's screen
// (360 CSS pixels at twice the density, 20 strokes already drawn). Medians of the rounds.
//   - one stroke applied: the stroke layer repainted with the new stroke (goal: one frame);
//   - the mosaic of the whole picture (goal 300 ms);
//   - one undo of a stroke, and one undo back over a crop, which redraws the picture's shown
//     copy (at most the screen's pixel width) at the screen's size (goal: one frame each);
//   - the save at the picture's own size as PNG, shown without a goal.
import { launchBrowser, PHONE } from "../e2e/harness.ts";
import { bundleForPage } from "../e2e/pageBundle.ts";
import type { EditTimes } from "./editImageBrowser.ts";
import { median } from "./stats.ts";

interface BenchRow {
  name: string;
  ms: number;
  goal: number | string | null;
}

const FRAME_MS = 16;
const MOSAIC_GOAL_MS = 300;

export async function benchEditImage(): Promise<BenchRow[]> {
  const code = await bundleForPage("bench/editImageBrowser.ts", "editBench");
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    await page.addScriptTag({ content: code });
    const times = (await page.evaluate(() =>
      (globalThis as unknown as { editBench: { run(o: object): Promise<unknown> } }).editBench.run({
        width: 4000,
        height: 3000,
        cssWidth: 360,
        dpr: 2,
        strokesBefore: 20,
        rounds: 7,
      }),
    )) as EditTimes;
    await context.close();
    const mp = `${((times.width * times.height) / 1e6).toFixed(0)} MP`;
    return [
      { name: `image editor: one stroke applied (${mp})`, ms: median(times.stroke), goal: FRAME_MS },
      { name: `image editor: mosaic of the picture (${mp})`, ms: median(times.mosaic), goal: MOSAIC_GOAL_MS },
      { name: `image editor: one undo of a stroke (${mp})`, ms: median(times.undoStroke), goal: FRAME_MS },
      { name: `image editor: one undo back over a crop (${mp})`, ms: median(times.undoCrop), goal: FRAME_MS },
      { name: `image editor: save as PNG at full size (${mp})`, ms: median(times.save), goal: null },
    ];
  } finally {
    await browser.close();
  }
}
