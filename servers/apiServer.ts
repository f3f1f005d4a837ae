import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mask } from "../src/base/log";
import { decodeUtf8, fromBase64, toBase64, utf8 } from "../src/net/bytes";
import { decryptPayload, EnvelopeTextError, encryptPayload, readEnvelopeText } from "../src/net/envelope";
import { deleteAccount, removeReleasedFiles, sweepUnnamedFiles } from "./accountDeletion";
import { handleAdRequest } from "./adServer";
import { handleAgreementRequest } from "./agreementServer";
import { readBody } from "./bodyReader";
import { CALL_SUMMARY, cutText, digestOf, flatSummary, keepNewest } from "./bounded";
import { chineseRoutes } from "./chineseRoutes";
import { CONTROL_PREFIX, controlRefusal } from "./controlGuard";
import { CONTROL_KEY_ENV, controlKeyMatches } from "./controlKey";
import { handleDocsRequest } from "./docsServer";
import { serverSetting } from "./env";
import { HttpFailure } from "./httpFailure";
import { parseMultipart } from "./multipart";
import {
  checkPlatformToken,
  handleOpenPlatformsControl,
  openPlatformRoutes,
  shareRoutes,
} from "./openPlatforms";
import { MAX_PARAM_DEPTH, nestsDeeperThan, userIdOf } from "./params";
import {
  clearFileRecords,
  downloadRoute,
  FILE_PATH_PREFIX,
  handleFileRecordControl,
  newFileDir,
  pdfRoutes,
  removeFileDir,
} from "./pdfRoutes";
import {
  filesFolder,
  hasChanges,
  hashSecret,
  hasToken,
  noChanges,
  rollBack,
  ServerStore,
  touch,
} from "./persistence";
import { practiceRoutes } from "./practiceRoutes";
import { removeLeftRuns } from "./qpdf";
import { isPersonalKey, pathForLog, type RequestLogMode, requestLine } from "./requestLog";
import { handleScoreQueryPage, scoreRoutes } from "./scoreRoute";
import { handleServiceChatRequest, suggestionRoutes } from "./serviceRoutes";
import type {
  ApiAnswer,
  ApiHandler,
  PlainAnswer,
  PlainHandler,
  ServerState,
  ServerUser,
  UploadedFile,
} from "./types";

// The local stand-in of the API server and the ad server, on loopback only. The API port
// speaks the envelope protocol: every POST carries {"APIDATA": envelope} (or a multipart form
// with that field beside a file) and every answer is the envelope of {code, msg, data}. Plain
// paths (the agreement server, documents, open platforms on the API port; everything on the
// ad port) are registered by the modules that serve them. Tests steer the next answer of a
// path through /__control/next or `next()`.

const HOST = "127.0.0.1";

// ---- route registries ----

/** The envelope paths of the API port, by path. */
export const apiRoutes = new Map<string, ApiHandler>();

/** Plain paths, keyed "METHOD /path"; a key ending in "/*" serves every path below it. */
export const plainRoutes = { api: new Map<string, PlainHandler>(), ad: new Map<string, PlainHandler>() };

/**
 * Handlers that take the request whole (they read the body themselves): each answers what is
 * its own and gives true, or leaves the request alone and gives false. They come first.
 */
export type RawHandler = (req: IncomingMessage, res: ServerResponse, state: ServerState) => Promise<boolean>;

export const rawHandlers = { api: [] as RawHandler[], ad: [] as RawHandler[] };

export function registerRawHandler(port: "api" | "ad", handler: RawHandler): void {
  if (!rawHandlers[port].includes(handler)) rawHandlers[port].push(handler);
}

export function registerApiRoutes(routes: Record<string, ApiHandler>): void {
  for (const [path, handler] of Object.entries(routes)) apiRoutes.set(path, handler);
}

export function registerPlainRoutes(port: "api" | "ad", routes: Record<string, PlainHandler>): void {
  for (const [key, handler] of Object.entries(routes)) plainRoutes[port].set(key, handler);
}

function findPlainRoute(port: "api" | "ad", method: string, path: string): PlainHandler | undefined {
  const table = plainRoutes[port];
  const exact = table.get(`${method} ${path}`);
  if (exact) return exact;
  let best: { len: number; h: PlainHandler } | undefined;
  for (const [key, h] of table) {
    if (!key.endsWith("/*")) continue;
    const [m, prefix] = [key.slice(0, key.indexOf(" ")), key.slice(key.indexOf(" ") + 1, -1)];
    if (m === method && path.startsWith(prefix) && (!best || prefix.length > best.len)) {
      best = { len: prefix.length, h };
    }
  }
  return best?.h;
}

/** The prefixes of the paths whose rest names a thing of a user (a file, an openid). */
function wildcardPrefixes(): string[] {
  return [...plainRoutes.api.keys(), ...plainRoutes.ad.keys()]
    .filter((k) => k.endsWith("/*"))
    .map((k) => k.slice(k.indexOf(" ") + 1, -1));
}

