/*
 * Fills the controller's five practice lists and tells its listeners. Each loader hands
 * storedOrFetched a database query, a server request and an insert, assigns the rows it gets back
 * and then notifies. The requests go through fetchRows, which turns the answer into entities or
 * throws. When a query or request throws, the loader rejects before assigning, so the controller
 * keeps its former list and no notification is sent.
 */
import { AppGlobal } from "../app/AppGlobal";
import { buildSettings } from "../base/buildSettings";
import { fireAndForget, print } from "../base/log";
import {
  DifficultyEntity,
  DifficultyRapEntity,
  TestDetailParagraphEntity,
  TestDetailSentenceEntity,
} from "../db/entities";
import { callApi } from "../net/ApiClient";
import type { JsonMap } from "../net/envelope";
import type { MandarinController } from "./MandarinController";
import { FormatError } from "./models";

// The practice lists: each is read from the database, and fetched from the server (and stored)
// only while its table is empty. A finished practice test reloads its list through these, so the
// list shows the new score when the user comes back.

function rowsOf<T>(data: unknown, read: (m: Record<string, unknown>) => T): T[] | null {
  // A missing list stays null and is not turned into an empty one; storedOrFetched stores nothing
  // for null.
  if (data === null || data === undefined) return null;
  if (!Array.isArray(data)) throw new FormatError("the list is not a list");
  // One malformed entry throws and refuses the whole answer, so a partial list is never stored and
  // then taken for the complete one on later loads.
  return data.map((e) => {
    if (e === null || typeof e !== "object" || Array.isArray(e))
      throw new FormatError("an entry is not a map");
    return read(e as Record<string, unknown>);
  });
}

async function fetchRows<T>(
  path: string,
  params: JsonMap,
  label: string,
  read: (m: Record<string, unknown>) => T,
): Promise<T[] | null> {
  return rowsOf(await callApi(path, params, label), read);
}

/**
 * The type is 1 for initials and 2 for finals, as the two loaders below pass it.
 */
export function fetchTrainList(trainingType: number): Promise<DifficultyEntity[] | null> {
  return fetchRows(
    "/api/chinese/trainList",
    { training_type: trainingType },
    "获取声母韵母训练列表 1:声母， 2:韵母失败=====>",
    DifficultyEntity.fromJson,
  );
}

/** The app's number at the tongue-twister service: a build setting. */
function tongueTwisterAppId(): number | null {
  // Reading the setting may throw; that is treated like a missing id, so the tongue-twister list
  // ends up without rows instead of failing.
  try {
    return buildSettings.tongueTwisterAppId;
  } catch {
    return null;
  }
}

export async function fetchTongueTwisters(): Promise<DifficultyRapEntity[] | null> {
  const appId = tongueTwisterAppId();
  if (appId === null) {
    print("获取绕口令列表: no app id in the build settings");
    // Returns before any request is made. With an empty table, the controller's list then becomes
    // null.
    return null;
  }
  return fetchRows(
    "/api/chinese/tongueTwister",
    { app_id: appId, limit: 1000 },
    "获取绕口令列表 appid: 几号包就用几 失败=====>",
    DifficultyRapEntity.fromJson,
  );
}

export function fetchParagraphTraining(): Promise<TestDetailParagraphEntity[] | null> {
  return fetchRows(
    "/api/chinese/paragraphTraining",
    { limit: 1000 },
    "获取短文阅读练习失败=====>",
    TestDetailParagraphEntity.fromJson,
  );
}

export function fetchTalkTraining(): Promise<TestDetailSentenceEntity[] | null> {
  return fetchRows(
    "/api/chinese/talkTraining",
    { limit: 1000 },
    "获取命题作文练习失败=====>",
    TestDetailSentenceEntity.fromJson,
  );
}

/** Stored rows, else the server's (stored without waiting); null when neither gave any. */
async function storedOrFetched<T>(
  find: () => Promise<T[]>,
  fetch: () => Promise<T[] | null>,
  insert: (rows: T[]) => Promise<unknown>,
  label: string,
): Promise<T[] | null> {
  const stored = await find();
  // An empty table counts as nothing stored, so the server is asked on each load until rows have
  // been saved.
  if (stored && stored.length > 0) return stored;
  const fetched = await fetch();
  // Only null skips the insert. An empty array is truthy, so it is passed to insert and returned
  // as it is. The caller gets the rows before the insert has finished, so the table may still be
  // empty right after this returns.
  if (fetched) fireAndForget(label, () => insert(fetched));
  return fetched;
}

export async function loadInitialList(c: MandarinController): Promise<void> {
  const dao = AppGlobal.database.mandarinDao;
  // The query and the request must use the same number. With 1 in one and 2 in the other, finals
  // would be shown as initials or the stored rows would not be found.
  c.initials = await storedOrFetched(
    () => dao.findDifficulties(1),
    () => fetchTrainList(1),
    (rows) => dao.insertDifficulties(rows),
    "insertDifficulties",
  );
  c.notify();
}

export async function loadFinalList(c: MandarinController): Promise<void> {
  const dao = AppGlobal.database.mandarinDao;
  // Finals go through the same insert as initials; only the number 2 in the query and the request
  // sets them apart.
  c.finals = await storedOrFetched(
    () => dao.findDifficulties(2),
    () => fetchTrainList(2),
    (rows) => dao.insertDifficulties(rows),
    "insertDifficulties",
  );
  c.notify();
}

export async function loadTongueTwisterList(c: MandarinController): Promise<void> {
  const dao = AppGlobal.database.mandarinDao;
  // The fetcher is passed directly because it takes no arguments; it runs only if findAllRaps
  // gives no rows.
  c.tongueTwisters = await storedOrFetched(
    () => dao.findAllRaps(),
    fetchTongueTwisters,
    (rows) => dao.insertRaps(rows),
    "insertRaps",
  );
  c.notify();
}

export async function loadParagraphList(c: MandarinController): Promise<void> {
  const dao = AppGlobal.database.mandarinDao;
  c.paragraphs = await storedOrFetched(
    () => dao.findAllParagraphs(),
    fetchParagraphTraining,
    (rows) => dao.insertParagraphs(rows),
    "insertParagraphs",
  );
  // Notifying comes after the assignment, so that listeners redraw with the new list.
  c.notify();
}

export async function loadTopicList(c: MandarinController): Promise<void> {
  const dao = AppGlobal.database.mandarinDao;
  // Stored rows are returned without contacting the server, so a reload after a finished practice
  // test picks up what the database holds now.
  c.topics = await storedOrFetched(
    () => dao.findAllSentences(),
    fetchTalkTraining,
    (rows) => dao.insertSentences(rows),
    "insertSentences",
  );
  c.notify();
}
