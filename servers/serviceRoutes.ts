import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";
import { touch } from "./persistence";
import type { ApiHandler, ServerState } from "./types";

// The user centre's server side beyond sign-in: feedback kept per account, and the
// customer-service chat page with its two icons. The chat page prints what it was opened with
// as text only: every value is escaped, no script runs on it, and pictures come only from
// web or inline image addresses.

export const CHAT_PAGE_PATH = "/chat-client/index.html";
export const CHAT_ICON_PATHS = {
  user: "/chat/imgs/ic_yonghu.png",
  service: "/chat/imgs/ic_kefu.png",
} as const;

/** The icons are drawn from our sources in assets-src/ into the build's public assets. */
const ICON_DIR = fileURLToPath(new URL("../public/assets/chat/imgs/", import.meta.url));
const ICON_FILES = new Map<string, string>([
  [CHAT_ICON_PATHS.user, "ic_yonghu.png"],
  [CHAT_ICON_PATHS.service, "ic_kefu.png"],
]);

export const MAX_SUGGESTION_CHARS = 2000;
/** A phone number, a QQ number or an e-mail address fits with room to spare. */
export const MAX_CONTACT_CHARS = 100;

// ---- feedback ----

export const suggestionRoutes: Record<string, ApiHandler> = {
  "/api/suggestion": ({ params, user, state }) => {
    if (!user) return { code: "9000", msg: "请先登录", data: null };
    const message = params.message;
    if (typeof message !== "string" || message === "") {
      return { code: "40001", msg: "请填写反馈内容", data: null };
    }
    if ([...message].length > MAX_SUGGESTION_CHARS) {
      return { code: "40001", msg: `反馈内容不能超过${MAX_SUGGESTION_CHARS}字`, data: null };
    }
    const contact = typeof params.contact === "string" ? params.contact : "";
    if ([...contact].length > MAX_CONTACT_CHARS) {
      return { code: "40001", msg: `联系方式不能超过${MAX_CONTACT_CHARS}字`, data: null };
    }
    const id = state.nextSuggestionId++;
    touch(state, "suggestions", id);
    state.suggestions.push({ id, user_id: user.user_id, message, contact, at: Date.now() });
    return { code: 10000, msg: "提交成功", data: null };
  },
};

/** The feedback kept for one account, oldest first. */
export function suggestionsOf(state: ServerState, userId: number) {
  return state.suggestions.filter((s) => s.user_id === userId);
}

// ---- the chat page ----

const FIELD_LABELS: Readonly<Record<string, string>> = {
  user_id: "用户ID",
  device_id: "设备ID",
  avatar: "用户头像",
  nickname: "用户昵称",
  package_name: "包名",
  custom_id: "客服ID",
  custom_nickname: "客服昵称",
  custom_avatar: "客服头像",
  app_name: "应用名称",
  app_version: "应用版本",
  channel: "渠道",
  custom_img: "客服图片",
};

/** A field's label; a name the table does not hold ("constructor" included) is its own label. */
function labelOf(key: string): string {
  return Object.hasOwn(FIELD_LABELS, key) ? FIELD_LABELS[key] : key;
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const INLINE_IMAGE = /^data:image\/(png|jpeg|webp|gif|svg\+xml)[;,]/i;

/** An address a picture may be drawn from: a web address with a host, or an inline image. */
export function safeImageUrl(value: string | null, fallback: string): string {
  if (!value) return fallback;
  if (INLINE_IMAGE.test(value)) return value;
  try {
    const u = new URL(value);
    if ((u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "") return u.href;
  } catch {
    // not an address
  }
  return fallback;
}

export function chatPageHtml(query: URLSearchParams): string {
  const service = query.get("custom_nickname")?.trim() || "在线客服";
  const serviceAvatar = safeImageUrl(query.get("custom_avatar"), CHAT_ICON_PATHS.service);
  const userAvatar = safeImageUrl(query.get("avatar"), CHAT_ICON_PATHS.user);
  const nickname = query.get("nickname") || "游客";
  const rows = [...query.entries()]
    .map(
      ([k, v]) =>
        `<tr data-key="${escapeHtml(k)}"><th>${escapeHtml(labelOf(k))}</th>` +
        `<td data-testid="field-${escapeHtml(k)}">${escapeHtml(v)}</td></tr>`,
    )
    .join("");
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(service)}</title>` +
    // No favicon request: the page has none.
    '<link rel="icon" href="data:,">' +
    "<style>" +
    "body{margin:0;font:15px/1.6 sans-serif;color:#333;background:#F2F5FA}" +
    "header{background:#258FFF;color:#fff;text-align:center;padding:12px;font-size:17px}" +
    ".msg{display:flex;gap:10px;padding:12px 14px;align-items:flex-start}" +
    ".msg.me{flex-direction:row-reverse}" +
    ".msg img{width:40px;height:40px;border-radius:50%;background:#fff;flex-shrink:0}" +
    ".bubble{background:#fff;border-radius:10px;padding:8px 12px;max-width:70%;word-break:break-all}" +
    ".me .bubble{background:#D8EBFF}" +
    "h2{font-size:14px;color:#999;font-weight:normal;margin:18px 14px 6px}" +
    "table{margin:0 14px 20px;border-collapse:collapse;background:#fff;border-radius:10px;width:calc(100% - 28px)}" +
    "th{text-align:left;color:#999;font-weight:normal;padding:6px 10px;white-space:nowrap;vertical-align:top}" +
    "td{padding:6px 10px;word-break:break-all;white-space:pre-wrap}" +
    "</style></head><body>" +
    `<header data-testid="service-name">${escapeHtml(service)}</header>` +
    `<div class="msg"><img alt="" src="${escapeHtml(serviceAvatar)}">` +
    `<div class="bubble">您好，${escapeHtml(nickname)}！我是${escapeHtml(service)}，` +
    "请问有什么可以帮您？客服工作时间：9:00-18:00</div></div>" +
    `<div class="msg me"><img alt="" src="${escapeHtml(userAvatar)}">` +
    '<div class="bubble">您好，我想咨询一个问题。</div></div>' +
    `<h2>会话信息</h2><table data-testid="chat-fields">${rows}</table>` +
    "</body></html>"
  );
}

function sendHtml(res: ServerResponse, status: number, html: string, method: string | undefined): void {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    // Nothing the query carries can run: no script of any origin, pictures and inline styles only.
    "Content-Security-Policy":
      "default-src 'none'; img-src 'self' data: http: https:; style-src 'unsafe-inline'",
  });
  res.end(method === "HEAD" ? undefined : html);
}

/** Serves the chat page and its icons; true when the request was one of them. */
export async function handleServiceChatRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const path = url.pathname;
  const icon = ICON_FILES.get(path);
  if (path !== CHAT_PAGE_PATH && !icon) return false;
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" });
    res.end();
    return true;
  }
  if (path === CHAT_PAGE_PATH) {
    sendHtml(res, 200, chatPageHtml(url.searchParams), req.method);
    return true;
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(`${ICON_DIR}${icon}`);
  } catch {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    res.end("the icons are made by the build (npm run build)");
    return true;
  }
  res.writeHead(200, {
    "Content-Type": "image/png",
    "Content-Length": bytes.length,
    "Cache-Control": "max-age=3600",
  });
  res.end(req.method === "HEAD" ? undefined : bytes);
  return true;
}
