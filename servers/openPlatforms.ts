import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { decodeUtf8 } from "../src/net/bytes";
import { cutText } from "./bounded";
import { serverSetting } from "./env";
import { touch } from "./persistence";
import type {
  ApiHandler,
  PlainAnswer,
  PlainHandler,
  PlainRequest,
  PlatformGrant,
  ServerState,
} from "./types";

// The WeChat and QQ open platforms, as far as the app and the SDK stand-ins reach them, on the
// API port:
//   /wxopen/connect/app/authorize     what the WeChat app does when the user confirms a sign-in:
//                                     a one-time authorisation code for the app id
//   /wxopen/sns/oauth2/access_token   the code exchange; it needs the app secret
//   /wxopen/sns/userinfo              the profile of an access token's user
//   /wechat/sns/...                   our relay, which the app calls: it adds the app secret to the
//                                     code exchange, so the secret never leaves the servers
//   /qqopen/oauth2.0/authorize        what the QQ app does on a sign-in: openid and access token
//   /qqopen/user/get_user_info        the profile query of the QQ SDK
// Errors answer in each platform's own shape: WeChat {"errcode","errmsg"}, QQ {"ret","msg"}.

export const WECHAT_PLATFORM_PREFIX = "/wxopen";
export const WECHAT_RELAY_PREFIX = "/wechat";
export const QQ_PLATFORM_PREFIX = "/qqopen";
export const OPEN_PLATFORMS_CONTROL = "/__control/openPlatforms";

const CODE_TTL_MS = 5 * 60_000;
const WECHAT_TOKEN_TTL_S = 7200;
const QQ_TOKEN_TTL_S = 90 * 24 * 3600;

/** Who signs in on the platform's app: a stable key for the same person, and the profile. */
export interface PlatformUserInput {
  key?: string;
  nickname?: string;
  avatar?: string;
}

function randomText(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

function newOpenid(prefix: string): string {
  return `${prefix}${randomBytes(14).toString("hex")}`;
}

/**
 * The people a platform keeps and what it issued: the newest ones, each of bounded size, so no
 * caller grows the platforms' memory or store without end.
 */
export const MAX_PLATFORM_IDENTITIES = 2000;
export const MAX_PLATFORM_GRANTS = 10_000;
const MAX_KEY_CHARS = 64;
const MAX_NICKNAME_CHARS = 64;
const MAX_AVATAR_CHARS = 1024;

/** The text's first characters (whole code points). */
function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return Buffer.from([...text.slice(0, 2 * max)].slice(0, max).join(""), "utf16le").toString("utf16le");
}

/** Makes room for one more identity: the oldest go (their accounts keep their openids). */
function roomForIdentity(state: ServerState): void {
  for (const key of state.platformIdentities.keys()) {
    if (state.platformIdentities.size < MAX_PLATFORM_IDENTITIES) return;
    touch(state, "identities", key);
    state.platformIdentities.delete(key);
  }
}

/** The person's identity at the platform, made at their first sign-in and kept for the run. */
function identityOf(state: ServerState, platform: "wechat" | "qq", input: PlatformUserInput, origin: string) {
  const key = `${platform}:${firstChars(input.key?.trim() || "default", MAX_KEY_CHARS)}`;
  let id = state.platformIdentities.get(key);
  if (!id) {
    roomForIdentity(state);
    const avatar = input.avatar?.trim() ?? "";
    const openid = newOpenid(platform === "wechat" ? "o" : "");
    id = {
      key,
      platform,
      openid: platform === "qq" ? openid.toUpperCase() : openid,
      unionid: platform === "wechat" ? newOpenid("u") : null,
      nickname:
        firstChars(input.nickname?.trim() ?? "", MAX_NICKNAME_CHARS) ||
        (platform === "wechat" ? "微信用户" : "QQ用户"),
      avatar:
        (avatar.length <= MAX_AVATAR_CHARS ? avatar : "") ||
        `${cutText(origin, 256)}${platform === "wechat" ? WECHAT_PLATFORM_PREFIX : QQ_PLATFORM_PREFIX}/headimg/${openid}.svg`,
    };
    touch(state, "identities", key);
    state.platformIdentities.set(key, id);
  }
  return id;
}

