// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { computeFactors, heightFactor, installScaling, sp, textFactor, w, widthFactor, wPx } from "./scale";

/**
 * The event goes out after both sizes are set, since scale.ts drops its cached size on it and
 * reads the window anew at the next request. Without configurable, a second call could not define
 * the sizes again.
 */
function resizeTo(width: number, height: number): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
  window.dispatchEvent(new Event("resize"));
}

const rootVar = (name: string) => Number(document.documentElement.style.getPropertyValue(name));

// The cached size in scale.ts outlives a test, so this resize also clears it for the next one.
afterEach(() => resizeTo(1024, 768));

describe("screen scaling", () => {
  // In the first row the height 640 is raised to 700: hf is 700 / 1280 = 0.546875, wf is 360 / 720
  // = 0.5, and tf takes the smaller.
  it.each([
    [360, 640, 0.5, 0.546875, 0.5],
    [720, 1280, 1, 1, 1],
    [1080, 2340, 1.5, 2340 / 1280, 1.5],
    // A wide, low window: the height factor sets the text factor.
    [1440, 900, 2, 900 / 1280, 900 / 1280],
    [720, 500, 1, 700 / 1280, 700 / 1280],
  ])("%i x %i gives width %d, height %d, text %d", (width, height, wf, hf, tf) => {
    expect(computeFactors(width, height)).toEqual({ wf, hf, tf });
  });

  it("puts the factors on :root and follows a resize until stopped", () => {
    resizeTo(360, 640);
    const stop = installScaling();
    expect([rootVar("--wf"), rootVar("--hf"), rootVar("--tf")]).toEqual([0.5, 0.546875, 0.5]);
    expect([widthFactor(), heightFactor(), textFactor()]).toEqual([0.5, 0.546875, 0.5]);
    expect(wPx(100)).toBe(50);
    resizeTo(720, 1280);
    expect(rootVar("--wf")).toBe(1);
    stop();
    // A listener still attached would write 1440 / 720 = 2 here.
    resizeTo(1440, 2560);
    expect(rootVar("--wf")).toBe(1);
  });

  it("reads the window's size again only after a resize", () => {
    resizeTo(360, 640);
    expect(widthFactor()).toBe(0.5);
    // No event follows this change, so the cached 360 still counts; after the event, 1080 / 720
    // gives 1.5.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 1080 });
    expect(widthFactor()).toBe(0.5);
    window.dispatchEvent(new Event("resize"));
    expect(widthFactor()).toBe(1.5);
  });

  it("writes lengths against the width factor and font sizes against the text factor", () => {
    const el = document.createElement("div");
    el.style.width = w(100);
    el.style.fontSize = sp(32);
    expect(el.style.width).toBe("calc(var(--wf) * 100 * 1px)");
    expect(el.style.fontSize).toBe("calc(var(--tf) * 32 * 1px)");
  });
});