// ---- state ----

export function newServerState(): ServerState {
  return {
    users: new Map(),
    nextUserId: 10001,
    sdkErrors: [],
    suggestions: [],
    nextSuggestionId: 1,
    calls: [],
    platformIdentities: new Map(),
    platformGrants: new Map(),
    extra: new Map(),
    fileRecords: [],
    nextLogId: 1,
    fileDir: newFileDir(),
    releasedFiles: [],
    changes: noChanges(),
    apiUrl: "",
  };
}

function newToken(): string {
  return randomBytes(24).toString("hex");
}

/** A device signed in to the account: its token, the account keeping only the hash. */
export interface SignedIn {
  user: ServerUser;
  user_id: number;
  token: string;
}

/** Each account keeps the tokens of this many devices at most; a newer sign-in ends the oldest. */
export const MAX_DEVICES = 10;

/** Signs one more device in to the account (touched by the caller) and gives its token. */
function addDevice(user: ServerUser): string {
  const token = newToken();
  user.tokens = [...user.tokens, hashSecret(token)].slice(-MAX_DEVICES);
  return token;
}

export function createUser(state: ServerState, fields: Partial<ServerUser> = {}): SignedIn {
  const id = state.nextUserId++;
  touch(state, "users", id);
  const user: ServerUser = {
    user_id: id,
    tokens: [],
    avatar: "",
    nickname: `游客${id}`,
    mobile: "",
    login_type: "skip",
    status: 1,
    vip_expire_date: null,
    available_times: 0,
    wechat: null,
    qq: null,
    ...fields,
  };
  const token = addDevice(user);
  state.users.set(id, user);
  return { user, user_id: id, token };
}

/** The account's answer form for one device: its own token, none of the bound identities. */
function userData({ user, token }: Pick<SignedIn, "user" | "token">): Record<string, unknown> {
  const { tokens: _tokens, wechat: _wechat, qq: _qq, ...rest } = user;
  return { ...rest, token };
}

/** Where an account keeps the openid of each platform's identity. */
const IDENTITY_FIELD = { wx: "wechat", qq: "qq" } as const;

/** The error reports kept: the newest ones, each a summary of a few KB. */
export const SDK_ERRORS_KEPT = 100;
const SDK_ERROR_FILES = 8;
/** An error text is a JSON text of the SDK's result: room for it whole, within a bound. */
const SDK_ERROR_SUMMARY = { ...CALL_SUMMARY, textChars: 2048, totalChars: 8192 };

// ---- the routes of the foundation and the account subsystem ----

