import { AppGlobal } from "../../app/AppGlobal";
import { showToast } from "../../app/toast";
import { print } from "../../base/log";
import { FileHistory } from "../../db/entities";
import { ApiClient, postApi } from "../../net/ApiClient";
import { buildApiData } from "../../net/commonParams";
import type { JsonMap } from "../../net/envelope";
import { exceptionOf } from "../../net/errors";
import { isHttpError } from "../../net/http";
import type { FileToolsState } from "./FileToolsState";

// The server's records of the user's file operations, mirrored into the local FileHistory
// table and sorted from there into buckets by file kind. Loads run one after another, so two
// pages (or a page and an action) that reload at once never both insert the same record.

/** The local buckets after "all", with the suffixes each takes, tried in this order. */
export const SUFFIX_BUCKETS: readonly (readonly [string, readonly string[]])[] = [
  ["pdf", ["pdf"]],
  ["Docx", ["docx", "dotx", "doc", "dot", "pagers"]],
  ["Xlsx", ["xls", "xlsx", "xlt", "xltx"]],
  ["Pptx", ["ppt", "pptx"]],
  ["Jpeg", ["jpg", "jpeg"]],
];

/** The bucket a suffix sorts into besides "all", or null. Exact, case-sensitive. */
export function bucketOf(suffix: string | null | undefined): string | null {
  if (suffix === null || suffix === undefined) return null;
  for (const [bucket, suffixes] of SUFFIX_BUCKETS) if (suffixes.includes(suffix)) return bucket;
  return null;
}

const IMAGES = "assets/images/";
export const PDF_ICON = `${IMAGES}file_icon_pdf.png`;
export const WORD_ICON = `${IMAGES}file_icon_word.png`;
const BUCKET_ICONS: Record<string, string> = {
  pdf: PDF_ICON,
  Docx: WORD_ICON,
  Xlsx: `${IMAGES}file_icon_excel.png`,
  Pptx: `${IMAGES}file_icon_ppt.png`,
  Jpeg: `${IMAGES}file_icon_jpg.png`,
};
export const ZIP_ICON = `${IMAGES}zip_icon_zip.png`;

/** The icon of a record by the suffix of its produced file; Word for anything unknown. */
export function fileIconOf(suffix: string | null | undefined): string {
  if (suffix === "zip") return ZIP_ICON;
  const bucket = bucketOf(suffix);
  return bucket ? BUCKET_ICONS[bucket] : WORD_ICON;
}

/** An answer the loader cannot read: the list it had stays as it was. */
export class MalformedRecordsError extends Error {
  constructor(what: string) {
    super(`malformed file records: ${what}`);
    this.name = "MalformedRecordsError";
  }
}

function textField(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== "string") throw new MalformedRecordsError(`"${key}" is not a text`);
  return v;
}

/**
 * One record of the server's list. The suffix is that of the produced file (after the last
 * "." of `result`); the name without its suffix is known only when there is one.
 */
export function fileHistoryFromJson(json: unknown): FileHistory {
  if (json === null || typeof json !== "object" || Array.isArray(json)) {
    throw new MalformedRecordsError("a record is not an object");
  }
  const o = json as Record<string, unknown>;
  const logId = o.log_id;
  if (typeof logId !== "number" || !Number.isSafeInteger(logId)) {
    throw new MalformedRecordsError('"log_id" is not an integer');
  }
  const type = textField(o, "type");
  const filename = textField(o, "filename");
  const result = textField(o, "result");
  const createdAt = textField(o, "created_at");
  const suffix = result.slice(result.lastIndexOf(".") + 1);
  let filenameNoSuffix: string | null = null;
  if (suffix !== "") {
    const dot = filename.lastIndexOf(".");
    filenameNoSuffix = dot < 0 ? filename : filename.slice(0, dot);
  }
  return new FileHistory({
    log_id: logId,
    type,
    filename,
    filenameNoSuffix,
    result,
    created_at: createdAt,
    suffix,
  });
}

export type FetchOutcome =
  /** The server's list (possibly empty). */
  | { kind: "list"; records: FileHistory[] }
  /** A sound answer without a list. */
  | { kind: "none" }
  /** The request failed or the server refused: what the pages show stays. */
  | { kind: "failed" };

const LOAD_FAILED = "记录加载失败，请稍后重试";

