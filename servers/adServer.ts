import type { IncomingMessage, ServerResponse } from "node:http";
import { ecb } from "@noble/ciphers/aes.js";
import { decodeUtf8, fromBase64, toBase64, utf8 } from "../src/net/bytes";
import { readTextBody } from "./bodyReader";
import { cutText, flatSummary, keepNewest } from "./bounded";
import { type AdEntry, H5_PAGES, sampleAdList, sampleAdStrategy, sampleAppSet } from "./content/ads";
import { serverSetting } from "./env";
import { HttpFailure } from "./httpFailure";
import type { ServerState } from "./types";

// The local ad server. Plain query parameters and plain JSON in, plain JSON out; the list,
// app-settings and event paths are signed with `sig`, which the server opens with the shared
// request key and checks the way the real peer does. Tests steer the answers through
// /__control/ads or `setAdServerControl`, and read the reported events there.

export const AD_SERVER_PATHS = {
  appSetV2: "/Api/Appcomm/GetAppSet_v2",
  appSetPost: "/Browser/AdApi/GetAppSet",
  adList: "/Api/Appcomm/GetAllAdList_v2",
  infoView: "/Api/Appcomm/InfoView_v2",
  control: "/__control/ads",
  h5Prefix: "/h5/",
} as const;

/** How far the time inside a `sig` may lie from the server's clock. */
export const SIG_MAX_SKEW_MS = 24 * 60 * 60 * 1000;

// ---- the signature ----

export class AdSigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AdSigError";
  }
}

/** A client's `sig` of the text (AES-128-ECB, PKCS7, base64): what tests send as a client would. */
export function encryptAdSig(
  text: string,
  requestKey: string = serverSetting("VITE_AD_REQUEST_KEY"),
): string {
  return toBase64(ecb(utf8.encode(requestKey)).encrypt(utf8.encode(text)));
}

/** Opens a `sig`: base64, AES-128-ECB with PKCS7 under the request key, strict UTF-8. */
export function decryptAdSig(sig: string, requestKey: string = serverSetting("VITE_AD_REQUEST_KEY")): string {
  const key = utf8.encode(requestKey);
  if (key.length !== 16) throw new Error("the request key must be 16 bytes");
  let cipher: Uint8Array;
  try {
    cipher = fromBase64(sig);
  } catch {
    throw new AdSigError("sig is not base64");
  }
  if (cipher.length === 0 || cipher.length % 16 !== 0) throw new AdSigError("sig has a wrong length");
  let plain: Uint8Array;
  try {
    plain = ecb(key).decrypt(cipher);
  } catch {
    throw new AdSigError("sig cannot be decrypted");
  }
  try {
    return decodeUtf8(plain, true);
  } catch {
    throw new AdSigError("sig is not text");
  }
}

export interface AdSigFields {
  packageName: string;
  brand: string | null;
  model: string | null;
  release: string | null;
  oaid: string | null;
  timeMs: number;
}

/** Splits the signed text into its six fields; the four letters "null" stand for nothing. */
export function parseAdSigText(text: string): AdSigFields {
  const parts = text.split(",");
  if (parts.length !== 6) throw new AdSigError(`sig holds ${parts.length} fields, not 6`);
  const [packageName, brand, model, release, oaid, time] = parts;
  if (!/^\d{1,16}$/.test(time)) throw new AdSigError("sig time is not a number");
  const orNull = (v: string) => (v === "null" ? null : v);
  return {
    packageName,
    brand: orNull(brand),
    model: orNull(model),
    release: orNull(release),
    oaid: orNull(oaid),
    timeMs: Number(time),
  };
}

/** Opens and checks a `sig` against the request's package; raises `AdSigError` when it fails. */
export function verifyAdSig(sig: string | null, packageName: string | null, nowMs = Date.now()): AdSigFields {
  if (!sig) throw new AdSigError("sig is missing");
  const fields = parseAdSigText(decryptAdSig(sig));
  if (fields.packageName !== packageName) throw new AdSigError("sig does not match the package");
  if (Math.abs(nowMs - fields.timeMs) > SIG_MAX_SKEW_MS) throw new AdSigError("sig is out of date");
  return fields;
}

// ---- state and control ----

export type AdListMode = "normal" | "empty" | "noOpen" | "fail" | "code500" | "broken";
export type AdAnswerMode = "normal" | "fail" | "empty" | "broken";

