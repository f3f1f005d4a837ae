/*
 * Runs handleDocsRequest on a bare HTTP server and reads the pages back with fetch: titles, links,
 * topics and the paths that must not be served. The handler's boolean decides who answers: when it
 * is false, the test server itself sends 418.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOC_FILES } from "../src/account/agreement";
import { DOC_PAGES, handleDocsRequest } from "./docsServer";

let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    void handleDocsRequest(req, res).then((handled) => {
      if (!handled) {
        // The handler sends no 418 of its own, so this status marks a path it left alone.
        res.writeHead(418);
        res.end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe("documents host", () => {
  it.each(Object.values(DOC_PAGES))("serves $title as a phone-sized HTML page", async ({ file, title }) => {
    const res = await fetch(`${base}/docs/${file}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html; charset=utf-8/);
    const html = await res.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain('name="viewport"');
  });

  it("serves every page the app links to", async () => {
    for (const file of Object.values(DOC_FILES)) {
      // The file name is passed as the message, to tell which link failed.
      expect((await fetch(`${base}/docs/${file}`)).status, file).toBe(200);
    }
  });

  it("says what the app does with the user's data", async () => {
    const policy = await (await fetch(`${base}/docs/${DOC_PAGES.privacyPolicy.file}`)).text();
    for (const topic of ["游客账号", "录音", "广告", "统计分析", "撤回同意"]) expect(policy).toContain(topic);
  });

  // An encoded slash stays in the name, which is then not in the list: 404. A plain "/../" is
  // resolved by fetch before sending, so /docsServer.ts arrives outside the prefix: 418.
  it.each([
    ["/docs/nothing.html", 404],
    ["/docs/%2e%2e%2fdocsServer.ts", 404],
    ["/docs/../docsServer.ts", 418],
    ["/documents", 418],
  ])("%s answers %i", async (path, status) => {
    expect((await fetch(`${base}${path}`)).status).toBe(status);
  });

  it("lists the pages under the bare prefix", async () => {
    const html = await (await fetch(`${base}/docs/`)).text();
    for (const p of Object.values(DOC_PAGES)) expect(html).toContain(`href="${p.file}"`);
  });
});