/**
 * The message of a failed request. An error status with a msg was already shown by the API
 * client; a transport failure or a time-out has not been put into words yet.
 */
export function tellRequestFailure(e: unknown, text: string): void {
  const ex = exceptionOf(e);
  const shown = ex !== null && ex.code !== 599 && ex.code !== 499 && !!ex.message;
  if (!shown) showToast(text);
}

export function codeOf(answer: JsonMap | null | undefined): string | null {
  const c = answer?.code;
  return c === null || c === undefined ? null : String(c);
}

export async function fetchFileRecords(type: string): Promise<FetchOutcome> {
  let answer: JsonMap | null;
  try {
    const params = await buildApiData({ type });
    answer = (await postApi(ApiClient.instance.api, "/api/qv/pdfLog", params)).data;
  } catch (e) {
    if (!isHttpError(e)) throw e;
    print(`获取转换记录失败=====>${e.message}`);
    tellRequestFailure(e, LOAD_FAILED);
    return { kind: "failed" };
  }
  print("/api/qv/pdfLog:", answer);
  // The interceptor has shown the refusal's msg already.
  if (codeOf(answer) !== "10000") return { kind: "failed" };
  const data = answer?.data;
  if (data === null || data === undefined) return { kind: "none" };
  if (!Array.isArray(data)) throw new MalformedRecordsError('"data" is not a list');
  return { kind: "list", records: data.map(fileHistoryFromJson) };
}

// One queue per state: a load starts when the one before it has finished.
const queues = new WeakMap<FileToolsState, Promise<void>>();

/**
 * Loads the records of one type (the chosen conversion type when none is given) into the
 * state and mirrors them into the local table: a record already stored (same log_id) is
 * updated, a new one inserted. A failed request, a refusal or an unreadable answer leaves
 * the list and the table as they were, with a message.
 */
export function loadFileRecords(state: FileToolsState, opts: { type?: string } = {}): Promise<void> {
  const type = opts.type ?? state.conversionType;
  const previous = queues.get(state) ?? Promise.resolve();
  const run = previous.then(() => loadNow(state, type));
  // The next load waits for this one whatever its outcome.
  queues.set(
    state,
    run.catch(() => {}),
  );
  return run;
}

async function loadNow(state: FileToolsState, type: string): Promise<void> {
  let outcome: FetchOutcome;
  try {
    outcome = await fetchFileRecords(type);
  } catch (e) {
    if (!(e instanceof MalformedRecordsError)) throw e;
    print("获取转换记录失败=====>", e.message);
    showToast(LOAD_FAILED);
    return;
  }
  if (outcome.kind === "failed") return;
  const records = outcome.kind === "list" ? outcome.records : null;
  if (records && records.length > 0) {
    const dao = AppGlobal.database.fileDao;
    // The table itself says what is held: an earlier run's rows, and this answer's own
    // repeats, are updated rather than inserted a second time.
    const held = new Set((await dao.findAllFileHistory()).map((r) => r.log_id));
    for (const r of records) {
      if (held.has(r.log_id)) await dao.updateFileHistory(r);
      else {
        await dao.insertFileHistory(r);
        held.add(r.log_id);
      }
    }
  }
  state.serverRecords.set(type, records);
  state.notify();
  await rebuildLocalBuckets(state);
}

/** Reads the local table back into "all" (newest row first) and the suffix buckets, then notifies. */
export async function rebuildLocalBuckets(state: FileToolsState): Promise<void> {
  const rows = await AppGlobal.database.fileDao.findAllFileHistory();
  const all = [...rows].reverse();
  const buckets = new Map<string, FileHistory[]>(SUFFIX_BUCKETS.map(([name]) => [name, []]));
  for (const row of all) {
    const b = bucketOf(row.suffix);
    if (b) buckets.get(b)?.push(row);
  }
  state.localRecords.set("all", all);
  for (const [name, list] of buckets) state.localRecords.set(name, list);
  state.notify();
}

/** Starts a load nobody waits for; its failure is printed and told, never left unhandled. */
export function startLoadFileRecords(state: FileToolsState, type?: string): void {
  loadFileRecords(state, type === undefined ? {} : { type }).catch((e: unknown) => {
    print("loadFileRecords failed", e);
    showToast(LOAD_FAILED);
  });
}

export function setConversionType(state: FileToolsState, type: string): void {
  state.conversionType = type;
  state.notify();
}
