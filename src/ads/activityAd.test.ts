import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppGlobal } from "../app/AppGlobal";
import { createActivityAdStandIn } from "../platform/adPlugins/activityAdStandIn";
import type { AppLifecycleState } from "../platform/appLifecycle";
import { registerHost } from "../platform/methodChannel";
import { setPlatformForTest } from "../platform/platformInfo";
import { AdModel, AdStrategy } from "./AdModel";
import { AdSettings } from "./AdSettings";
import { onAppLifecycleChanged, PAUSE_TIME_KEY, showActivityAd } from "./activityAd";
import { setUpAdWorld, tearDownAdWorld } from "./adTestSupport";

// The resume ad, on a fake clock that starts on a whole second so that the stored pause
// seconds are easy to read.

const T0 = 1_700_000_000_000;
let activity: ReturnType<typeof createActivityAdStandIn>;

const resumeAd = () =>
  new AdModel({
    advert_location: "activemulti",
    advert_param_1: "resume",
    width: 600,
    height: 900,
    is_open: 1,
  });

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  await setUpAdWorld();
  activity = createActivityAdStandIn();
  registerHost("TTActivityAdChannel", activity);
  AdSettings.activeMultiAd = resumeAd();
});

afterEach(() => {
  vi.useRealTimers();
  tearDownAdWorld();
});

/** A lifecycle change at the current fake time, run through its 100 ms delay. */
async function change(s: AppLifecycleState): Promise<void> {
  // The promise is held, not awaited, until the clock has moved: with fake timers the handler's
  // delay would otherwise never end and the test would hang.
  const p = onAppLifecycleChanged(s);
  await vi.advanceTimersByTimeAsync(100);
  await p;
}

/** Lets `ms` pass, counted from the previous change's start. */
const later = (ms: number) => vi.advanceTimersByTimeAsync(ms - 100);
const pausedAt = () => AppGlobal.settings.getInt(PAUSE_TIME_KEY);

describe("the resume ad", () => {
  it.each([
    [3000, false],
    [5000, false],
    [6000, true],
  ])("with no strategy, a resume %i ms after the pause shows the ad: %s", async (away, shown) => {
    await change("paused");
    expect(pausedAt()).toBe(T0 / 1000);
    // With 6000, the pause is handled at T0 + 100 ms and the resume at T0 + 6100 ms, so the whole
    // seconds differ by 6. A difference of 5 is still too short.
    await later(away);
    await change("resumed");
    expect(pausedAt()).toBe(0);
    expect(activity.calls.length).toBe(shown ? 1 : 0);
    expect(AdSettings.canShowActivityAd).toBe(!shown);
    if (shown) expect(activity.calls[0]).toMatchObject({ codeId: "resume", width: 600, height: 900 });
  });

  it("follows F_AdActiveSecond of the strategy", async () => {
    AdSettings.adStrategy = Object.assign(new AdStrategy(), { F_AdActiveSecond: 30 });
    await change("paused");
    await later(20_000);
    await change("resumed");
    expect(activity.calls).toHaveLength(0);
    // A resume that comes too early still uses up the stored pause, so the next absence is
    // measured from its own pause: 31 s, not 51.
    expect(pausedAt()).toBe(0);
    await change("paused");
    await later(31_000);
    await change("resumed");
    expect(activity.calls).toHaveLength(1);
  });

  it("rests after a shown ad until a resume's 10 s timer, without recording that resume", async () => {
    await change("paused");
    await later(6000);
    await change("resumed");
    expect(activity.calls).toHaveLength(1);

    await change("paused");
    // The 0 is left from the resume before: while the flag is cleared, a pause stores no time.
    expect(pausedAt()).toBe(0);
    await later(60_000);
    await change("resumed");
    expect(activity.calls).toHaveLength(1);
    expect(AdSettings.lastLifecycleState).toBe("paused");

    await vi.advanceTimersByTimeAsync(9_800);
    expect(AdSettings.canShowActivityAd).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(AdSettings.canShowActivityAd).toBe(true);

    // The resume that armed the timer was not recorded, so this one counts as a new resume;
    // the pause time was consumed already, so it shows nothing.
    await change("resumed");
    expect(activity.calls).toHaveLength(1);
    await change("paused");
    // The clock is no longer on a whole second here (T0 + 76.4 s), hence the rounding down to 76
    // s.
    expect(pausedAt()).toBe(Math.floor(Date.now() / 1000));
    await later(7000);
    await change("resumed");
    expect(activity.calls).toHaveLength(2);
  });

  it("stores the first of two pauses, and an inactive state in between does not matter", async () => {
    await change("paused");
    await later(2000);
    await change("paused");
    expect(pausedAt()).toBe(T0 / 1000);
    await later(4000);
    await change("inactive");
    await later(1000);
    await change("resumed");
    // The resume comes 7 s after the first pause but only 5 s after the second, so the ad appears
    // only because the first time was kept.
    expect(activity.calls).toHaveLength(1);
  });

  it("is off without an activemulti entry: nothing recorded, nothing stored", async () => {
    AdSettings.activeMultiAd = null;
    // The same ad in mainMultiAd shows that this slot is no fallback for the empty one.
    AdSettings.mainMultiAd = resumeAd();
    await change("paused");
    await later(60_000);
    await change("resumed");
    expect(AdSettings.lastLifecycleState).toBeNull();
    expect(AppGlobal.settings.containsKey(PAUSE_TIME_KEY)).toBe(false);
    expect(activity.calls).toHaveLength(0);
  });

  it("handles each change 100 ms late", async () => {
    const p = onAppLifecycleChanged("paused");
    await vi.advanceTimersByTimeAsync(99);
    expect(pausedAt()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(pausedAt()).toBe(T0 / 1000);
  });
});

describe("showActivityAd", () => {
  it.each([
    ["no ad", null, "android"],
    ["an ad that is switched off", new AdModel({ is_open: 0, advert_param_1: "x" }), "android"],
    ["iOS", new AdModel({ is_open: 1, advert_param_1: "x" }), "ios"],
  ] as const)("shows nothing for %s and keeps the flag", async (_n, ad, platform) => {
    setPlatformForTest(platform);
    // True here does not mean that an ad was shown, only that nothing failed.
    expect(await showActivityAd(ad)).toBe(true);
    expect(activity.calls).toHaveLength(0);
    expect(AdSettings.canShowActivityAd).toBe(true);
  });

  it("clears the flag also when the plug-in fails", async () => {
    registerHost("TTActivityAdChannel", {
      onCall: () => {
        throw new Error("no activity");
      },
    });
    expect(await showActivityAd(resumeAd())).toBe(false);
    // A failed attempt therefore rests the ad just as a shown one does.
    expect(AdSettings.canShowActivityAd).toBe(false);
  });
});
