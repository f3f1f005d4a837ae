import type { Changes } from "./persistence";
// Shared shapes of the local API server: what a route handler receives and answers, and the
// state the server keeps for a run (users, uploads, the call log) so that tests can inspect it.

/** The decoded answer of an API path; the server wraps it into the envelope. */
export interface ApiAnswer {
  code: string | number;
  msg: string;
  data?: unknown;
  /** A top-level "result" beside data (the address of a produced file). */
  result?: string;
}

/** One file part of a multipart request. */
export interface UploadedFile {
  field: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface ServerUser {
  user_id: number;
  /**
   * The hashes of the tokens of its signed-in devices, oldest first: each sign-in adds one, a
   * logout ends its own, a cancellation all of them.
   */
  tokens: string[];
  avatar: string;
  nickname: string;
  mobile: string;
  login_type: string;
  status: number;
  vip_expire_date: string | null;
  available_times: number;
  /** The openids of the WeChat and the QQ identity bound to it: one of each at most. */
  wechat: string | null;
  qq: string | null;
}

/** What an error report's file part was: the bytes themselves are not kept. */
export interface SdkErrorFile {
  field: string;
  filename: string;
  contentType: string;
  size: number;
  sha256: string;
}

/**
 * An error report received on /api/sdkError: a summary of its parameters (secrets masked, texts
 * cut short) and of its first file parts.
 */
export interface SdkErrorUpload {
  params: Record<string, unknown>;
  files: SdkErrorFile[];
  /** How many file parts the report carried. */
  fileCount: number;
}

/** One feedback message, kept with the account that sent it. */
export interface ServerSuggestion {
  id: number;
  user_id: number;
  message: string;
  contact: string;
  at: number;
}

/** A WeChat or QQ user as the local open platforms know them. */
export interface PlatformIdentity {
  /** The platform and the stable key tests sign in with ("wechat:tester"). */
  key: string;
  platform: "wechat" | "qq";
  openid: string;
  unionid: string | null;
  nickname: string;
  avatar: string;
}

/** A one-time authorisation code or a token that an open platform issued. */
export interface PlatformGrant {
  platform: "wechat" | "qq";
  kind: "code" | "access_token" | "refresh_token";
  value: string;
  appid: string;
  openid: string;
  expiresAt: number;
  used: boolean;
}

/** One line of the call log; parameters are kept with their secrets masked. */
export interface CallLogEntry {
  at: number;
  path: string;
  params: Record<string, unknown> | null;
  httpStatus: number;
  code: string | number | null;
}

/**
 * One file operation the server performed for a user (a PDF encryption, decryption or a
 * conversion); its produced file lies in `fileDir` under `fileName`.
 */
export interface ServerFileRecord {
  log_id: number;
  user_id: number;
  type: string;
  filename: string;
  created_at: string;
  /** The produced file's name inside `fileDir`: random, so its address cannot be guessed. */
  fileName: string;
  /** When it was made (epoch ms); records older than a month are dropped. */
  at: number;
}

export interface ServerState {
  /** Accounts by user_id. */
  users: Map<number, ServerUser>;
  nextUserId: number;
  sdkErrors: SdkErrorUpload[];
  /** Feedback sent with /api/suggestion, oldest first. */
  suggestions: ServerSuggestion[];
  nextSuggestionId: number;
  calls: CallLogEntry[];
  /** The open platforms' users by key, and what they issued by value. */
  platformIdentities: Map<string, PlatformIdentity>;
  platformGrants: Map<string, PlatformGrant>;
  /** Free room for route modules that keep state of their own (scores, histories). */
  extra: Map<string, unknown>;
  /** The file records of every user, oldest first. */
  fileRecords: ServerFileRecord[];
  nextLogId: number;
  /** The folder that holds the produced files of the records. */
  fileDir: string;
  /**
   * Files in `fileDir` whose records were deleted; they are removed once the store has been
   * written without those records.
   */
  releasedFiles: string[];
  /** The kept records touched since the last write of the store, as they were before. */
  changes: Changes;
  /** The API port's own address, the origin of the result addresses it hands out. */
  apiUrl: string;
  /**
   * Writes what changed to the store now: for handlers that answer by themselves, whose answer
   * must not leave before what it reports is kept. False when the write failed.
   */
  saveNow?: () => boolean;
}

export interface ApiContext {
  path: string;
  /** The decoded parameters: the common ones joined with the call's own. */
  params: Record<string, unknown>;
  files: UploadedFile[];
  state: ServerState;
  /** The account named by the common parameters when the server knows it and its token matched. */
  user: ServerUser | null;
}

export type ApiHandler = (ctx: ApiContext) => ApiAnswer | Promise<ApiAnswer>;

/** A request to a path without the envelope (agreement, ad server, documents, open platforms). */
export interface PlainRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
  state: ServerState;
}

/** A plain answer: `json` is sent as JSON, else `body` as it stands (text or bytes). */
export interface PlainAnswer {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  body?: string | Uint8Array;
}

export type PlainHandler = (req: PlainRequest) => PlainAnswer | Promise<PlainAnswer>;
