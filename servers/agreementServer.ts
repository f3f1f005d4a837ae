import type { IncomingMessage, ServerResponse } from "node:http";
import { readTextBody } from "./bodyReader";
import { cutText, keepNewest } from "./bounded";
import { HttpFailure } from "./httpFailure";
import type { ServerState } from "./types";

// The agreement server: one plain-JSON path that tells the app whether a newer user agreement
// and privacy policy has been announced. No envelope, no common parameters: the app asks with
// its package name only. Tests steer the announcement through a control path or
// `setAgreementAlert`, and can make the server fail or answer a broken body.

export const AGREEMENT_PATH = "/Api/AppApi/Agreement";
export const AGREEMENT_CONTROL_PATH = "/__control/agreement";

/**
 * What the server announces. `alertType` and `alertTime` are sent as given (a text "2" or a
 * number as time are allowed, so that tests reach the app's checks); `undefined` leaves the
 * member out. `status` answers that HTTP status instead; `rawBody` answers that text as is.
 */
export interface AgreementAlertSetting {
  alertType?: unknown;
  alertTime?: unknown;
  status?: number;
  rawBody?: string;
}

export interface AgreementRequestLog {
  at: number;
  packageName: string | null;
}

export interface AgreementServerState {
  setting: AgreementAlertSetting;
  requests: AgreementRequestLog[];
}

/** A fresh server announces nothing, so a reload of the app in a browser test shows no reminder. */
export const DEFAULT_AGREEMENT_SETTING: AgreementAlertSetting = Object.freeze({
  alertType: 1,
  alertTime: "2024-01-01 00:00:00",
});

const STATE_KEY = "agreement";

export function agreementState(state: ServerState): AgreementServerState {
  let s = state.extra.get(STATE_KEY) as AgreementServerState | undefined;
  if (!s) {
    s = { setting: { ...DEFAULT_AGREEMENT_SETTING }, requests: [] };
    state.extra.set(STATE_KEY, s);
  }
  return s;
}

/** Replaces the announcement (nothing is merged with the previous one). */
export function setAgreementAlert(state: ServerState, setting: AgreementAlertSetting): void {
  agreementState(state).setting = { ...setting };
}

export function resetAgreementAlert(state: ServerState): void {
  const s = agreementState(state);
  s.setting = { ...DEFAULT_AGREEMENT_SETTING };
  s.requests = [];
}

/** The JSON body of an announcement, as the agreement server answers it. */
export function agreementAnswer(
  setting: AgreementAlertSetting,
  packageName: string,
): Record<string, unknown> {
  const data: Record<string, unknown> = { F_PackageName: packageName };
  if (setting.alertType !== undefined) data.F_AlertType = setting.alertType;
  if (setting.alertTime !== undefined) data.F_AlertTime = setting.alertTime;
  return { code: 200, msg: "success", data };
}

/** `openToAll`: the agreement path is public; the control path never is, so it leaves CORS to the server. */
function sendJson(res: ServerResponse, status: number, body: unknown, openToAll = true): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    ...(openToAll ? { "Access-Control-Allow-Origin": "*" } : {}),
  });
  res.end(text);
}

function sendControlJson(res: ServerResponse, status: number, body: unknown): void {
  sendJson(res, status, body, false);
}

const MAX_CONTROL_BODY = 64 * 1024;

/** The requests kept for tests: the newest ones, each package name cut short. */
export const AGREEMENT_REQUESTS_KEPT = 200;
function readControl(body: unknown): AgreementAlertSetting | null {
  if (!body || typeof body !== "object" || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  const setting: AgreementAlertSetting = {};
  if ("alertType" in b) setting.alertType = b.alertType;
  if ("alertTime" in b) setting.alertTime = b.alertTime;
  if ("status" in b) {
    if (typeof b.status !== "number" || !Number.isInteger(b.status) || b.status < 100 || b.status > 599)
      return null;
    setting.status = b.status;
  }
  if ("rawBody" in b) {
    if (typeof b.rawBody !== "string") return null;
    setting.rawBody = b.rawBody;
  }
  return setting;
}

async function handleControl(req: IncomingMessage, res: ServerResponse, state: ServerState): Promise<void> {
  const s = agreementState(state);
  if (req.method === "GET") {
    sendControlJson(res, 200, { setting: s.setting, requests: s.requests });
    return;
  }
  if (req.method === "DELETE") {
    resetAgreementAlert(state);
    sendControlJson(res, 200, { setting: agreementState(state).setting });
    return;
  }
  if (req.method !== "POST") {
    sendControlJson(res, 405, { error: "method not allowed" });
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readTextBody(req, MAX_CONTROL_BODY));
  } catch (e) {
    if (e instanceof HttpFailure) sendControlJson(res, e.status, { error: e.message });
    else sendControlJson(res, 400, { error: "body must be a JSON object" });
    return;
  }
  const setting = readControl(parsed);
  if (!setting) {
    sendControlJson(res, 400, { error: "expected {alertType?, alertTime?, status?, rawBody?}" });
    return;
  }
  setAgreementAlert(state, setting);
  sendControlJson(res, 200, { setting });
}

/**
 * Answers the agreement path and its control path; true when the request was one of them.
 * Other requests are left untouched for the next handler.
 */
export async function handleAgreementRequest(
  req: IncomingMessage,
  res: ServerResponse,
  state: ServerState,
): Promise<boolean> {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  if (url.pathname === AGREEMENT_CONTROL_PATH) {
    await handleControl(req, res, state);
    return true;
  }
  if (url.pathname !== AGREEMENT_PATH) return false;
  if (req.method !== "GET" && req.method !== "HEAD") {
    sendJson(res, 405, { code: 405, msg: "method not allowed", data: {} });
    return true;
  }
  const s = agreementState(state);
  const packageName = url.searchParams.get("package");
  keepNewest(
    s.requests,
    { at: Date.now(), packageName: packageName === null ? null : cutText(packageName, 256) },
    AGREEMENT_REQUESTS_KEPT,
  );
  const { setting } = s;
  if (setting.status !== undefined && setting.status >= 400) {
    sendJson(res, setting.status, { code: setting.status, msg: "error", data: {} });
    return true;
  }
  if (setting.rawBody !== undefined) {
    res.writeHead(setting.status ?? 200, {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
      "Access-Control-Allow-Origin": "*",
    });
    res.end(setting.rawBody);
    return true;
  }
  if (!packageName) {
    sendJson(res, 400, { code: 400, msg: "missing package", data: {} });
    return true;
  }
  sendJson(res, setting.status ?? 200, agreementAnswer(setting, packageName));
  return true;
}
