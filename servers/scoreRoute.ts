import type { IncomingMessage, ServerResponse } from "node:http";
import { serverSetting } from "./env";
import type { ApiHandler } from "./types";

// The score query: "/api/chinese/score" names the page of the documents host where a candidate
// looks up the score of a sitting, and that page itself. The address is built from the documents
// host's setting, so it follows the host wherever the servers run.

export const SCORE_QUERY_FILE = "score-query.html";

/** Where the score-query page is served: under the documents prefix of the API port. */
export const SCORE_QUERY_PATH = `/docs/${SCORE_QUERY_FILE}`;

export function scoreQueryUrl(): string {
  return `${serverSetting("VITE_DOCS_BASE_URL").replace(/\/+$/, "")}/${SCORE_QUERY_FILE}`;
}

export const scoreRoutes: Record<string, ApiHandler> = {
  "/api/chinese/score": () => ({ code: 10000, msg: "ok", data: { url: scoreQueryUrl() } }),
};

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>成绩查询</title>
<style>
body{margin:0;font:15px/1.7 -apple-system,"Noto Sans CJK SC",sans-serif;color:#333;background:#f4f6fa}
header{background:linear-gradient(#258fff,#4ab5b6);color:#fff;padding:28px 18px 40px}
h1{margin:0;font-size:21px}
main{margin:-24px 14px 24px;background:#fff;border-radius:10px;padding:18px}
label{display:block;margin-top:12px;color:#666;font-size:14px}
input{box-sizing:border-box;width:100%;margin-top:4px;padding:9px 10px;border:1px solid #dde3ea;border-radius:6px;font:inherit}
button{margin-top:18px;width:100%;padding:10px;border:0;border-radius:22px;background:#258fff;color:#fff;font:inherit}
p.note{color:#999;font-size:13px}
</style>
</head>
<body>
<header><h1>普通话水平测试成绩查询</h1><div>考试结束约 30 个工作日后可查询成绩</div></header>
<main>
<form onsubmit="document.getElementById('r').textContent='暂未查到该考生的成绩，请核对信息或稍后再试。';return false">
<label>准考证号<input name="ticket" inputmode="numeric" autocomplete="off"></label>
<label>身份证号<input name="id" autocomplete="off"></label>
<label>姓名<input name="name" autocomplete="off"></label>
<button type="submit">查询</button>
</form>
<p id="r" class="note"></p>
<p class="note">查询结果以测试机构公布的为准。</p>
</main>
</body>
</html>
`;

/**
 * Serves the score-query page; gives false for every other request. It has to run before the
 * general documents handler, which answers every other name under the prefix with 404.
 */
export async function handleScoreQueryPage(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
  if (path !== SCORE_QUERY_PATH) return false;
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" });
    res.end();
    return true;
  }
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(PAGE),
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(req.method === "HEAD" ? undefined : PAGE);
  return true;
}
