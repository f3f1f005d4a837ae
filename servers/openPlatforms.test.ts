/*
 * Signs in to the WeChat and QQ platform endpoints over HTTP and checks both the answers and the
 * error codes. On the WeChat path wechatCode posts an authorisation, relay trades the resulting
 * code for a token and openid, and the profile tests query with that pair. QQ has no exchange
 * step: its authorise call hands out token and openid at once. One set of servers serves the whole
 * run, and its state is reset before each test, so codes, tokens and identities do not carry over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServers, startServers } from "./apiServer";
import { serverSetting } from "./env";

let servers: RunningServers;
beforeAll(async () => {
  servers = await startServers({ apiPort: 0, adPort: 0 });
});
afterAll(() => servers.close());
beforeEach(() => servers.reset());

const WX_APP = () => serverSetting("VITE_WECHAT_APP_ID");
const QQ_APP = () => serverSetting("VITE_QQ_APP_ID");

/**
 * A refusal also comes with status 200 here, as the platforms put their error code in the body;
 * the status check therefore holds for the refused queries too.
 */
async function getJson(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(`${servers.apiUrl}${path}?${new URLSearchParams(query)}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

async function postJson(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${servers.apiUrl}${path}`, { method: "POST", body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The key decides the identity: equal keys within a test lead to the same openid, a new key makes
 * a new person.
 */
async function wechatCode(key = "a"): Promise<string> {
  const a = await postJson("/wxopen/connect/app/authorize", {
    appid: WX_APP(),
    scope: "snsapi_userinfo",
    state: "s",
    user: { key, nickname: "小周" },
  });
  return a.code as string;
}

/**
 * The extra parameters are spread last, so they can replace the defaults as well as add to them.
 */
const relay = (code: string, extra: Record<string, string> = {}) =>
  getJson("/wechat/sns/oauth2/access_token", {
    appid: WX_APP(),
    grant_type: "authorization_code",
    code,
    ...extra,
  });

describe("the WeChat code exchange", () => {
  it("through the relay needs no secret from the caller and ignores one it brings", async () => {
    const a = await relay(await wechatCode(), { secret: "guessed" });
    expect(a).toMatchObject({ expires_in: 7200, scope: "snsapi_userinfo" });
    expect(a.access_token).toMatch(/^[\w-]{40,}$/);
    // The openid is "o" followed by 14 random bytes in hex, hence 28 digits.
    expect(a.openid).toMatch(/^o[0-9a-f]{28}$/);
  });

  it("a code works once", async () => {
    const code = await wechatCode();
    expect(await relay(code)).toHaveProperty("access_token");
    // A used code stays stored with its used mark, which is why the second try gives 40163 and not
    // the 40029 of an unknown code.
    expect(await relay(code)).toMatchObject({ errcode: 40163 });
  });

  // The exchange checks app id, secret, grant type and code in that order. Each row spoils one of
  // the first three while the code is good, so the errcode shows which check refused.
  it.each([
    ["the platform itself without the secret", "/wxopen", { grant_type: "authorization_code" }, 40125],
    ["a wrong grant type", "/wechat", { grant_type: "client_credential" }, 40002],
    ["another app id", "/wechat", { grant_type: "authorization_code", appid: "wx0000000000000000" }, 40013],
  ])("%s is refused", async (_name, prefix, query, errcode) => {
    const code = await wechatCode();
    const a = await getJson(`${prefix}/sns/oauth2/access_token`, { appid: WX_APP(), code, ...query });
    expect(a.errcode).toBe(errcode);
    expect(a.errmsg).toEqual(expect.any(String));
    expect(a).not.toHaveProperty("access_token");
  });

  // The relay passes an empty code on, and the exchange counts it as absent: 41008, before any
  // lookup.
  it.each([
    ["no code", "", 41008],
    ["a code it never issued", "made-up", 40029],
  ])("%s is refused", async (_name, code, errcode) => {
    expect((await relay(code)).errcode).toBe(errcode);
  });

  it("the same person keeps one openid; tokens differ each time", async () => {
    const one = await relay(await wechatCode("same"));
    const two = await relay(await wechatCode("same"));
    const other = await relay(await wechatCode("other"));
    expect(two.openid).toBe(one.openid);
    expect(other.openid).not.toBe(one.openid);
    expect(two.access_token).not.toBe(one.access_token);
  });
});

describe("the WeChat profile", () => {
  it("answers for the token's own openid only", async () => {
    const t = await relay(await wechatCode());
    const q = { access_token: String(t.access_token), openid: String(t.openid) };
    expect(await getJson("/wechat/sns/userinfo", q)).toMatchObject({ openid: t.openid, nickname: "小周" });
    expect((await getJson("/wechat/sns/userinfo", { ...q, openid: "o-somebody-else" })).errcode).toBe(40003);
    expect((await getJson("/wechat/sns/userinfo", { ...q, access_token: "forged" })).errcode).toBe(40001);
    expect((await getJson("/wechat/sns/userinfo", { openid: q.openid })).errcode).toBe(41001);
  });

  it("the default head image is served", async () => {
    const t = await relay(await wechatCode());
    const p = await getJson("/wechat/sns/userinfo", {
      access_token: String(t.access_token),
      openid: String(t.openid),
    });
    const img = await fetch(String(p.headimgurl));
    expect(img.headers.get("content-type")).toBe("image/svg+xml");
    expect(await img.text()).toContain("小");
  });
});

describe("the QQ profile query", () => {
  it("answers the profile for a token and openid of a QQ sign-in, and refuses others", async () => {
    const login = await postJson("/qqopen/oauth2.0/authorize", {
      appid: QQ_APP(),
      user: { key: "q", nickname: "阿青" },
    });
    expect(login).toMatchObject({ ret: 0, expires_in: expect.any(Number) });
    const q = {
      access_token: String(login.access_token),
      oauth_consumer_key: QQ_APP(),
      openid: String(login.openid),
    };
    expect(await getJson("/qqopen/user/get_user_info", q)).toMatchObject({ ret: 0, nickname: "阿青" });
    // Each row changes one parameter of a query that just succeeded. The empty openid is refused
    // first of all, with -1, before the app id or the token is looked at.
    for (const [change, ret] of [
      [{ access_token: "forged" }, 100016],
      [{ oauth_consumer_key: "1" }, 100008],
      [{ openid: "" }, -1],
    ] as const) {
      const a = await getJson("/qqopen/user/get_user_info", { ...q, ...change });
      expect(a.ret).toBe(ret);
      expect(a).not.toHaveProperty("nickname");
    }
  });
});

describe("the open platforms' control path", () => {
  it("lists what was issued, and the reset forgets it", async () => {
    // The code is not exchanged: an exchange would add an access and a refresh token, making three
    // grants.
    await wechatCode();
    const state = await (await fetch(`${servers.apiUrl}/__control/openPlatforms`)).json();
    expect(state.grants).toHaveLength(1);
    servers.reset();
    expect((await (await fetch(`${servers.apiUrl}/__control/openPlatforms`)).json()).grants).toEqual([]);
  });
});
