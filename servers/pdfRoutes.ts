import { createHash, randomBytes } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "@cantoo/pdf-lib";
import { decodeUtf8, toBase64 } from "../src/net/bytes";
import { decryptPayload, readEnvelopeText } from "../src/net/envelope";
import { releaseRecords } from "./accountDeletion";
import { readTextBody } from "./bodyReader";
import { serverSetting } from "./env";
import { uploadName, withoutUnseen } from "./fileNames";
import { HttpFailure } from "./httpFailure";
import { userIdOf } from "./params";
import { decryptPdf, encryptPdf, PdfRefusal, type PdfRefusalReason } from "./pdfCrypt";
import { hasToken, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, touch } from "./persistence";
import type { ApiAnswer, ApiContext, ApiHandler, PlainHandler, ServerFileRecord, ServerState } from "./types";

// The file service of the API server: PDF encryption (AES-256, an open and an edit password)
// and decryption, the user's records of them, rename and delete of a record, and the download
// of a record's produced file. Every record belongs to one account; the produced files lie in
// the state's folder under random names, and a download must carry the owner's APIDATA.

const OK = 10000;
const NOT_SIGNED_IN = "9000";
const MISSING = "40001";
const NOT_A_PDF = "40002";
const NO_SUCH_RECORD = "40004";
const ALREADY_ENCRYPTED = "40007";
const WRONG_PASSWORD = "40008";
const NOT_ENCRYPTED = "40009";

/** Records are kept for a month, as the pages tell the user. */
const KEEP_MS = 30 * 24 * 3600 * 1000;

export const FILE_PATH_PREFIX = "/api/qv/file/";
const CONTROL_PATH = "/__control/fileRecords";

// ---- the folder and the rows ----

export function newFileDir(): string {
  return join(tmpdir(), `vellum-files-${process.pid}-${randomBytes(6).toString("hex")}`);
}

function filePath(state: ServerState, rec: ServerFileRecord): string {
  return join(state.fileDir, rec.fileName);
}

export function clearFileRecords(state: ServerState): void {
  state.fileRecords = [];
  state.nextLogId = 1;
  rmSync(state.fileDir, { recursive: true, force: true });
}

export function removeFileDir(state: ServerState): void {
  rmSync(state.fileDir, { recursive: true, force: true });
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** "2024-01-02 10:11:12" in the server's local time. */
export function recordTime(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** The extension of a name, without its dot; "" when it has none. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot + 1);
}

/**
 * Writes the produced file, then keeps its record: the write runs off the server's thread (a
 * 25 MB file written at once would hold up every other request), and the record is added in
 * one step after it, when `stillOwned` says its account is still there. Null when it is not
 * (the file is removed again).
 */
