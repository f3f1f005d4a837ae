import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";

// The documents host: the user agreement, the privacy policy and the two data lists, plain
// HTML pages that the app shows in its in-app web page. Only the pages named here are served,
// so a request path never reaches the file system beyond this fixed list.

export const DOCS_PREFIX = "/docs/";

export const DOC_PAGES = {
  userAgreement: { file: "user-agreement.html", title: "用户协议" },
  privacyPolicy: { file: "privacy-policy.html", title: "隐私政策" },
  personalInfoList: { file: "personal-info-list.html", title: "个人信息收集清单" },
  thirdPartySharing: { file: "third-party-sharing.html", title: "第三方信息共享清单" },
} as const;

export type DocPage = keyof typeof DOC_PAGES;

const CONTENT_DIR = fileURLToPath(new URL("./content/docs/", import.meta.url));
const byFile = new Map<string, string>(Object.values(DOC_PAGES).map((p) => [p.file, p.file]));

const cache = new Map<string, string>();

async function pageText(file: string): Promise<string> {
  const hit = cache.get(file);
  if (hit !== undefined) return hit;
  const text = await readFile(`${CONTENT_DIR}${file}`, "utf8");
  cache.set(file, text);
  return text;
}

function indexPage(): string {
  const items = Object.values(DOC_PAGES)
    .map((p) => `<li><a href="${p.file}">${p.title}</a></li>`)
    .join("");
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Vellum 文档</title>' +
    "<style>body{margin:0;padding:16px 18px;font:15px/1.8 sans-serif;color:#333}a{color:#258fff}</style>" +
    `</head><body><h1 style="font-size:20px">Vellum 文档</h1><ul>${items}</ul></body></html>`
  );
}

function send(res: ServerResponse, status: number, html: string, method: string | undefined): void {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(method === "HEAD" ? undefined : html);
}

/** Serves the pages under "/docs/"; true when the request was for that prefix. */
export async function handleDocsRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const path = url.pathname;
  if (path === "/docs") {
    res.writeHead(301, { Location: DOCS_PREFIX });
    res.end();
    return true;
  }
  if (!path.startsWith(DOCS_PREFIX)) return false;
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" });
    res.end();
    return true;
  }
  const name = path.slice(DOCS_PREFIX.length);
  if (name === "" || name === "index.html") {
    send(res, 200, indexPage(), req.method);
    return true;
  }
  const file = byFile.get(name);
  if (!file) {
    send(res, 404, '<!doctype html><meta charset="utf-8"><title>404</title><p>页面不存在</p>', req.method);
    return true;
  }
  send(res, 200, await pageText(file), req.method);
  return true;
}