export interface AdServerControl {
  /** normal: the sample list; empty: code 200 with no entries; noOpen: the sample without its open entry;
   * fail: HTTP 500; code500: an answer with code 500; broken: a body that is not JSON. */
  listMode: AdListMode;
  /** Entries to answer instead of the sample list (with listMode "normal"). */
  entries: AdEntry[] | null;
  appSetMode: AdAnswerMode;
  strategyMode: AdAnswerMode;
  /** F_AdActiveSecond of the strategy; null leaves it empty. */
  activeSeconds: number | null;
  /** Milliseconds the ad list waits before it answers. */
  listDelayMs: number;
}

export interface AdEventRecord {
  at: number;
  aid: string | null;
  work: number | null;
  packageName: string | null;
  channel: string | null;
  versionCode: string | null;
  sig: AdSigFields;
}

export interface AdRequestRecord {
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  body: string | null;
  status: number;
  /** The opened signature of a signed request, or why it was refused. */
  sig: AdSigFields | { error: string } | null;
}

export interface AdServerState {
  control: AdServerControl;
  events: AdEventRecord[];
  requests: AdRequestRecord[];
}

const STATE_KEY = "ads";

function defaultControl(): AdServerControl {
  return {
    listMode: "normal",
    entries: null,
    appSetMode: "normal",
    strategyMode: "normal",
    activeSeconds: 5,
    listDelayMs: 0,
  };
}

export function adServerState(state: ServerState): AdServerState {
  let s = state.extra.get(STATE_KEY) as AdServerState | undefined;
  if (!s) {
    s = { control: defaultControl(), events: [], requests: [] };
    state.extra.set(STATE_KEY, s);
  }
  return s;
}

export function setAdServerControl(state: ServerState, patch: Partial<AdServerControl>): AdServerControl {
  const s = adServerState(state);
  s.control = { ...s.control, ...patch };
  return s.control;
}

export function resetAdServer(state: ServerState): void {
  state.extra.set(STATE_KEY, { control: defaultControl(), events: [], requests: [] });
}

const LIST_MODES = new Set<AdListMode>(["normal", "empty", "noOpen", "fail", "code500", "broken"]);
const ANSWER_MODES = new Set<AdAnswerMode>(["normal", "fail", "empty", "broken"]);

/** Checks a control body; gives the patch or a text telling what is wrong. */
function readControlPatch(body: unknown): Partial<AdServerControl> | string {
  if (!body || typeof body !== "object" || Array.isArray(body)) return "the body must be a JSON object";
  const b = body as Record<string, unknown>;
  const patch: Partial<AdServerControl> = {};
  if ("listMode" in b) {
    if (!LIST_MODES.has(b.listMode as AdListMode))
      return `listMode must be one of ${[...LIST_MODES].join(", ")}`;
    patch.listMode = b.listMode as AdListMode;
  }
  if ("entries" in b) {
    const e = b.entries;
    if (
      e !== null &&
      !(Array.isArray(e) && e.every((x) => x && typeof x === "object" && !Array.isArray(x)))
    ) {
      return "entries must be a list of objects or null";
    }
    patch.entries = e as AdEntry[] | null;
  }
  for (const k of ["appSetMode", "strategyMode"] as const) {
    if (k in b) {
      if (!ANSWER_MODES.has(b[k] as AdAnswerMode))
        return `${k} must be one of ${[...ANSWER_MODES].join(", ")}`;
      patch[k] = b[k] as AdAnswerMode;
    }
  }
  if ("activeSeconds" in b) {
    const v = b.activeSeconds;
    if (v !== null && !(typeof v === "number" && Number.isInteger(v)))
      return "activeSeconds must be an integer or null";
    patch.activeSeconds = v as number | null;
  }
  if ("listDelayMs" in b) {
    const v = b.listDelayMs;
    if (!(typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 600_000))
      return "listDelayMs out of range";
    patch.listDelayMs = v;
  }
  return patch;
}

// ---- HTTP ----

const MAX_BODY = 64 * 1024;

/** The requests and events kept for tests: the newest ones, each of a few KB at most. */
export const AD_RECORDS_KEPT = 200;
const RECORD_TEXT_CHARS = 1024;
/** A request's query as kept: its first fields, each value cut short. */
const QUERY_SUMMARY = { textChars: RECORD_TEXT_CHARS, keyChars: 64, totalChars: 4096 };

function keptQuery(query: URLSearchParams): Record<string, string> {
  const fields: Record<string, unknown> = Object.create(null);
  let n = 0;
  for (const [k, v] of query) {
    if (n++ >= 32) break;
    fields[k] = v;
  }
  return (flatSummary(fields, QUERY_SUMMARY) ?? {}) as Record<string, string>;
}