async function addRecord(
  state: ServerState,
  fields: {
    user_id: number;
    type: string;
    filename: string;
    created_at?: string;
    bytes: Uint8Array;
    ext: string;
  },
  stillOwned: () => boolean,
): Promise<ServerFileRecord | null> {
  const ext = fields.ext.replace(/[^\w]/g, "") || "bin";
  const fileName = `${randomBytes(12).toString("hex")}.${ext}`;
  // The produced PDF is the user's own, decrypted maybe: for the servers' user only.
  await mkdir(state.fileDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await writeFile(join(state.fileDir, fileName), fields.bytes, { mode: PRIVATE_FILE_MODE });
  if (!stillOwned()) {
    await rm(join(state.fileDir, fileName), { force: true });
    return null;
  }
  const logId = state.nextLogId++;
  touch(state, "fileRecords", logId);
  const rec: ServerFileRecord = {
    log_id: logId,
    user_id: fields.user_id,
    type: fields.type,
    filename: fields.filename,
    created_at: fields.created_at ?? recordTime(),
    fileName,
    at: Date.now(),
  };
  state.fileRecords.push(rec);
  return rec;
}

function resultUrl(state: ServerState, rec: ServerFileRecord): string {
  return `${state.apiUrl}${FILE_PATH_PREFIX}${rec.fileName}`;
}

/** A record as the list of "/api/qv/pdfLog" carries it. */
function listed(state: ServerState, rec: ServerFileRecord): Record<string, unknown> {
  return {
    log_id: rec.log_id,
    type: rec.type,
    filename: rec.filename,
    result: resultUrl(state, rec),
    created_at: rec.created_at,
  };
}

/** Drops the records older than a month; their files go once the store no longer lists them. */
function dropExpired(state: ServerState): void {
  const now = Date.now();
  releaseRecords(state, (r) => now - r.at > KEEP_MS);
}

// ---- PDF work ----

function fail(code: string, msg: string): ApiAnswer {
  return { code, msg, data: null };
}

function looksLikePdf(bytes: Uint8Array): boolean {
  const head = decodeUtf8(bytes.subarray(0, Math.min(bytes.length, 1024)));
  return head.includes("%PDF-");
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

function wholeNumber(v: unknown): number | null {
  if (typeof v === "number") return Number.isSafeInteger(v) ? v : null;
  if (typeof v === "string" && /^-?\d{1,15}$/.test(v)) return Number(v);
  return null;
}

/** A one-page PDF with the given line, for seeded records. */
async function samplePdf(line: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([420, 595]);
  page.drawText(line.replace(/[^\x20-\x7e]/g, "?"), {
    x: 40,
    y: 540,
    size: 14,
    font: await doc.embedFont(StandardFonts.Helvetica),
  });
  return doc.save();
}

// ---- the API paths ----

function signedIn(ctx: ApiContext): ApiAnswer | null {
  return ctx.user ? null : fail(NOT_SIGNED_IN, "请先登录");
}

function ownRecord(ctx: ApiContext): ServerFileRecord | ApiAnswer {
  const id = wholeNumber(ctx.params.log_id);
  const rec = ctx.state.fileRecords.find((r) => r.log_id === id && r.user_id === ctx.user?.user_id);
  return rec ?? fail(NO_SUCH_RECORD, "记录不存在");
}

/** The app's own limit for a PDF upload; the server keeps to it as well. */
export const PDF_LIMIT_BYTES = 30 * 1024 * 1024;
export const PDF_TOO_LARGE = "文件超过30MB，请选择更小的PDF文件";

function pdfUpload(ctx: ApiContext): { name: string; bytes: Uint8Array } | ApiAnswer {
  const file = ctx.files.find((f) => f.field === "file");
  if (!file || file.bytes.length === 0) return fail(MISSING, "请选择文件");
  if (file.bytes.length > PDF_LIMIT_BYTES) throw new HttpFailure(413, PDF_TOO_LARGE);
  if (!looksLikePdf(file.bytes)) return fail(NOT_A_PDF, "请上传PDF文件");
  return { name: uploadName(file.filename), bytes: file.bytes };
}

const REFUSALS: Record<PdfRefusalReason, [string, string]> = {
  damaged: [NOT_A_PDF, "文件已损坏，无法读取"],
  encrypted: [ALREADY_ENCRYPTED, "该件已加密"],
  "not-encrypted": [NOT_ENCRYPTED, "该文件未加密"],
  "wrong-password": [WRONG_PASSWORD, "密码错误"],
};

/** The answer to a file the PDF work refused; any other failure is the server's own. */
function refusal(e: unknown): ApiAnswer {
  if (!(e instanceof PdfRefusal)) throw e;
  const [code, msg] = REFUSALS[e.reason];
  return fail(code, msg);
}

function isAnswer(v: unknown): v is ApiAnswer {
  return typeof v === "object" && v !== null && "code" in v;
}

/**
 * Keeps the produced PDF as a new record of the user and answers its address. The work took
 * a while: an account cancelled meanwhile gets no record, which nobody could reach or delete.
 */
async function produced(
  ctx: ApiContext,
  type: string,
  filename: string,
  bytes: Uint8Array,
  msg: string,
): Promise<ApiAnswer> {
  const user = ctx.user;
  const signedIn = () => user !== null && ctx.state.users.get(user.user_id) === user;
  if (!user || !signedIn()) return fail(NOT_SIGNED_IN, "请先登录");
  const rec = await addRecord(
    ctx.state,
    { user_id: user.user_id, type, filename, bytes, ext: "pdf" },
    signedIn,
  );
  if (!rec) return fail(NOT_SIGNED_IN, "请先登录");
  const result = resultUrl(ctx.state, rec);
  return { code: OK, msg, data: { log_id: rec.log_id, result }, result };
}

export const pdfRoutes: Record<string, ApiHandler> = {
  "/api/qv/pdfEncrypt": async (ctx) => {
    const refused = signedIn(ctx);
    if (refused) return refused;
    const upload = pdfUpload(ctx);
    if (isAnswer(upload)) return upload;
    const open = nonEmptyText(ctx.params.open);
    const edit = nonEmptyText(ctx.params.edit);
    if (open === null) return fail(MISSING, "请设置打开密码");
    if (edit === null) return fail(MISSING, "请设置编辑密码");
    let bytes: Uint8Array;
    try {
      bytes = await encryptPdf(upload.bytes, open, edit);
    } catch (e) {
      return refusal(e);
    }
    return produced(ctx, "pdf-encrypt", upload.name, bytes, "加密成功");
  },

  "/api/qv/pdfDecrypt": async (ctx) => {
    const refused = signedIn(ctx);
    if (refused) return refused;
    const upload = pdfUpload(ctx);
    if (isAnswer(upload)) return upload;
    const open = nonEmptyText(ctx.params.open);
    if (open === null) return fail(MISSING, "请输入密码");
    let bytes: Uint8Array;
    try {
      bytes = await decryptPdf(upload.bytes, open);
    } catch (e) {
      return refusal(e);
    }
    return produced(ctx, "pdf-decrypt", upload.name, bytes, "解密成功");
  },

  "/api/qv/pdfLog": (ctx) => {
    const refused = signedIn(ctx);
    if (refused) return refused;
    const type = nonEmptyText(ctx.params.type);
    if (type === null) return fail(MISSING, "缺少记录类型");
    dropExpired(ctx.state);
    const own = ctx.state.fileRecords
      .filter((r) => r.user_id === ctx.user?.user_id && r.type === type)
      .sort((a, b) => b.log_id - a.log_id);
    return { code: OK, msg: "ok", data: own.map((r) => listed(ctx.state, r)) };
  },

  "/api/qv/rename": (ctx) => {
    const refused = signedIn(ctx);
    if (refused) return refused;
    const rec = ownRecord(ctx);
    if (isAnswer(rec)) return rec;
    const name = typeof ctx.params.new_name === "string" ? withoutUnseen(ctx.params.new_name).trim() : "";
    if (name === "") return fail(MISSING, "文件名不能为空");
    if (/[\\/]/.test(name) || name === "." || name === "..") return fail(MISSING, "文件名不能包含“/”或“\\”");
    const ext = extensionOf(rec.filename);
    touch(ctx.state, "fileRecords", rec.log_id);
    // Cleaned as an upload's name is: a renamed file is no more hidden or nameless than an uploaded one.
    rec.filename = uploadName(ext === "" ? name : `${name}.${ext}`);
    return { code: OK, msg: "重命名成功", data: listed(ctx.state, rec) };
  },

  "/api/qv/delLog": (ctx) => {
    const refused = signedIn(ctx);
    if (refused) return refused;
    const rec = ownRecord(ctx);
    if (isAnswer(rec)) return rec;
    // The file goes after the store's write: a crash or a failed write in between leaves the
    // record listed with its file, never listed without it.
    releaseRecords(ctx.state, (r) => r === rec);
    return { code: OK, msg: "删除成功", data: null };
  },
};

// ---- the download ----

const CONTENT_TYPES: Record<string, string> = {
  pdf: "application/pdf",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
};

/** GET of a produced file: the query's APIDATA must name the record's owner with its token. */
export const downloadRoute: PlainHandler = async (req) => {
  const name = req.path.slice(FILE_PATH_PREFIX.length);
  const rec = req.state.fileRecords.find((r) => r.fileName === name);
  if (!rec) return { status: 404, json: { msg: "文件不存在" } };
  const apiData = req.query.get("APIDATA");
  let params: Record<string, unknown> | null = null;
  try {
    params = apiData
      ? await decryptPayload(readEnvelopeText(apiData), serverSetting("VITE_ENVELOPE_KEY"))
      : null;
  } catch {
    params = null;
  }
  const uid = userIdOf(params?.user_id);
  const user = typeof uid === "number" ? req.state.users.get(uid) : undefined;
  if (!user || user.user_id !== rec.user_id || !hasToken(user, params?.token)) {
    return { status: 403, json: { msg: "无权下载该文件" } };
  }
  const bytes = new Uint8Array(readFileSync(filePath(req.state, rec)));
  const type = CONTENT_TYPES[extensionOf(rec.fileName)] ?? "application/octet-stream";
  return {
    status: 200,
    headers: { "content-type": type, "content-length": String(bytes.length) },
    body: bytes,
  };
};

// ---- control: seeding records, reading them back ----

interface SeedRecord {
  type?: unknown;
  filename?: unknown;
  created_at?: unknown;
  /** The produced file's extension ("pdf", "docx", ...). */
  ext?: unknown;
  /** The produced file's bytes; a one-page PDF or a line of text when absent. */
  base64?: unknown;
}

/** A seeding body: room for a few sample files, never an unbounded read. */
const MAX_SEED_BODY = 48 * 1024 * 1024;

async function readJson(req: IncomingMessage): Promise<unknown> {
  return JSON.parse((await readTextBody(req, MAX_SEED_BODY)) || "null");
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(value));
}

function controlRows(state: ServerState): unknown[] {
  return state.fileRecords.map((r) => {
    const bytes = readFileSync(filePath(state, r));
    return {
      ...r,
      result: resultUrl(state, r),
      size: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      base64: toBase64(new Uint8Array(bytes)),
    };
  });
}

/** The newest account, the one a fresh install of the app signed in as. */
function newestUserId(state: ServerState): number | null {
  const ids = [...state.users.keys()];
  return ids.length === 0 ? null : Math.max(...ids);
}

async function seed(state: ServerState, body: unknown): Promise<unknown[]> {
  const b = (body ?? {}) as { user_id?: unknown; records?: unknown };
  const userId = wholeNumber(b.user_id) ?? newestUserId(state);
  if (userId === null || !state.users.has(userId)) throw new Error("no such user");
  if (!Array.isArray(b.records)) throw new Error("records must be a list");
  const out: unknown[] = [];
  for (const r of b.records as SeedRecord[]) {
    const type = nonEmptyText(r.type);
    const filename = nonEmptyText(r.filename);
    if (type === null || filename === null) throw new Error("type and filename are needed");
    const ext = nonEmptyText(r.ext) ?? "pdf";
    const bytes =
      typeof r.base64 === "string"
        ? new Uint8Array(Buffer.from(r.base64, "base64"))
        : ext === "pdf"
          ? await samplePdf(filename)
          : new TextEncoder().encode(`${filename}\n`);
    const rec = await addRecord(
      state,
      {
        user_id: userId,
        type,
        filename,
        created_at: nonEmptyText(r.created_at) ?? undefined,
        bytes,
        ext,
      },
      () => state.users.has(userId),
    );
    if (!rec) throw new Error("no such user");
    out.push(listed(state, rec));
  }
  return out;
}

/** POST seeds records for a user (the newest when none is named); GET lists every record. */
export async function handleFileRecordControl(
  req: IncomingMessage,
  res: ServerResponse,
  state: ServerState,
): Promise<boolean> {
  const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
  if (path !== CONTROL_PATH) return false;
  if (req.method === "GET") {
    sendJson(res, 200, { records: controlRows(state) });
    return true;
  }
  if (req.method === "POST") {
    try {
      const records = await seed(state, await readJson(req));
      // The seeded records are on disk before the tooling hears of them, as every answer is.
      if (state.saveNow && !state.saveNow()) throw new Error("the store could not be written");
      sendJson(res, 200, { records });
    } catch (e) {
      sendJson(res, e instanceof HttpFailure ? e.status : 400, { msg: (e as Error).message });
    }
    return true;
  }
  sendJson(res, 405, { msg: "GET or POST" });
  return true;
}
