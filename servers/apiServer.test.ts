/*
 * Runs both servers inside the test process and talks to them with fetch, over real sockets. One
 * pair, started once, serves nearly all tests and is emptied before each, so a test may count
 * users or calls from zero. Envelope calls go through `callEnvelope`, which encrypts the
 * parameters, posts them and opens a successful answer. The CORS tests start a second pair, and
 * the settings tests need no server.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decryptPayload, encryptPayload, readEnvelopeText } from "../src/net/envelope";
import { type RunningServers, registerPlainRoutes, startServers } from "./apiServer";
import { loadServerEnv, parseEnvText, serverSetting } from "./env";

// The server as a peer sees it: raw HTTP, the envelope built by hand.

let s: RunningServers;
/**
 * The servers read the same setting when they start, so both ends share one key.
 */
const key = () => serverSetting("VITE_ENVELOPE_KEY");

/**
 * `init` is spread last, so a caller can replace the method, headers or body. `answer` is null for
 * a status outside 200 to 299, because those bodies are plain JSON or text that cannot be
 * decrypted.
 */
async function callEnvelope(path: string, params: Record<string, unknown>, init: RequestInit = {}) {
  const res = await fetch(`${s.apiUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ APIDATA: await encryptPayload(params, key()) }),
    ...init,
  });
  // A response body can be read only once, so the raw text is kept and the envelope is opened from
  // it.
  const text = await res.text();
  return { res, text, answer: res.ok ? await decryptPayload(readEnvelopeText(text), key()) : null };
}

beforeAll(async () => {
  // Registered before the start because `startServers` collects the wildcard prefixes once, to
  // shorten logged paths. The route table belongs to the module, so `reset()` leaves this route in
  // place.
  registerPlainRoutes("ad", {
    "GET /test/plain/*": (req) => ({ json: { path: req.path, q: req.query.get("q") } }),
  });
  // Port 0 lets the system pick free ports; the real ones are in `apiUrl` and `adUrl`.
  s = await startServers({ apiPort: 0, adPort: 0 });
});
afterAll(() => s.close());
beforeEach(() => s.reset());

describe("the envelope protocol", () => {
  it("answers a sound request with the envelope of {code, msg, data}", async () => {
    const { res, answer } = await callEnvelope("/api/getConfig", {
      user_id: "0",
      token: "0",
      type: "contact",
    });
    expect(res.status).toBe(200);
    expect(answer).toMatchObject({
      code: 10000,
      data: { contact: expect.any(String), email: expect.any(String) },
    });
  });

  // Each body stops at a later step: parsing the JSON, finding a text under APIDATA, opening the
  // envelope.
  it.each([
    ["a body that is no JSON", "not json"],
    ["a body without APIDATA", JSON.stringify({ other: 1 })],
    ["an envelope that is no base64", JSON.stringify({ APIDATA: "@@" })],
  ])("turns %s down with 400 and plain JSON", async (_name, body) => {
    // With no content-type given, fetch labels a string text/plain, which the server still parses
    // as JSON.
    const res = await fetch(`${s.apiUrl}/api/getConfig`, { method: "POST", body });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ msg: expect.any(String) });
  });

  it("turns an envelope with a wrong MAC down with 400", async () => {
    const env = readEnvelopeText(await encryptPayload({ type: "contact" }, key()));
    // Upper case keeps the hex value but changes the text, so this holds the MAC check to an
    // exact, case-sensitive match.
    env.mac = String(env.mac).toUpperCase();
    const res = await fetch(`${s.apiUrl}/api/getConfig`, {
      method: "POST",
      body: JSON.stringify({ APIDATA: Buffer.from(JSON.stringify(env)).toString("base64") }),
    });
    expect(res.status).toBe(400);
    // A call is logged only after its envelope has opened, so a refused one leaves no entry.
    expect(s.state.calls).toEqual([]);
  });

  // The handler is looked up after decryption, so only a sound envelope gets as far as this 404.
  it("answers an unknown path with 404 and plain JSON", async () => {
    const { res, text } = await callEnvelope("/api/nothing", {});
    expect(res.status).toBe(404);
    expect(JSON.parse(text)).toEqual({ msg: expect.any(String) });
  });

  it("a known account must bring its own token; a logout retires it", async () => {
    const login = await callEnvelope("/api/login", { user_id: "0", token: "0", code: "skip" });
    const u = login.answer?.data as { user_id: number; token: string };
    const ok = await callEnvelope("/api/getConfig", { user_id: u.user_id, token: u.token, type: "contact" });
    expect(ok.answer?.code).toBe(10000);
    const wrong = await callEnvelope("/api/getConfig", { user_id: u.user_id, token: "x", type: "contact" });
    expect(wrong.answer?.code).toBe("9000");
    // Logout removes this token's hash but keeps the account. The next call therefore still finds
    // a known user, now without a matching token, and gets 9000; an unknown user id would have
    // passed as a guest.
    await callEnvelope("/api/logout", { user_id: u.user_id, token: u.token });
    const after = await callEnvelope("/api/getConfig", {
      user_id: u.user_id,
      token: u.token,
      type: "contact",
    });
    expect(after.answer?.code).toBe("9000");
  });
});

describe("control", () => {
  it("queues answers over HTTP and reports the state without tokens", async () => {
    const q = await fetch(`${s.apiUrl}/__control/next`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ path: "/api/getConfig", code: "40001", msg: "no", times: 2 }),
    });
    expect(q.status).toBe(200);
    // With `times: 2` the first call leaves 1 and the second removes the entry, so the third
    // reaches the real handler and gets 10000.
    for (let i = 0; i < 2; i++) {
      expect((await callEnvelope("/api/getConfig", { type: "contact" })).answer).toMatchObject({
        code: "40001",
        msg: "no",
      });
    }
    expect((await callEnvelope("/api/getConfig", { type: "contact" })).answer?.code).toBe(10000);

    // Two tokens are in play: "mine", sent by the caller and so part of the logged parameters, and
    // the new one issued in the answer.
    const login = await callEnvelope("/api/login", { code: "skip", token: "mine" });
    const token = String((login.answer?.data as { token?: string } | undefined)?.token);
    const state = await (await fetch(`${s.apiUrl}/__control/state`)).text();
    // The search runs over the raw text, so a token in any field, the call log included, would
    // fail it.
    expect(state).not.toContain(token);
    expect(state).not.toContain("mine");
    // Also proves that the login made an account, without which the token checks above would mean
    // little.
    expect(JSON.parse(state).users).toHaveLength(1);
  });

  it("answers a status with a plain text body", async () => {
    s.next("/api/getConfig", { httpStatus: 502, textBody: "bad gateway" });
    const { res, text } = await callEnvelope("/api/getConfig", {});
    expect([res.status, text]).toEqual([502, "bad gateway"]);
  });
});

describe("plain paths and CORS", () => {
  // Served from http://127.0.0.1:5173: that origin and the shells' are the app's own.
  let corsServers: RunningServers;
  // The allowed origins are fixed at start, so these cases need servers of their own.
  beforeAll(async () => {
    corsServers = await startServers({ apiPort: 0, adPort: 0, appOrigins: ["http://127.0.0.1:5173"] });
  });
  afterAll(() => corsServers.close());

  it("serves plain routes by prefix on the ad port, and the agreement path on the API port", async () => {
    const ad = await fetch(`${s.adUrl}/test/plain/a/b?q=1`);
    expect(await ad.json()).toEqual({ path: "/test/plain/a/b", q: "1" });
    const agreement = await fetch(`${s.apiUrl}/Api/AppApi/Agreement?package=p`);
    expect(agreement.status).toBe(200);
  });

  // Origins are compared whole: another scheme, port or host is refused, even one that begins like
  // an allowed address.
  it.each([
    ["http://127.0.0.1:5173", true],
    ["capacitor://localhost", true],
    ["https://localhost", true],
    ["http://localhost", false],
    ["http://127.0.0.1:3000", false],
    ["http://localhost:4173", false],
    ["https://example.com", false],
    ["http://127.0.0.1.example.com", false],
  ])("a preflight from %s is allowed: %s", async (origin, allowed) => {
    const res = await fetch(`${corsServers.apiUrl}/api/getConfig`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    // The status is 204 either way; a refusal shows only in the absent header.
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
  });
});

describe("settings", () => {
  it("reads KEY=VALUE lines, skipping comments and dropping quotes", () => {
    // The value is all that follows the first "=", so C keeps "x=y"; a line without "=" or without
    // a name is dropped.
    expect(parseEnvText("# c\nA=1\n  B = \"two words\" \nC='x=y'\nbroken\n=v\n")).toEqual({
      A: "1",
      B: "two words",
      C: "x=y",
    });
  });

  it("keeps variables already set in the environment", () => {
    const file = join(mkdtempSync(join(tmpdir(), "vellum-env-")), ".env");
    writeFileSync(file, "VELLUM_TEST_A=file\nVELLUM_TEST_B=file\n");
    // Set before loading, so A meets an existing value while B has only the file's.
    process.env.VELLUM_TEST_A = "env";
    loadServerEnv(file);
    expect([process.env.VELLUM_TEST_A, process.env.VELLUM_TEST_B]).toEqual(["env", "file"]);
  });
});
