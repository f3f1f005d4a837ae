import { saveUser } from "../account/session";
import { AppGlobal } from "../app/AppGlobal";
import { userState as currentUserState, type UserState } from "../app/state";
import { fireAndForget } from "../base/log";
import { DayInfo, type UserInfo } from "../db/entities";
import type { MandarinController } from "./MandarinController";
import { TestDetailSingle } from "./models";

// Study statistics (per day in DayInfo, totals in the signed-in user's study columns) and the
// stored form of the wrong-syllable book.

/** The settings key of the wrong-syllable book. */
export const WRONG_BOOK_KEY = "TEST_WRONG";

/** Reads every study-day record into the user state's map; a later row of a date wins. */
export async function loadDayInfoMap(state: UserState): Promise<void> {
  const rows = await AppGlobal.database.userDao.findAllDayInfo();
  state.dayInfoMap.clear();
  for (const row of rows) state.dayInfoMap.set(row.date ?? "null", row);
}

/** The wrong-syllable book from its stored form: characters joined by ",". */
export async function loadWrongBook(
  controller: MandarinController,
  text: string | null | undefined,
): Promise<void> {
  if (!text) return;
  for (const character of text.split(",")) {
    controller.wrongBook.set(character, new TestDetailSingle(character, null));
  }
}

/** The book's stored form: its characters in book order joined by ",". */
export function wrongBookText(book: ReadonlyMap<string, TestDetailSingle>): string {
  return [...book.keys()].join(",");
}

/** Makes `user` the current user, notifies, and stores it as the one current row. */
export async function setCurrentUser(state: UserState, user: UserInfo): Promise<void> {
  state.user = user;
  state.notify();
  await saveUser(AppGlobal, user);
}

/** Minutes since midnight, local time: times of day compare by hour, then by minute. */
function minuteOfDay(epochMs: number): number {
  const d = new Date(epochMs);
  return d.getHours() * 60 + d.getMinutes();
}

/** The local day as "yyyy-MM-dd". */
function todayKey(now: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${String(now.getFullYear()).padStart(4, "0")}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** Today's record of the map, or a new one for today (not yet stored). */
function todaysRecord(state: UserState, now: Date): DayInfo {
  const date = todayKey(now);
  return state.dayInfoMap.get(date) ?? new DayInfo({ date });
}

/**
 * Stores today's record. The map holds the record before the write starts, so the next mark
 * finds it; a new record is read back after its insert, to learn its row id.
 */
async function saveRecord(state: UserState, record: DayInfo): Promise<void> {
  const dao = AppGlobal.database.userDao;
  const key = record.date ?? "null";
  state.dayInfoMap.set(key, record);
  if (record.id === null) {
    await dao.insertDayInfo(record);
    await loadDayInfoMap(state);
    if (!state.dayInfoMap.get(key)) state.dayInfoMap.set(key, record);
    return;
  }
  await dao.updateDayInfo(record);
  fireAndForget("loadDayInfoMap", () => inTurn(() => loadDayInfoMap(state)));
}

/** The last study step queued; the marks and reloads run one after another, never side by side. */
let studyQueue: Promise<unknown> = Promise.resolve();

/**
 * Runs `step` after every study step queued before it. Two marks of one new day would otherwise
 * both find no row for the day and insert one each.
 */
function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const out = studyQueue.then(step);
  studyQueue = out.catch(() => undefined);
  return out;
}

export interface StudyOptions {
  state?: UserState;
  now?: () => Date;
}

/** Begins a study period: the practice page's start and the start of a test. */
export function markStudyStart(controller: MandarinController, options: StudyOptions = {}): Promise<void> {
  // The moment is taken now, not when the mark's turn comes.
  const now = (options.now ?? (() => new Date()))();
  return inTurn(() => studyStart(controller, options.state ?? currentUserState, now));
}

async function studyStart(controller: MandarinController, state: UserState, now: Date): Promise<void> {
  controller.studyStart = now;
  const record = todaysRecord(state, now);
  if (record.start === null) record.start = now.getTime();
  await saveRecord(state, record);
  const user = state.user;
  if (!user) return;
  if (user.start === null) user.start = record.start;
  if (minuteOfDay(now.getTime()) < minuteOfDay(user.start)) user.start = record.start;
  await setCurrentUser(state, user);
}

/**
 * Ends the study period and gives its length in milliseconds. The next period begins here, so
 * the parts of one test, each measured at its recording's stop, count the test's time once.
 */
export function markStudyEnd(controller: MandarinController, options: StudyOptions = {}): Promise<number> {
  // The moment is taken now, not when the mark's turn comes.
  const now = (options.now ?? (() => new Date()))();
  return inTurn(() => studyEnd(controller, options.state ?? currentUserState, now));
}

async function studyEnd(controller: MandarinController, state: UserState, now: Date): Promise<number> {
  const nowMs = now.getTime();
  const began = controller.studyStart;
  const period = began ? Math.max(0, Math.round(nowMs - began.getTime())) : 0;
  controller.studyStart = now;
  const record = todaysRecord(state, now);
  if (record.end === null || record.end <= nowMs) record.end = nowMs;
  record.time = (record.time ?? 0) + period;
  await saveRecord(state, record);
  const user = state.user;
  if (user) {
    if (user.end === null) user.end = record.end;
    if (minuteOfDay(user.end) < minuteOfDay(nowMs)) user.end = record.end;
    if (period > (user.longTime ?? 0)) user.longTime = period;
    user.time = (user.time ?? 0) + period;
    await setCurrentUser(state, user);
  }
  return period;
}
