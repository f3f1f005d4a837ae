/*
 * Exercises the study marks and the wrong-syllable book through a controller whose world is
 * rebuilt for each test. A start mark opens a period and each end mark returns the milliseconds
 * since the previous mark; the tests then compare the day rows in the database with the totals on
 * the signed-in user. The clock is passed in through `now`, so no timers need faking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppGlobal } from "../app/AppGlobal";
import { userState } from "../app/state";
import { UserInfo } from "../db/entities";
import { makeWorld, type SpeechWorld, tearDownWorld } from "./speechTestSupport";
import { loadWrongBook, markStudyEnd, markStudyStart } from "./study";

// Study records against a real database file; times are local times of one day.

let world: SpeechWorld;

/**
 * Months count from zero in Date, so 2 is March, which matches the "2026-03-12" key expected
 * below.
 */
const at = (hh: number, mm: number, day = 12) => new Date(2026, 2, day, hh, mm, 0, 0);
const MIN = 60_000;

/**
 * The same object goes into both places and is returned, so a test can read the updated totals
 * straight from it.
 */
function signIn(init: Partial<UserInfo> = {}): UserInfo {
  const user = new UserInfo({ user_id: 10001, token: "t", ...init });
  userState.user = user;
  AppGlobal.currentUser = user;
  return user;
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  world = await makeWorld();
});

afterEach(async () => {
  await tearDownWorld(world);
  vi.restoreAllMocks();
});

describe("study periods", () => {
  it("counts a three-part test's time once: each part's stop measures from the last mark", async () => {
    const user = signIn();
    const c = world.controller;
    await markStudyStart(c, { now: () => at(10, 0) });
    const periods = [];
    // The marks are awaited one by one because each period starts where the last one ended: 10:00
    // to 10:03, to 10:07, to 10:10. The total is 10 minutes and the longest single period 4.
    for (const t of [at(10, 3), at(10, 7), at(10, 10)]) periods.push(await markStudyEnd(c, { now: () => t }));
    expect(periods).toEqual([3 * MIN, 4 * MIN, 3 * MIN]);
    const rows = await world.db.userDao.findAllDayInfo();
    expect(rows).toHaveLength(1);
    expect(rows[0].time).toBe(10 * MIN);
    expect(user.time).toBe(10 * MIN);
    expect(user.longTime).toBe(4 * MIN);
    const stored = await world.db.userDao.findUserInfoById(10001);
    expect(stored?.time).toBe(10 * MIN);
  });

  // The pause from 8:40 to 9:00 is not study time: the row spans 8:10 to 9:15 but holds only 30 +
  // 15 = 45 minutes.
  it("keeps one record per day when the marks follow each other before any background reload", async () => {
    const c = world.controller;
    await markStudyStart(c, { now: () => at(8, 10) });
    await markStudyEnd(c, { now: () => at(8, 40) });
    await markStudyStart(c, { now: () => at(9, 0) });
    await markStudyEnd(c, { now: () => at(9, 15) });
    const rows = await world.db.userDao.findAllDayInfo();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      date: "2026-03-12",
      start: at(8, 10).getTime(),
      end: at(9, 15).getTime(),
      time: 45 * MIN,
    });
    expect(userState.dayInfoMap.get("2026-03-12")?.time).toBe(45 * MIN);
  });

  it("keeps one record per day when a new day's marks overlap: the second updates the first's row", async () => {
    const user = signIn();
    const c = world.controller;
    // None of the three calls is awaited before the next begins, so the later marks arrive while
    // the day's first row may still be unwritten. They must still end in one row of 20 + 10 = 30
    // minutes.
    const first = markStudyStart(c, { now: () => at(7, 0) });
    const second = markStudyEnd(c, { now: () => at(7, 20) });
    const third = markStudyEnd(c, { now: () => at(7, 30) });
    expect(await Promise.all([first, second, third])).toEqual([undefined, 20 * MIN, 10 * MIN]);
    const rows = await world.db.userDao.findAllDayInfo();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ start: at(7, 0).getTime(), end: at(7, 30).getTime(), time: 30 * MIN });
    expect(user.time).toBe(30 * MIN);
  });

  // Only the time of day is compared, not the full timestamp: 10:00 on the 12th is a later moment
  // than 21:00 on the 1st, yet the end stays. Likewise 8:10 on the 13th replaces 9:30 on the 1st
  // as the start.
  it("moves the user's start only to an earlier time of day, and the end only to a later one", async () => {
    const user = signIn({ start: at(9, 30, 1).getTime(), end: at(21, 0, 1).getTime() });
    const c = world.controller;
    await markStudyStart(c, { now: () => at(9, 45) });
    expect(user.start).toBe(at(9, 30, 1).getTime());
    await markStudyEnd(c, { now: () => at(10, 0) });
    expect(user.end).toBe(at(21, 0, 1).getTime());

    // The next day begins earlier and ends later.
    await markStudyStart(c, { now: () => at(8, 10, 13) });
    expect(user.start).toBe(at(8, 10, 13).getTime());
    await markStudyEnd(c, { now: () => at(22, 5, 13) });
    expect(user.end).toBe(at(22, 5, 13).getTime());
    expect(await world.db.userDao.findAllDayInfo()).toHaveLength(2);
  });

  // No signIn here, so the period and the day row must not depend on a current user.
  it("writes the day record without a signed-in user", async () => {
    await markStudyStart(world.controller, { now: () => at(20, 15) });
    expect(await markStudyEnd(world.controller, { now: () => at(20, 45) })).toBe(30 * MIN);
    expect((await world.db.userDao.findAllDayInfo())[0].time).toBe(30 * MIN);
  });
});

describe("wrong-syllable book", () => {
  it.each([
    ["妈,麻,马", ["妈", "麻", "马"]],
    [undefined, []],
    ["", []],
  ])("loads %j", async (text, keys) => {
    await loadWrongBook(world.controller, text);
    // Spreading the keys compares their order too, so the book must keep the order of the text; a
    // missing text must give no entries.
    expect([...world.controller.wrongBook.keys()]).toEqual(keys);
  });
});
