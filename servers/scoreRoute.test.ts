/*
 * Registers the score route and its page handler, starts the servers, and checks both over HTTP.
 * One test reads the page's address from a decrypted answer; the other fetches the page itself,
 * unencrypted, along with neighbouring document names.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decryptPayload, encryptPayload, readEnvelopeText } from "../src/net/envelope";
import { type RunningServers, rawHandlers, registerApiRoutes, startServers } from "./apiServer";
import { serverSetting } from "./env";
import { handleScoreQueryPage, SCORE_QUERY_PATH, scoreRoutes } from "./scoreRoute";

let s: RunningServers;
const key = () => serverSetting("VITE_ENVELOPE_KEY");

beforeAll(async () => {
  registerApiRoutes(scoreRoutes);
  // Ahead of the general documents handler, as the servers register it.
  rawHandlers.api.unshift(handleScoreQueryPage);
  s = await startServers({ apiPort: 0, adPort: 0 });
});
afterAll(() => s.close());

describe("the score query", () => {
  it("names the score-query page of the documents host", async () => {
    const res = await fetch(`${s.apiUrl}/api/chinese/score`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ APIDATA: await encryptPayload({ user_id: "0", token: "0" }, key()) }),
    });
    const answer = await decryptPayload(readEnvelopeText(await res.text()), key());
    expect(answer).toMatchObject({ code: 10000, data: { url: expect.any(String) } });
    const url = new URL(String((answer?.data as { url?: unknown } | undefined)?.url));
    const docs = new URL(serverSetting("VITE_DOCS_BASE_URL"));
    // The origin is compared with the setting, not with the test server's address, because the
    // route builds the link from the setting.
    expect(url.origin).toBe(docs.origin);
    // The route appends only the file name, so this also needs the setting's path to be /docs.
    expect(url.pathname).toBe(SCORE_QUERY_PATH);
  });

  it("serves that page, and leaves the other documents to their handler", async () => {
    const page = await fetch(`${s.apiUrl}${SCORE_QUERY_PATH}`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain("<title>成绩查询</title>");
    expect(html).toContain('name="viewport"');
    expect((await fetch(`${s.apiUrl}/docs/user-agreement.html`)).status).toBe(200);
    // The page handler matches its exact path, so this name falls through to the documents
    // handler. The POST below does match and gets its 405 from the page handler.
    expect((await fetch(`${s.apiUrl}/docs/score-query.htm`)).status).toBe(404);
    expect((await fetch(`${s.apiUrl}${SCORE_QUERY_PATH}`, { method: "POST" })).status).toBe(405);
  });
});