const kept = (v: string | null) => (v === null ? null : cutText(v, RECORD_TEXT_CHARS));

function send(res: ServerResponse, status: number, body: string, type: string): void {
  if (res.writableEnded || res.destroyed) return;
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value), "application/json; charset=utf-8");
}

function ok(data: unknown): Record<string, unknown> {
  return { code: 200, msg: "success", data };
}

function refusal(status: number, msg: string): Record<string, unknown> {
  return { code: status, msg, data: null };
}

/**
 * The ad server's own address, where it listens: the ad URLs it hands out point there, never at
 * a Host header a caller chose.
 */
function baseUrlOf(req: IncomingMessage): string {
  const { localAddress, localPort } = req.socket;
  const host = !localAddress ? "127.0.0.1" : localAddress.includes(":") ? `[${localAddress}]` : localAddress;
  return `http://${host}:${localPort}`;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function expectedPackage(): string {
  return serverSetting("VITE_PACKAGE_NAME");
}

/** A JSON object given as text (the `stringEntity` of the POST forms), or nothing. */
function jsonObjectOf(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  ads: AdServerState;
  record: AdRequestRecord;
}

function answer(x: Exchange, status: number, value: unknown): void {
  x.record.status = status;
  sendJson(x.res, status, value);
}

/** Checks the signed query; answers the refusal itself and gives null when it fails. */
function signedQuery(x: Exchange): AdSigFields | null {
  const q = x.url.searchParams;
  const pkg = q.get("F_Package");
  if (pkg !== expectedPackage()) {
    x.record.sig = { error: "unknown package" };
    answer(x, 400, refusal(400, "未知的应用"));
    return null;
  }
  try {
    const fields = verifyAdSig(q.get("sig"), pkg);
    x.record.sig = fields;
    return fields;
  } catch (e) {
    if (!(e instanceof AdSigError)) throw e;
    x.record.sig = { error: e.message };
    answer(x, 403, refusal(403, "签名错误"));
    return null;
  }
}

function answerAppSet(x: Exchange): void {
  const mode = x.ads.control.appSetMode;
  if (mode === "fail") answer(x, 500, refusal(500, "服务器错误"));
  else if (mode === "empty") answer(x, 200, {});
  else if (mode === "broken") {
    x.record.status = 200;
    send(x.res, 200, "<html>bad gateway</html>", "text/html; charset=utf-8");
  } else answer(x, 200, ok(sampleAppSet(baseUrlOf(x.req))));
}

async function handleAdList(x: Exchange): Promise<void> {
  if (!signedQuery(x)) return;
  const c = x.ads.control;
  if (c.listDelayMs > 0) await sleep(c.listDelayMs);
  switch (c.listMode) {
    case "fail":
      return answer(x, 500, refusal(500, "服务器错误"));
    case "code500":
      return answer(x, 200, refusal(500, "暂无广告"));
    case "broken":
      x.record.status = 200;
      return send(x.res, 200, "<html>bad gateway</html>", "text/html; charset=utf-8");
    case "empty":
      return answer(x, 200, ok([]));
    default: {
      const list = c.entries ?? sampleAdList(baseUrlOf(x.req), serverSetting("VITE_TTAD_APP_ID"));
      const data = c.listMode === "noOpen" ? list.filter((e) => e.advert_location !== "open") : list;
      return answer(x, 200, ok(data));
    }
  }
}

function handleInfoView(x: Exchange): void {
  const sig = signedQuery(x);
  if (!sig) return;
  const q = x.url.searchParams;
  const work = q.get("F_Work");
  const workCode = work !== null && /^-?\d+$/.test(work) ? Number(work) : null;
  if (workCode === null) {
    answer(x, 400, refusal(400, "F_Work 无效"));
    return;
  }
  keepNewest(
    x.ads.events,
    {
      at: Date.now(),
      aid: kept(q.get("F_InfoId")),
      work: workCode,
      packageName: kept(q.get("F_Package")),
      channel: kept(q.get("F_Channel")),
      versionCode: kept(q.get("F_VersionCode")),
      sig,
    },
    AD_RECORDS_KEPT,
  );
  answer(x, 200, ok(null));
}

/** The POST path serves two forms: app settings with `stringEntity` in the query, the strategy in the body. */
async function handleAppSetPost(x: Exchange, body: string): Promise<void> {
  const queryEntity = x.url.searchParams.get("stringEntity");
  if (queryEntity !== null) {
    const entity = jsonObjectOf(queryEntity);
    if (!entity) return answer(x, 400, refusal(400, "stringEntity 无效"));
    if (entity.F_Package !== expectedPackage()) return answer(x, 400, refusal(400, "未知的应用"));
    return answerAppSet(x);
  }
  const outer = jsonObjectOf(body);
  const entity = typeof outer?.stringEntity === "string" ? jsonObjectOf(outer.stringEntity) : null;
  if (!entity) return answer(x, 400, refusal(400, "stringEntity 无效"));
  if (entity.F_Package !== expectedPackage()) return answer(x, 400, refusal(400, "未知的应用"));
  const c = x.ads.control;
  if (c.strategyMode === "fail") return answer(x, 500, refusal(500, "服务器错误"));
  if (c.strategyMode === "empty") return answer(x, 200, ok(null));
  if (c.strategyMode === "broken") {
    x.record.status = 200;
    return send(x.res, 200, "not json", "text/plain; charset=utf-8");
  }
  answer(x, 200, ok(sampleAdStrategy(c.activeSeconds)));
}

async function handleControl(x: Exchange, body: string, state: ServerState): Promise<void> {
  const method = x.req.method ?? "GET";
  if (method === "GET") return sendJson(x.res, 200, adServerState(state));
  if (method === "DELETE") {
    resetAdServer(state);
    return sendJson(x.res, 200, adServerState(state));
  }
  if (method !== "POST") return sendJson(x.res, 405, { error: "method not allowed" });
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return sendJson(x.res, 400, { error: "the body must be JSON" });
  }
  const patch = readControlPatch(parsed);
  if (typeof patch === "string") return sendJson(x.res, 400, { error: patch });
  sendJson(x.res, 200, { control: setAdServerControl(state, patch) });
}

