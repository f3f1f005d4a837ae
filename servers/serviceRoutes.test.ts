/*
 * Runs the feedback path and the chat page against one started server whose state is reset before
 * each test. Feedback goes through the encrypted envelope, and its effect is read straight from
 * the server's state; the chat page is fetched as plain HTML and checked as text.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decryptPayload, encryptPayload, readEnvelopeText } from "../src/net/envelope";
import { createUser, type RunningServers, startServers } from "./apiServer";
import { serverSetting } from "./env";
import { CHAT_ICON_PATHS, CHAT_PAGE_PATH, MAX_SUGGESTION_CHARS, suggestionsOf } from "./serviceRoutes";

// Feedback and the chat page as a peer sees them: raw HTTP against the running server.

let s: RunningServers;
const key = () => serverSetting("VITE_ENVELOPE_KEY");

/**
 * The HTTP status is not looked at; callers judge by the code inside the decrypted answer.
 */
async function call(path: string, params: Record<string, unknown>) {
  const res = await fetch(`${s.apiUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ APIDATA: await encryptPayload(params, key()) }),
  });
  return decryptPayload(readEnvelopeText(await res.text()), key());
}

beforeAll(async () => {
  s = await startServers({ apiPort: 0, adPort: 0 });
});
afterAll(() => s.close());
// The refusal cases expect an empty suggestion list, so nothing kept by an earlier test may
// remain.
beforeEach(() => s.reset());

describe("/api/suggestion", () => {
  it("keeps each message with the account that sent it", async () => {
    // The accounts are created directly in the running server's state, so their ids and tokens are
    // valid in the requests that follow.
    const a = createUser(s.state);
    const b = createUser(s.state);
    const as = (u: typeof a) => ({ user_id: u.user_id, token: u.token });
    expect((await call("/api/suggestion", { ...as(a), message: "一", contact: "" }))?.code).toBe(10000);
    expect((await call("/api/suggestion", { ...as(b), message: "二", contact: "qq 1" }))?.code).toBe(10000);
    expect((await call("/api/suggestion", { ...as(a), message: "三", contact: "" }))?.code).toBe(10000);
    // The messages were sent in the order a, b, a, so this shows both the split by account and the
    // order of sending.
    expect(suggestionsOf(s.state, a.user_id).map((x) => x.message)).toEqual(["一", "三"]);
    expect(suggestionsOf(s.state, b.user_id).map((x) => [x.message, x.contact])).toEqual([["二", "qq 1"]]);
  });

  it.each([
    ["no account", null, { message: "hi" }, "9000"],
    ["an empty message", "own", { message: "" }, "40001"],
    ["no message", "own", {}, "40001"],
    ["a message that is not text", "own", { message: 5 }, "40001"],
    ["a message over the limit", "own", { message: "字".repeat(MAX_SUGGESTION_CHARS + 1) }, "40001"],
  ])("refuses %s and keeps nothing", async (_name, who, own, code) => {
    const u = createUser(s.state);
    // Any value of who selects the real account; only null sends the "0" pair.
    const common = who ? { user_id: u.user_id, token: u.token } : { user_id: "0", token: "0" };
    const answer = await call("/api/suggestion", { ...common, ...own });
    expect(String(answer?.code)).toBe(code);
    expect(s.state.suggestions).toEqual([]);
  });
});

describe("the chat page", () => {
  const page = async (query: Record<string, string>) => {
    const res = await fetch(`${s.apiUrl}${CHAT_PAGE_PATH}?${new URLSearchParams(query)}`);
    return { res, html: await res.text() };
  };

  it("prints every query value as text, never as markup, and runs no script", async () => {
    const nasty = '</td><script>alert(1)</script><img src=x onerror="alert(2)">';
    const { res, html } = await page({ user_id: "7", nickname: nasty, custom_nickname: "客服 & 小助手" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-security-policy")).toMatch(/default-src 'none'/);
    // Without a script-src, browsers apply default-src to scripts, and 'none' blocks them.
    expect(res.headers.get("content-security-policy")).not.toMatch(/script-src/);
    expect(html).not.toMatch(/<script/i);
    expect(html).not.toMatch(/<img src=x/i);
    expect(html).toContain("&#60;/td&#62;&#60;script&#62;alert(1)&#60;/script&#62;");
    // The page writes special characters as decimal references. The ampersand has to be escaped
    // once only, or &#38; would itself turn into &#38;#38;.
    expect(html).toContain("客服 &#38; 小助手");
    expect(html).toContain('data-testid="field-user_id">7</td>');
  });

  it.each([
    ["javascript:alert(1)", CHAT_ICON_PATHS.service],
    ['https://img.example/a.png" onload="x', "https://img.example/a.png%22%20onload=%22x"],
    ["data:text/html,<b>x</b>", CHAT_ICON_PATHS.service],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
  ])("draws the service avatar %j from %j only", async (avatar, src) => {
    const { html } = await page({ custom_avatar: avatar });
    // The match ends at the first double quote, so an unescaped quote in the address would cut it
    // short and fail the comparison. The quotes and the space of the second row are expected
    // percent-encoded.
    const first = /<img alt="" src="([^"]*)">/.exec(html)?.[1];
    // The page's source holds & in escaped form, so the expected address is brought into that form
    // first.
    expect(first).toBe(src.replace(/&/g, "&#38;"));
  });

  it("answers only GET and HEAD", async () => {
    const res = await fetch(`${s.apiUrl}${CHAT_PAGE_PATH}`, { method: "POST", body: "x" });
    expect(res.status).toBe(405);
  });
});