function text(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

/** The open platform's token did not vouch for the identity named (none, another app's, ...). */
export const IDENTITY_NOT_PROVEN = "40103";
/** The identity is bound to another account: it signs in there (/api/login), it is not bound twice. */
export const IDENTITY_BOUND_ELSEWHERE = "40104";
/** The change asked for could not be written to the data folder, so it was not made. */
export const CHANGE_NOT_SAVED = "50001";
/** A parameter is missing or cannot be read. */
const MISSING_OR_INVALID = "40001";

const PLATFORM_OF_CODE = { wx: "wechat", qq: "qq" } as const;

function isPlatformCode(code: unknown): code is keyof typeof PLATFORM_OF_CODE {
  return code === "wx" || code === "qq";
}

/**
 * The identity a sign-in or bind names, once its platform has vouched for it: the openid
 * ("account") must come with an access token that the platform issued to our app for that very
 * openid and that is still valid ("access_token"). An openid alone proves nothing: it is no
 * secret, and anyone who learnt it would become its user. Here the check is asked of the local
 * open platforms running beside this server; a real API server makes the same check with the
 * platform's own token check over the network.
 */
function provenIdentity(
  state: ServerState,
  code: keyof typeof PLATFORM_OF_CODE,
  params: Record<string, unknown>,
): { account: string } | ApiAnswer {
  const account = text(params.account);
  if (!account) return { code: "40001", msg: "缺少账号", data: null };
  const refused = checkPlatformToken(state, PLATFORM_OF_CODE[code], account, text(params.access_token));
  if (refused) return { code: IDENTITY_NOT_PROVEN, msg: "绑定失败", data: null };
  return { account };
}

/** The account a WeChat or QQ identity is bound to. */
function boundAccountOf(
  state: ServerState,
  code: keyof typeof PLATFORM_OF_CODE,
  account: string,
): ServerUser | undefined {
  const field = IDENTITY_FIELD[code];
  for (const u of state.users.values()) if (u[field] === account) return u;
  return undefined;
}

/**
 * What the call log and the error reports kept of a cancelled account's calls: gone with it,
 * the cancellation's own entry aside, with its common parameters only. A call names the
 * account by its user id, or a sign-in by one of its identities.
 */
function forgetCallsOf(state: ServerState, user: ServerUser): void {
  const openids = new Set([user.wechat, user.qq].filter((o) => o !== null));
  const names = (params: Record<string, unknown> | null) =>
    params !== null &&
    (userIdOf(params.user_id) === user.user_id ||
      (typeof params.account === "string" && openids.has(params.account)));
  state.calls = state.calls.flatMap((c) => {
    if (!names(c.params)) return [c];
    if (c.path !== "/api/logout" || c.params === null) return [];
    const kept = Object.entries(c.params).filter(([k]) => !isPersonalKey(k));
    return [{ ...c, params: Object.fromEntries(kept) }];
  });
  state.sdkErrors = state.sdkErrors.filter((r) => !names(r.params));
}

/** A nickname or avatar sent with a sign-in or bind: longer ones are refused. */
export const MAX_NICKNAME_CHARS = 64;
export const MAX_AVATAR_CHARS = 1024;

function profileTooLong(params: Record<string, unknown>): ApiAnswer | null {
  const over = (v: unknown, max: number) => typeof v === "string" && [...v].length > max;
  if (over(params.nickname, MAX_NICKNAME_CHARS))
    return { code: "40001", msg: `昵称不能超过${MAX_NICKNAME_CHARS}字`, data: null };
  if (over(params.avatar, MAX_AVATAR_CHARS)) return { code: "40001", msg: "头像地址过长", data: null };
  return null;
}

registerApiRoutes({
  "/api/login": ({ params, state, user }) => {
    const code = params.code;
    if (code === "skip") {
      return { code: 10000, msg: "登录成功", data: userData(createUser(state)) };
    }
    if (isPlatformCode(code)) {
      const proven = provenIdentity(state, code, params);
      if ("code" in proven) return proven;
      const tooLong = profileTooLong(params);
      if (tooLong) return tooLong;
      const { account } = proven;
      // An identity already bound signs in to its own account, whoever is asking; this device
      // gets a token of its own beside the others'.
      const known = boundAccountOf(state, code, account);
      if (known) {
        touch(state, "users", known.user_id);
        return { code: 10000, msg: "登录成功", data: userData({ user: known, token: addDevice(known) }) };
      }
      // A signed-in caller binds next (/api/bindUser): no second account is made for it here.
      if (user)
        return { code: 10000, msg: "登录成功", data: userData({ user, token: String(params.token) }) };
      const made = createUser(state, {
        login_type: code,
        [IDENTITY_FIELD[code]]: account,
        nickname: text(params.nickname) ?? `用户${state.nextUserId}`,
        avatar: text(params.avatar) ?? "",
      });
      return { code: 10000, msg: "登录成功", data: userData(made) };
    }
    return { code: "40001", msg: "不支持的登录方式", data: null };
  },

  "/api/bindUser": ({ params, user, state }) => {
    if (!user) return { code: "9000", msg: "请先登录", data: null };
    const code = params.code;
    if (!isPlatformCode(code)) return { code: "40001", msg: "不支持的绑定方式", data: null };
    const proven = provenIdentity(state, code, params);
    if ("code" in proven) return proven;
    const tooLong = profileTooLong(params);
    if (tooLong) return tooLong;
    const { account } = proven;
    const holder = boundAccountOf(state, code, account);
    if (holder && holder !== user) {
      return { code: IDENTITY_BOUND_ELSEWHERE, msg: "该账号已绑定其他用户", data: null };
    }
    // One identity of each platform: binding QQ keeps the WeChat one, and the other way round.
    touch(state, "users", user.user_id);
    user.login_type = code;
    user[IDENTITY_FIELD[code]] = account;
    user.nickname = text(params.nickname) ?? user.nickname;
    user.avatar = text(params.avatar) ?? user.avatar;
    return { code: 10000, msg: "绑定成功", data: userData({ user, token: String(params.token) }) };
  },

  "/api/logout": ({ params, user, state }) => {
    const cancel = params.is_cancel === "1" || params.is_cancel === 1;
    if (!user) {
      // Nothing is signed in, so a logout has nothing to end; a cancellation has no account.
      return cancel
        ? { code: "9000", msg: "请先登录", data: null }
        : { code: 10000, msg: "已退出", data: null };
    }
    // A cancellation deletes the account with everything it left on the server: its WeChat and
    // QQ identities (they sign in to a new account later), every device's token, its feedback,
    // its file records and their files.
    if (cancel) {
      forgetCallsOf(state, user);
      deleteAccount(state, user.user_id);
      return { code: 10000, msg: "账号已注销", data: null };
    }
    // This device's token stops working at once; the account's other devices stay signed in.
    touch(state, "users", user.user_id);
    const ended = hashSecret(String(params.token));
    user.tokens = user.tokens.filter((t) => t !== ended);
    return { code: 10000, msg: "已退出", data: null };
  },

  "/api/getConfig": ({ params }) => {
    if (params.type === "contact") {
      return {
        code: 10000,
        msg: "ok",
        data: { contact: "800061234", email: "kefu@vellum.example", mobile: "", ques_img: "" },
      };
    }
    return { code: "40004", msg: "没有这项配置", data: null };
  },

  "/api/sdkError": ({ params, files, state }) => {
    if (typeof params.error_msg !== "string") return { code: "40001", msg: "缺少错误信息", data: null };
    // A summary of the report: its fields cut short, of its files what they were, not the bytes.
    keepNewest(
      state.sdkErrors,
      {
        params: mask(flatSummary(params, SDK_ERROR_SUMMARY)) as Record<string, unknown>,
        files: files.slice(0, SDK_ERROR_FILES).map((f) => ({
          field: cutText(f.field, 64),
          filename: cutText(f.filename, 128),
          contentType: cutText(f.contentType, 128),
          size: f.bytes.length,
          sha256: digestOf(f.bytes),
        })),
        fileCount: files.length,
      },
      SDK_ERRORS_KEPT,
    );
    return { code: 10000, msg: "上报成功", data: null };
  },
});

registerApiRoutes(chineseRoutes);
registerApiRoutes(practiceRoutes);
registerApiRoutes(scoreRoutes);
registerApiRoutes(shareRoutes);
registerPlainRoutes("api", openPlatformRoutes);
registerRawHandler("api", handleOpenPlatformsControl);
registerApiRoutes(suggestionRoutes);
registerApiRoutes(pdfRoutes);
registerPlainRoutes("api", { [`GET ${FILE_PATH_PREFIX}*`]: downloadRoute });
registerRawHandler("api", handleFileRecordControl);
// The agreement server and the documents share the API port (their base URLs are settings of
// their own); the ad server has its port.
registerRawHandler("api", handleAgreementRequest);
// Before the documents: the score-query page lives under the same prefix.
registerRawHandler("api", handleScoreQueryPage);
registerRawHandler("api", handleDocsRequest);
registerRawHandler("api", handleServiceChatRequest);
registerRawHandler("ad", handleAdRequest);

// ---- steering the next answers ----

export type BrokenEnvelope = boolean | "mac" | "fields" | "text";

/** What the next call of a path answers instead of its handler (or after a delay). */
export interface NextAnswer {
  /** Answer this result code in a sound envelope (with msg and data). */
  code?: string | number;
  /** The answer's msg ("" when not given; null leaves it out). */
  msg?: string | null;
  data?: unknown;
  /** Answer this HTTP status with the plain JSON {"msg"} (or `body` / `textBody`). */
  httpStatus?: number;
  body?: unknown;
  textBody?: string;
  /** Wait this long before answering (with the override or the handler). */
  delayMs?: number;
  /**
   * Servers started in the test's own process: answer only once this has settled, so a test
   * holds an answer for exactly as long as it needs, on a machine of any speed.
   */
  holdUntil?: Promise<unknown>;
  /**
   * A broken answer: "mac" (true) a valid base64 envelope whose MAC is wrong, "fields" one
   * without "mac", "text" a body that is no envelope at all.
   */
  brokenEnvelope?: BrokenEnvelope;
  /** How many calls in a row it serves (1 when not given). */
  times?: number;
}

// ---- reading the parameters ----

/** The call log keeps the last calls only, each as a flat summary of a few KB (bounded.ts). */
export const CALL_LOG_LENGTH = 500;

// ---- server ----

export interface StartOptions {
  apiPort?: number;
  adPort?: number;
  /**
   * The folder whose SQLite file keeps the accounts (and the other kept fields) across
   * restarts; none: the servers keep everything in memory only.
   */
  dataDir?: string | null;
  /** The folder of the stand-in open platforms' own store; none: their people live in memory. */
  platformDir?: string | null;
  /**
   * The console log of the requests (requestLog.ts): none (the default), one line each, or the
   * line with the masked parameters.
   */
  requestLog?: RequestLogMode;
  /** The same as requestLog "verbose". */
  verbose?: boolean;
  /**
   * The key the test tooling sends with every control call (header x-control-key); without
   * one the control paths are off and answer 404 like any unknown path.
   */
  controlKey?: string | null;
  /**
   * The origins the app is served from, the only ones granted CORS; the shells' own origins
   * (capacitor://localhost, https://localhost) always are.
   */
  appOrigins?: readonly string[];
  /**
   * Offered by a runner that can restart the servers (`npm run servers`): POST
   * /__control/restart {"downMs"} answers, then calls it; the runner closes the servers, stays
   * down that long and starts them again on the same ports and data folder.
   */
  onRestart?: (downMs: number) => void;
}

export interface RunningServers {
  apiUrl: string;
  adUrl: string;
  apiPort: number;
  adPort: number;
  state: ServerState;
  /** The folder the kept fields are written to; null when nothing outlives the run. */
  dataDir: string | null;
  /** Queues the answer of the next call(s) of `path`. */
  next(path: string, answer: NextAnswer): void;
  /** Forgets users, uploads, the call log and queued answers. */
  reset(): void;
  close(): Promise<void>;
}

/** SERVERS_APP_ORIGIN: the app's own origins, comma-separated (the test tooling sets them). */
function appOriginsOfEnv(): string[] {
  return (process.env.SERVERS_APP_ORIGIN ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
}

function portOf(url: string): number {
  const u = new URL(url);
  return Number(u.port || (u.protocol === "https:" ? 443 : 80));
}

/**
 * The origins of the app inside its native shells: the Capacitor shell serves the built app
 * from https://localhost on Android (its default scheme, which capacitor.config.json keeps)
 * and from capacitor://localhost on iOS. Plain http://localhost is no shell's origin.
 */
const SHELL_ORIGINS = ["capacitor://localhost", "https://localhost"];

/** The "APIDATA" text and the file parts of an API request body. */
async function readApiBody(
  req: IncomingMessage,
  body: Uint8Array,
): Promise<{ apiData: string; files: UploadedFile[] }> {
  const type = String(req.headers["content-type"] ?? "").toLowerCase();
  if (type.startsWith("multipart/form-data")) {
    const parts = parseMultipart(body, String(req.headers["content-type"]));
    if (!parts) throw new HttpFailure(400, "the form cannot be read");
    const files: UploadedFile[] = [];
    let apiData: string | null = null;
    for (const p of parts) {
      if (p.filename === null) {
        if (p.name === "APIDATA") apiData = decodeUtf8(p.data);
      } else {
        files.push({
          field: p.name,
          filename: p.filename,
          contentType: p.contentType || "application/octet-stream",
          bytes: p.data,
        });
      }
    }
    if (apiData === null) throw new HttpFailure(400, "APIDATA is missing");
    return { apiData, files };
  }
  const textBody = decodeUtf8(body);
  let apiData: unknown;
  if (type.startsWith("application/x-www-form-urlencoded")) {
    apiData = new URLSearchParams(textBody).get("APIDATA");
  } else {
    try {
      apiData = (JSON.parse(textBody) as { APIDATA?: unknown } | null)?.APIDATA;
    } catch {
      throw new HttpFailure(400, "the body is not JSON");
    }
  }
  if (typeof apiData !== "string") throw new HttpFailure(400, "APIDATA is missing");
  return { apiData, files: [] };
}

function answerPayload(a: ApiAnswer): Record<string, unknown> {
  const p: Record<string, unknown> = { code: a.code };
  if (a.msg !== null && a.msg !== undefined) p.msg = a.msg;
  p.data = a.data === undefined ? null : a.data;
  if (a.result !== undefined) p.result = a.result;
  return p;
}

async function brokenEnvelopeText(kind: BrokenEnvelope, answer: ApiAnswer, key: string): Promise<string> {
  if (kind === "text") return "this is not an envelope";
  const env = JSON.parse(decodeUtf8(fromBase64(await encryptPayload(answerPayload(answer), key)))) as Record<
    string,
    string
  >;
  if (kind === "fields") {
    delete env.mac;
  } else {
    // Still 64 lowercase hex digits, but not the right ones.
    const last = env.mac.slice(-1);
    env.mac = env.mac.slice(0, -1) + (last === "0" ? "1" : "0");
  }
  return toBase64(utf8.encode(JSON.stringify(env)));
}

export async function startServers(options: StartOptions = {}): Promise<RunningServers> {
  const key = serverSetting("VITE_ENVELOPE_KEY");
  const state = newServerState();
  const store = options.dataDir ? ServerStore.open(options.dataDir, options.platformDir ?? null) : null;
  store?.load(state);
  const controlKey =
    options.controlKey === undefined ? process.env[CONTROL_KEY_ENV] || null : options.controlKey;
  const appOrigins = new Set([...SHELL_ORIGINS, ...(options.appOrigins ?? appOriginsOfEnv())]);
  // With a data folder the records' files live beside the database, so both outlive a restart.
  if (store) {
    removeFileDir(state);
    state.fileDir = filesFolder(store.dataDir);
    // Completes a deletion that a stop cut short after its write: the files no record names.
    sweepUnnamedFiles(state);
  }
  state.saveNow = persist;
  // A server killed while qpdf ran left the run's folder, a job with its passwords among it.
  const leftRuns = await removeLeftRuns();
  if (leftRuns > 0) console.log(`removed ${leftRuns} run folder(s) of PDF work left by a stopped server`);
  const queued = new Map<string, NextAnswer[]>();
  const sleepers = new Set<() => void>();
  let closed = false;
  const HIDDEN_BELOW = wildcardPrefixes();
  const logMode: RequestLogMode = options.requestLog ?? (options.verbose ? "verbose" : "off");

  /**
   * Writes the kept fields when a request changed them. A failed write is loud, never silent;
   * false when it failed (the change is then only in memory).
   */
  function persist(): boolean {
    if (store) {
      try {
        store.save(state);
      } catch (e) {
        // Nothing of it is on disk: the change is taken back here too, and its files stay.
        console.error(`servers: could not write ${store.file}:`, e);
        rollBack(state);
        return false;
      }
    } else {
      state.changes = noChanges();
    }
    // Only now that no kept record names them.
    removeReleasedFiles(state);
    return true;
  }

  /**
   * An answer leaves only once what its call changed is stored. When the write fails the
   * change is taken back, and the caller hears of a failure: a success would promise what a
   * restart takes away.
   */
  function keptOrRefused(answer: ApiAnswer): ApiAnswer {
    if (!hasChanges(state) || persist()) return answer;
    return { code: CHANGE_NOT_SAVED, msg: "保存失败，请稍后重试", data: null };
  }

  function takeNext(path: string): NextAnswer | undefined {
    const q = queued.get(path);
    if (!q || q.length === 0) return undefined;
    const head = q[0];
    const left = (head.times ?? 1) - 1;
    if (left > 0) q[0] = { ...head, times: left };
    else q.shift();
    return head;
  }

  function queue(path: string, answer: NextAnswer): void {
    if (!path.startsWith("/")) throw new Error(`not a path: ${path}`);
    const q = queued.get(path) ?? [];
    q.push({ ...answer });
    queued.set(path, q);
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(t);
        sleepers.delete(done);
        resolve();
      };
      const t = setTimeout(done, ms);
      sleepers.add(done);
    });
  }

  /** The app's own origins only; never a control path, which no page may call. */
  function cors(req: IncomingMessage, res: ServerResponse, path: string): void {
    const origin = req.headers.origin;
    if (typeof origin === "string" && appOrigins.has(origin) && !path.startsWith(CONTROL_PREFIX)) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Vary", "Origin");
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
      res.setHeader(
        "Access-Control-Allow-Headers",
        String(req.headers["access-control-request-headers"] ?? "content-type"),
      );
      res.setHeader("Access-Control-Max-Age", "600");
    }
  }

  function send(
    res: ServerResponse,
    status: number,
    body: string | Uint8Array,
    type: string,
    extra = {},
  ): void {
    if (closed || res.writableEnded || res.destroyed) return;
    // What the answer reports is on disk before the answer leaves.
    persist();
    res.writeHead(status, { "content-type": type, ...extra });
    res.end(body);
  }

  function sendJson(res: ServerResponse, status: number, value: unknown): void {
    send(res, status, JSON.stringify(value), "application/json; charset=utf-8");
  }

  function sendPlain(res: ServerResponse, a: PlainAnswer): void {
    if (a.json !== undefined) {
      send(res, a.status ?? 200, JSON.stringify(a.json), "application/json; charset=utf-8", a.headers);
    } else {
      const body = a.body ?? "";
      const type = typeof body === "string" ? "text/plain; charset=utf-8" : "application/octet-stream";
      send(res, a.status ?? 200, body, a.headers?.["content-type"] ?? type, a.headers);
    }
  }

  /** Answers the status-level parts of an override; true when it answered. */
  function sendOverrideStatus(res: ServerResponse, o: NextAnswer | undefined): boolean {
    if (!o || (o.httpStatus === undefined && o.textBody === undefined && o.body === undefined)) return false;
    const status = o.httpStatus ?? 200;
    if (o.textBody !== undefined) send(res, status, o.textBody, "text/plain; charset=utf-8");
    else sendJson(res, status, o.body !== undefined ? o.body : { msg: o.msg ?? "" });
    return true;
  }

  /** What the log line of a request tells; filled in while it is answered. */
  interface Facts {
    code?: unknown;
    userId?: number | null;
    params?: unknown;
  }

  /** One line per request once its answer has left (or its connection closed). */
  function logOnClose(port: "api" | "ad", req: IncomingMessage, res: ServerResponse, facts: Facts): void {
    if (logMode === "off") return;
    const started = performance.now();
    const written = req.socket.bytesWritten;
    const told = Number(req.headers["content-length"] ?? 0);
    res.once("close", () => {
      const line = requestLine(
        {
          port: `${port}:${req.socket.localPort ?? "?"}`,
          method: cutText(req.method ?? "GET", 16),
          path: pathForLog(new URL(req.url ?? "/", `http://${HOST}`).pathname, HIDDEN_BELOW),
          status: res.statusCode,
          code: facts.code,
          userId: facts.userId,
          inBytes: Number.isSafeInteger(told) ? told : null,
          outBytes: req.socket ? req.socket.bytesWritten - written : null,
          ms: Math.round(performance.now() - started),
          params: facts.params,
        },
        logMode,
      );
      if (line !== "") console.log(line);
    });
  }

  async function handleApi(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    body: Uint8Array,
    facts: Facts,
  ) {
    const { apiData, files } = await readApiBody(req, body);
    let params: Record<string, unknown> | null;
    try {
      params = await decryptPayload(readEnvelopeText(apiData), key, true);
    } catch (e) {
      if (e instanceof EnvelopeTextError) {
        facts.code = MISSING_OR_INVALID;
        const refused = { code: MISSING_OR_INVALID, msg: "参数含有无效的文字编码", data: null };
        send(res, 200, await encryptPayload(answerPayload(refused), key), "text/plain; charset=utf-8");
        return;
      }
      params = null;
    }
    if (params === null) throw new HttpFailure(400, "the envelope cannot be opened");
    facts.params = params;
    const uid = userIdOf(params.user_id);
    facts.userId = typeof uid === "number" ? uid : null;

    if (nestsDeeperThan(params, MAX_PARAM_DEPTH)) {
      throw new HttpFailure(400, `the parameters nest deeper than ${MAX_PARAM_DEPTH} levels`);
    }

    const o = takeNext(path);
    if (o?.delayMs) await sleep(o.delayMs);
    if (o?.holdUntil) await o.holdUntil;
    const entry = {
      at: Date.now(),
      path,
      params: mask(flatSummary(params)) as Record<string, unknown> | null,
      httpStatus: 200,
      code: null as string | number | null,
    };
    keepNewest(state.calls, entry, CALL_LOG_LENGTH);

    if (sendOverrideStatus(res, o)) {
      entry.httpStatus = o?.httpStatus ?? 200;
      return;
    }

    let answer: ApiAnswer;
    if (o?.code !== undefined) {
      // A null msg leaves the entry out of the answer.
      answer = { code: o.code, msg: o.msg as string, data: o.data === undefined ? null : o.data };
      if (o.msg === undefined) answer.msg = "";
    } else {
      const handler = apiRoutes.get(path);
      if (!handler) throw new HttpFailure(404, `no such path: ${path}`);
      answer = keptOrRefused(await answerOf(handler, path, params, files));
    }
    entry.code = answer.code;
    facts.code = answer.code;
    const out = o?.brokenEnvelope
      ? await brokenEnvelopeText(o.brokenEnvelope, answer, key)
      : await encryptPayload(answerPayload(answer), key);
    send(res, 200, out, "text/plain; charset=utf-8");
  }

  async function answerOf(
    handler: ApiHandler,
    path: string,
    params: Record<string, unknown>,
    files: UploadedFile[],
  ): Promise<ApiAnswer> {
    // The common parameters name the account; a known account must bring its own token.
    let user: ServerUser | null = null;
    const uid = userIdOf(params.user_id);
    if (uid === "refused") return { code: "40001", msg: "user_id 无效", data: null };
    const known = uid === null ? undefined : state.users.get(uid);
    if (known) {
      if (hasToken(known, params.token)) user = known;
      else if (path !== "/api/login") return { code: "9000", msg: "登录已失效", data: null };
    }
    return handler({ path, params, files, state, user });
  }

  function controlState(): unknown {
    return {
      // Without tokens; `account` is the identity of the way it last signed in or bound.
      users: [...state.users.values()].map(({ tokens: _t, ...u }) => ({
        ...u,
        account: u.login_type === "wx" ? u.wechat : u.login_type === "qq" ? u.qq : null,
      })),
      sdkErrors: state.sdkErrors,
      suggestions: state.suggestions,
      calls: state.calls,
    };
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse, path: string, body: Uint8Array) {
    if (req.method === "GET" && path === "/__control/state") return sendJson(res, 200, controlState());
    if (req.method === "POST" && path === "/__control/reset") {
      servers.reset();
      return sendJson(res, 200, { msg: "ok" });
    }
    if (req.method === "POST" && path === "/__control/restart") {
      const restart = options.onRestart;
      if (!restart) throw new HttpFailure(404, "these servers cannot restart themselves");
      let downMs = 0;
      if (body.length > 0) {
        try {
          downMs = Number((JSON.parse(decodeUtf8(body)) as { downMs?: unknown }).downMs ?? 0);
        } catch {
          throw new HttpFailure(400, "the body is not JSON");
        }
      }
      if (!Number.isFinite(downMs) || downMs < 0 || downMs > 60_000)
        throw new HttpFailure(400, "downMs must lie between 0 and 60000");
      // After the answer has left: the restart closes this very connection.
      res.once("finish", () => setImmediate(() => restart(downMs)));
      sendJson(res, 202, { msg: "restarting" });
      return;
    }
    if (req.method === "POST" && path === "/__control/next") {
      let o: NextAnswer & { path?: unknown };
      try {
        o = JSON.parse(decodeUtf8(body));
      } catch {
        throw new HttpFailure(400, "the body is not JSON");
      }
      if (typeof o?.path !== "string" || !o.path.startsWith("/"))
        throw new HttpFailure(400, "path is missing");
      const { path: target, ...answer } = o;
      queue(target, answer);
      return sendJson(res, 200, { msg: "ok" });
    }
    throw new HttpFailure(404, `no such control: ${path}`);
  }

  function makeHandler(port: "api" | "ad") {
    return async (req: IncomingMessage, res: ServerResponse) => {
      const method = req.method ?? "GET";
      const url = new URL(req.url ?? "/", `http://${HOST}`);
      const path = url.pathname;
      const facts: Facts = {};
      logOnClose(port, req, res, facts);
      try {
        // Every control path of both ports, the ones of the raw handlers included.
        if (path.startsWith(CONTROL_PREFIX)) {
          // Off, or not the tooling: as if there were no such path.
          if (!controlKeyMatches(req, controlKey)) throw new HttpFailure(404, `no such path: ${path}`);
          const refused = controlRefusal(req);
          if (refused) throw new HttpFailure(refused.status, refused.msg);
        }
        cors(req, res, path);
        if (method === "OPTIONS") {
          res.writeHead(204);
          res.end();
          return;
        }
        for (const raw of rawHandlers[port]) {
          if (await raw(req, res, state)) return;
        }
        const body = await readBody(req);
        if (path.startsWith(CONTROL_PREFIX)) return await handleControl(req, res, path, body);
        if (port === "api" && method === "POST" && path.startsWith("/api/")) {
          return await handleApi(req, res, path, body, facts);
        }
        const handler = findPlainRoute(port, method, path);
        const o = takeNext(path);
        if (o?.delayMs) await sleep(o.delayMs);
        if (o?.holdUntil) await o.holdUntil;
        if (sendOverrideStatus(res, o)) return;
        if (!handler) throw new HttpFailure(404, `no such path: ${path}`);
        if (logMode === "verbose") facts.params = Object.fromEntries(url.searchParams);
        const a = await handler({
          method,
          path,
          query: url.searchParams,
          headers: req.headers,
          body,
          state,
        });
        sendPlain(res, a);
      } catch (e) {
        const status = e instanceof HttpFailure ? e.status : 500;
        if (!(e instanceof HttpFailure)) {
          console.error(`[${port}] ${method} ${pathForLog(path, HIDDEN_BELOW)} failed:`, e);
        }
        sendJson(res, status, { msg: e instanceof HttpFailure ? e.message : "server error" });
      } finally {
        // Raw handlers answer by themselves; what they changed is written here.
        persist();
      }
    };
  }

  const listen = (server: Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, HOST, () => {
        server.off("error", reject);
        resolve((server.address() as AddressInfo).port);
      });
    });

  const apiServer = createServer(makeHandler("api"));
  const adServer = createServer(makeHandler("ad"));
  let apiPort: number;
  try {
    apiPort = await listen(apiServer, options.apiPort ?? portOf(serverSetting("VITE_API_BASE_URL")));
  } catch (e) {
    store?.close();
    throw e;
  }
  let adPort: number;
  try {
    adPort = await listen(adServer, options.adPort ?? portOf(serverSetting("VITE_AD_BASE_URL")));
  } catch (e) {
    apiServer.close();
    store?.close();
    throw e;
  }

  const closeOne = (s: Server) =>
    new Promise<void>((resolve) => {
      s.close(() => resolve());
      s.closeAllConnections();
    });

  state.apiUrl = `http://${HOST}:${apiPort}`;
  const servers: RunningServers = {
    apiUrl: `http://${HOST}:${apiPort}`,
    adUrl: `http://${HOST}:${adPort}`,
    apiPort,
    adPort,
    state,
    dataDir: store?.dataDir ?? null,
    next: queue,
    reset() {
      const fresh = newServerState();
      state.users = fresh.users;
      state.nextUserId = fresh.nextUserId;
      state.sdkErrors = fresh.sdkErrors;
      state.suggestions = fresh.suggestions;
      state.calls = fresh.calls;
      state.platformIdentities = fresh.platformIdentities;
      state.platformGrants = fresh.platformGrants;
      state.extra = fresh.extra;
      state.nextSuggestionId = fresh.nextSuggestionId;
      clearFileRecords(state);
      state.releasedFiles = [];
      state.changes = noChanges();
      queued.clear();
      store?.clear();
    },
    async close() {
      closed = true;
      if (!store) removeFileDir(state);
      for (const wake of [...sleepers]) wake();
      await Promise.all([closeOne(apiServer), closeOne(adServer)]);
      persist();
      store?.close();
    },
  };
  return servers;
}