function grant(state: ServerState, g: Omit<PlatformGrant, "used">): PlatformGrant {
  const row = { ...g, used: false };
  for (const value of state.platformGrants.keys()) {
    if (state.platformGrants.size < MAX_PLATFORM_GRANTS) break;
    state.platformGrants.delete(value);
  }
  state.platformGrants.set(row.value, row);
  return row;
}

function liveGrant(state: ServerState, kind: PlatformGrant["kind"], value: string | null) {
  const g = value ? state.platformGrants.get(value) : undefined;
  return g && g.kind === kind ? g : undefined;
}

function originOf(req: PlainRequest): string {
  const host = typeof req.headers.host === "string" ? req.headers.host : "127.0.0.1";
  return `http://${host}`;
}

function jsonBody(req: PlainRequest): Record<string, unknown> {
  try {
    const v = JSON.parse(decodeUtf8(req.body));
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function userInput(v: unknown): PlatformUserInput {
  if (!v || typeof v !== "object") return {};
  const o = v as Record<string, unknown>;
  const t = (x: unknown) => (typeof x === "string" ? x : undefined);
  return { key: t(o.key), nickname: t(o.nickname), avatar: t(o.avatar) };
}

const wxError = (errcode: number, errmsg: string): PlainAnswer => ({
  json: { errcode, errmsg: `${errmsg}, rid: ${randomBytes(6).toString("hex")}` },
});

const qqError = (ret: number, msg: string): PlainAnswer => ({ json: { ret, msg } });

// ---- WeChat ----

function wechatAuthorize(req: PlainRequest): PlainAnswer {
  const body = jsonBody(req);
  if (body.appid !== serverSetting("VITE_WECHAT_APP_ID")) return wxError(40013, "invalid appid");
  if (body.scope !== "snsapi_userinfo" && body.scope !== "snsapi_base")
    return wxError(10005, "invalid scope");
  const id = identityOf(req.state, "wechat", userInput(body.user), originOf(req));
  const code = randomText(24);
  grant(req.state, {
    platform: "wechat",
    kind: "code",
    value: code,
    appid: String(body.appid),
    openid: id.openid,
    expiresAt: Date.now() + CODE_TTL_MS,
  });
  return { json: { code, state: typeof body.state === "string" ? cutText(body.state, 256) : "" } };
}

function wechatExchange(query: URLSearchParams, state: ServerState): PlainAnswer {
  const appid = query.get("appid");
  if (appid !== serverSetting("VITE_WECHAT_APP_ID")) return wxError(40013, "invalid appid");
  const secret = query.get("secret") ?? "";
  if (secret !== serverSetting("WECHAT_APP_SECRET")) return wxError(40125, "invalid appsecret");
  if (query.get("grant_type") !== "authorization_code") return wxError(40002, "invalid grant_type");
  const code = query.get("code");
  if (!code) return wxError(41008, "missing code");
  const g = liveGrant(state, "code", code);
  if (g?.platform !== "wechat" || g.appid !== appid) return wxError(40029, "invalid code");
  if (g.used) return wxError(40163, "code been used");
  g.used = true;
  if (g.expiresAt < Date.now()) return wxError(42003, "code expired");
  const token = grant(state, {
    platform: "wechat",
    kind: "access_token",
    value: randomText(48),
    appid,
    openid: g.openid,
    expiresAt: Date.now() + WECHAT_TOKEN_TTL_S * 1000,
  });
  const refresh = grant(state, {
    platform: "wechat",
    kind: "refresh_token",
    value: randomText(48),
    appid,
    openid: g.openid,
    expiresAt: Date.now() + 30 * 24 * 3600_000,
  });
  const id = [...state.platformIdentities.values()].find((i) => i.openid === g.openid);
  return {
    json: {
      access_token: token.value,
      expires_in: WECHAT_TOKEN_TTL_S,
      refresh_token: refresh.value,
      openid: g.openid,
      scope: "snsapi_userinfo",
      unionid: id?.unionid ?? undefined,
    },
  };
}

function wechatUserInfo(req: PlainRequest): PlainAnswer {
  const token = req.query.get("access_token");
  if (!token) return wxError(41001, "access_token missing");
  const g = liveGrant(req.state, "access_token", token);
  if (g?.platform !== "wechat")
    return wxError(40001, "invalid credential, access_token is invalid or not latest");
  if (g.expiresAt < Date.now()) return wxError(42001, "access_token expired");
  const openid = req.query.get("openid");
  if (!openid || openid !== g.openid) return wxError(40003, "invalid openid");
  const id = [...req.state.platformIdentities.values()].find((i) => i.openid === openid);
  if (!id) return wxError(40003, "invalid openid");
  return {
    json: {
      openid: id.openid,
      nickname: id.nickname,
      sex: 0,
      language: "zh_CN",
      city: "",
      province: "",
      country: "CN",
      headimgurl: id.avatar,
      privilege: [],
      unionid: id.unionid,
    },
  };
}

/** Our relay: the app names its app id, the grant type and the code; the secret is added here. */
function relayExchange(req: PlainRequest): PlainAnswer {
  const query = new URLSearchParams();
  for (const k of ["appid", "grant_type", "code"]) {
    const v = req.query.get(k);
    if (v !== null) query.set(k, v);
  }
  query.set("secret", serverSetting("WECHAT_APP_SECRET"));
  return wechatExchange(query, req.state);
}

// ---- QQ ----

function qqAuthorize(req: PlainRequest): PlainAnswer {
  const body = jsonBody(req);
  if (body.appid !== serverSetting("VITE_QQ_APP_ID")) return qqError(100008, "client id is not exist");
  const id = identityOf(req.state, "qq", userInput(body.user), originOf(req));
  const token = grant(req.state, {
    platform: "qq",
    kind: "access_token",
    value: randomBytes(16).toString("hex").toUpperCase(),
    appid: String(body.appid),
    openid: id.openid,
    expiresAt: Date.now() + QQ_TOKEN_TTL_S * 1000,
  });
  return {
    json: {
      ret: 0,
      msg: "",
      openid: id.openid,
      access_token: token.value,
      expires_in: QQ_TOKEN_TTL_S,
      create_at: Date.now(),
    },
  };
}

function qqUserInfo(req: PlainRequest): PlainAnswer {
  const token = req.query.get("access_token");
  const appid = req.query.get("oauth_consumer_key");
  const openid = req.query.get("openid");
  if (!token || !appid || !openid) {
    return qqError(-1, "client request's parameters are invalid, invalid openid");
  }
  if (appid !== serverSetting("VITE_QQ_APP_ID")) return qqError(100008, "client id is not exist");
  const g = liveGrant(req.state, "access_token", token);
  if (g?.platform !== "qq" || g.expiresAt < Date.now()) return qqError(100016, "access token check failed");
  if (g.openid !== openid) return qqError(100048, "openid is invalid");
  const id = [...req.state.platformIdentities.values()].find((i) => i.openid === openid);
  if (!id) return qqError(100048, "openid is invalid");
  return {
    json: {
      ret: 0,
      msg: "",
      is_lost: 0,
      nickname: id.nickname,
      gender: "男",
      gender_type: 1,
      province: "",
      city: "",
      year: "",
      figureurl: id.avatar,
      figureurl_1: id.avatar,
      figureurl_2: id.avatar,
      figureurl_qq_1: id.avatar,
      figureurl_qq_2: id.avatar,
      is_yellow_vip: "0",
      vip: "0",
    },
  };
}

// ---- the token check the API server asks of the platforms ----

/** Why a platform did not vouch for a token; null when it did. */
export type TokenCheckRefusal = "missing" | "unknown" | "other_app" | "other_openid" | "expired";

/**
 * Whether an access token was issued by the platform to our own app for this openid and is
 * still valid: what the API server asks before it signs in or binds an identity. It stands in
 * for the check a real API server makes over the network (WeChat's "/sns/auth" with the token
 * and the openid; QQ's "/oauth2.0/me", which names the app and the openid a token belongs to).
 */
export function checkPlatformToken(
  state: ServerState,
  platform: "wechat" | "qq",
  openid: string | null,
  token: string | null,
  now = Date.now(),
): TokenCheckRefusal | null {
  if (!openid || !token) return "missing";
  const g = liveGrant(state, "access_token", token);
  if (!g) return "unknown";
  const appid = serverSetting(platform === "wechat" ? "VITE_WECHAT_APP_ID" : "VITE_QQ_APP_ID");
  if (g.platform !== platform || g.appid !== appid) return "other_app";
  if (g.openid !== openid) return "other_openid";
  if (g.expiresAt < now) return "expired";
  return null;
}

// ---- head images: a coloured disc with the name's first character ----

function headImage(req: PlainRequest): PlainAnswer {
  const file = req.path.slice(req.path.lastIndexOf("/") + 1);
  const openid = file.replace(/\.svg$/, "");
  const id = [...req.state.platformIdentities.values()].find(
    (i) => i.openid.toLowerCase() === openid.toLowerCase(),
  );
  if (!id) return { status: 404, body: "" };
  const first = [...id.nickname][0] ?? "?";
  const hue = [...id.openid].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 7);
  const glyph = first.replace(/[<>&"']/g, "?");
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 132 132">` +
    `<rect width="132" height="132" fill="hsl(${hue},55%,58%)"/>` +
    `<text x="66" y="84" font-size="56" text-anchor="middle" fill="#ffffff" font-family="sans-serif">${glyph}</text></svg>`;
  return { headers: { "content-type": "image/svg+xml", "cache-control": "no-store" }, body: svg };
}

export const openPlatformRoutes: Record<string, PlainHandler> = {
  [`POST ${WECHAT_PLATFORM_PREFIX}/connect/app/authorize`]: wechatAuthorize,
  [`GET ${WECHAT_PLATFORM_PREFIX}/sns/oauth2/access_token`]: (req) => wechatExchange(req.query, req.state),
  [`GET ${WECHAT_PLATFORM_PREFIX}/sns/userinfo`]: wechatUserInfo,
  [`GET ${WECHAT_PLATFORM_PREFIX}/headimg/*`]: headImage,
  [`GET ${WECHAT_RELAY_PREFIX}/sns/oauth2/access_token`]: relayExchange,
  [`GET ${WECHAT_RELAY_PREFIX}/sns/userinfo`]: wechatUserInfo,
  [`POST ${QQ_PLATFORM_PREFIX}/oauth2.0/authorize`]: qqAuthorize,
  [`GET ${QQ_PLATFORM_PREFIX}/user/get_user_info`]: qqUserInfo,
  [`GET ${QQ_PLATFORM_PREFIX}/headimg/*`]: headImage,
};

/** Tests read what the platforms issued (to look for it in logs) through a control path. */
export async function handleOpenPlatformsControl(
  req: IncomingMessage,
  res: ServerResponse,
  state: ServerState,
): Promise<boolean> {
  const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
  if (path !== OPEN_PLATFORMS_CONTROL || req.method !== "GET") return false;
  res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
  res.end(
    JSON.stringify({
      identities: [...state.platformIdentities.values()],
      grants: [...state.platformGrants.values()],
    }),
  );
  return true;
}

// ---- the share settings of the API server ----

export const shareRoutes: Record<string, ApiHandler> = {
  "/api/shareConfig": () => ({
    code: 10000,
    msg: "ok",
    data: {
      title: "普通话水平测试，我在用 Vellum 备考",
      url: "https://vellum.example/app",
      icon: "https://vellum.example/app/icon.png",
      description: "真题模考、逐字评分、错字本，一起把普通话练到二甲！",
      is_switch: 1,
    },
  }),
};