/**
 * Serves the ad server's paths, its H5 pages and its control path; true when the request was
 * one of them, false (untouched) otherwise.
 */
export async function handleAdRequest(
  req: IncomingMessage,
  res: ServerResponse,
  state: ServerState,
): Promise<boolean> {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const path = url.pathname;
  const method = req.method ?? "GET";
  const known =
    path === AD_SERVER_PATHS.appSetV2 ||
    path === AD_SERVER_PATHS.appSetPost ||
    path === AD_SERVER_PATHS.adList ||
    path === AD_SERVER_PATHS.infoView ||
    path === AD_SERVER_PATHS.control ||
    path.startsWith(AD_SERVER_PATHS.h5Prefix);
  if (!known) return false;

  const ads = adServerState(state);
  const record: AdRequestRecord = {
    at: Date.now(),
    method,
    path,
    query: keptQuery(url.searchParams),
    body: null,
    status: 0,
    sig: null,
  };
  const x: Exchange = { req, res, url, ads, record };
  try {
    if (path !== AD_SERVER_PATHS.control) keepNewest(ads.requests, record, AD_RECORDS_KEPT);
    const body =
      method === "GET" || method === "HEAD" ? "" : await readTextBody(req, MAX_BODY, "body too large");
    if (path === AD_SERVER_PATHS.control) {
      await handleControl(x, body, state);
      return true;
    }
    if (body !== "") record.body = cutText(body, 2 * RECORD_TEXT_CHARS);
    if (path.startsWith(AD_SERVER_PATHS.h5Prefix)) {
      const name = path.slice(AD_SERVER_PATHS.h5Prefix.length);
      const page = Object.hasOwn(H5_PAGES, name) ? H5_PAGES[name] : undefined;
      if (method !== "GET" || page === undefined) answer(x, 404, refusal(404, "not found"));
      else {
        record.status = 200;
        send(res, 200, page, "text/html; charset=utf-8");
      }
      return true;
    }
    const expected = path === AD_SERVER_PATHS.appSetPost ? "POST" : "GET";
    if (method !== expected) {
      answer(x, 405, refusal(405, "method not allowed"));
      return true;
    }
    if (path === AD_SERVER_PATHS.appSetV2) {
      if (signedQuery(x)) answerAppSet(x);
    } else if (path === AD_SERVER_PATHS.adList) await handleAdList(x);
    else if (path === AD_SERVER_PATHS.infoView) handleInfoView(x);
    else await handleAppSetPost(x, body);
  } catch (e) {
    const status = e instanceof HttpFailure ? e.status : 500;
    if (!(e instanceof HttpFailure)) console.error(`[ad] ${method} ${cutText(path, 96)} failed:`, e);
    answer(x, status, refusal(status, e instanceof HttpFailure ? e.message : "server error"));
  }
  return true;
}
