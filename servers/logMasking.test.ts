/*
 * Runs requests that carry secrets against servers started in this test process, then searches
 * everything logged for those secrets. Each entry of CASES makes its requests and returns the
 * exact strings to look for, and one shared test body at the end does the searching. That body
 * joins the captured console output, the calls recorded in the server state and the text of the
 * control state path. The state and the captured output are shared, so both are cleared before
 * each case.
 */
import { afterAll, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { encryptPayload } from "../src/net/envelope";
import { createUser, type RunningServers, startServers } from "./apiServer";
import { serverSetting } from "./env";
import { qqSignIn } from "./platformTestSupport";

// The servers' log (one line per request, and the call log that tests read) names paths and
// result codes, never a secret: authorisation codes, access and refresh tokens, the app secret,
// passwords and the proof a sign-in brings.

let s: RunningServers;
const printed: string[] = [];
const key = () => serverSetting("VITE_ENVELOPE_KEY");
const WX_APP = () => serverSetting("VITE_WECHAT_APP_ID");

// The servers start once for all cases. Port 0 lets the system pick a free port, so requests must
// build their addresses from s.apiUrl.
beforeAll(async () => {
  s = await startServers({ apiPort: 0, adPort: 0, verbose: true });
});
afterAll(() => s.close());
beforeEach(() => {
  s.reset();
  // Emptied in place, because the console spies and the final test share this one array.
  printed.length = 0;
  for (const level of ["log", "error", "warn", "info"] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => {
      // String(error) would leave out the stack, so message and stack are both written out and a
      // secret in either is found.
      printed.push(parts.map((p) => (p instanceof Error ? `${p.message} ${p.stack}` : String(p))).join(" "));
    });
  }
  // Vitest runs a function returned from beforeEach after the test, which gives the real console
  // back.
  return () => vi.restoreAllMocks();
});

/** An envelope request; gives the HTTP status. */
async function api(path: string, params: Record<string, unknown>): Promise<number> {
  const res = await fetch(`${s.apiUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ APIDATA: await encryptPayload(params, key()) }),
  });
  // The body is read to its end although only the status is used, so the exchange is complete
  // before the case goes on.
  await res.arrayBuffer();
  return res.status;
}

/**
 * Sends the parameters in the URL. Codes and tokens here are base64url or hex, which URL encoding
 * leaves unchanged, so a logged address would show them exactly as searched for.
 */
async function get(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
  return (await (await fetch(`${s.apiUrl}${path}?${new URLSearchParams(query)}`)).json()) as Record<
    string,
    unknown
  >;
}

async function wechatCode(): Promise<string> {
  const res = await fetch(`${s.apiUrl}/wxopen/connect/app/authorize`, {
    method: "POST",
    body: JSON.stringify({ appid: WX_APP(), scope: "snsapi_userinfo", state: "s", user: { key: "log" } }),
  });
  return String(((await res.json()) as { code: unknown }).code);
}

async function guest(): Promise<{ user_id: number; token: string }> {
  expect(await api("/api/login", { user_id: "0", token: "0", code: "skip" })).toBe(200);
  // The signed-in device's token is known only to it: this guest is made beside the server.
  const u = createUser(s.state);
  return { user_id: u.user_id, token: u.token };
}

/** Each case makes requests that carry secrets and gives the secrets to look for. */
const CASES: [string, () => Promise<string[]>][] = [
  [
    "the code exchange at the platform: the code, the app secret, the tokens it issues",
    async () => {
      const code = await wechatCode();
      // Here the caller sends the app secret itself, so it is one of the strings to find, along
      // with the two tokens from the answer.
      const secret = serverSetting("WECHAT_APP_SECRET");
      const a = await get("/wxopen/sns/oauth2/access_token", {
        appid: WX_APP(),
        secret,
        grant_type: "authorization_code",
        code,
      });
      return [code, secret, String(a.access_token), String(a.refresh_token)];
    },
  ],
  [
    "the code exchange through the relay and the profile query with its access token",
    async () => {
      const code = await wechatCode();
      // No secret is passed: relayExchange adds it on the server.
      const a = await get("/wechat/sns/oauth2/access_token", {
        appid: WX_APP(),
        grant_type: "authorization_code",
        code,
      });
      // The openid must be the one the token was issued for, or wechatUserInfo answers with an
      // error instead of the profile.
      await get("/wechat/sns/userinfo", { access_token: String(a.access_token), openid: String(a.openid) });
      return [code, String(a.access_token), String(a.refresh_token)];
    },
  ],
  [
    "a refresh token in a query and in API parameters",
    async () => {
      // A made-up value that no platform issued, sent once in a query string and once inside an
      // encrypted envelope.
      const refresh = "refresh-7f3a9c1d2e";
      await fetch(`${s.apiUrl}/wxopen/sns/oauth2/refresh_token?refresh_token=${refresh}`);
      await api("/api/getConfig", { type: "contact", refresh_token: refresh });
      return [refresh];
    },
  ],
  [
    "the QQ profile query and the sign-in's proof on /api/login and /api/bindUser",
    async () => {
      const qq = await qqSignIn(s.apiUrl, "log");
      await get("/qqopen/user/get_user_info", {
        access_token: qq.access_token,
        oauth_consumer_key: serverSetting("VITE_QQ_APP_ID"),
        openid: qq.openid,
      });
      const me = await guest();
      const proof = { code: "qq", account: qq.openid, access_token: qq.access_token };
      await api("/api/login", { ...me, ...proof });
      await api("/api/bindUser", { ...me, ...proof });
      return [qq.access_token, me.token];
    },
  ],
  [
    "a refused proof: the token that did not prove the identity",
    async () => {
      const me = await guest();
      // No grant has this value, so checkPlatformToken finds nothing for it and answers "unknown".
      const wrong = "not-the-platforms-token-5b21";
      await api("/api/bindUser", { ...me, code: "wx", account: "o-someone", access_token: wrong });
      return [wrong, me.token];
    },
  ],
  [
    "the PDF passwords and an account password",
    async () => {
      const me = await guest();
      await api("/api/qv/pdfEncrypt", { ...me, open: "open-pass-1234", edit: "edit-pass-5678" });
      await api("/api/qv/pdfDecrypt", { ...me, open: "open-pass-1234", password: "pass-word-9012" });
      return ["open-pass-1234", "edit-pass-5678", "pass-word-9012", me.token];
    },
  ],
  [
    "the account token on a failed request and on a logout",
    async () => {
      const me = await guest();
      // The unknown path comes before the logout, so the token is still live on the failed
      // request.
      expect(await api("/api/nothingHere", { ...me })).toBe(404);
      expect(await api("/api/logout", { ...me })).toBe(200);
      return [me.token];
    },
  ],
];

it.each(CASES)("%s never reach the servers' log in clear", async (_name, run) => {
  const secrets = await run();
  // Fetched after the case has run, so the state it reports includes that case's requests.
  const control = await (await fetch(`${s.apiUrl}/__control/state`)).text();
  const log = [...printed, JSON.stringify(s.state.calls), control].join("\n");
  // The log was written: the requests are there, only their secrets are not.
  expect(printed.length).toBeGreaterThan(0);
  for (const secret of secrets) {
    // An empty string is contained in any text and a very short one could match by chance, so the
    // search needs longer values.
    expect(secret.length).toBeGreaterThan(4);
    expect(log).not.toContain(secret);
  }
});
