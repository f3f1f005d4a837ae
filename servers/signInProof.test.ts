/*
 * Starts the local servers once for the file and checks, for "wx" and "qq" alike, which identity
 * proofs /api/login and /api/bindUser accept. Every request goes through call, which encrypts the
 * parameters and decrypts the answer. A test signs in at the platform for an openid and a token,
 * turns them into parameters with identity, and sends them along with a guest's session. The
 * refusals take their token from BAD_PROOFS, whose entries may plant or alter grants in s.state,
 * and outcomes are read both from the answers and from s.state.users.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decryptPayload, encryptPayload, readEnvelopeText } from "../src/net/envelope";
import {
  IDENTITY_BOUND_ELSEWHERE,
  IDENTITY_NOT_PROVEN,
  type RunningServers,
  startServers,
} from "./apiServer";
import { serverSetting } from "./env";
import { type PlatformSignIn, platformSignIn } from "./platformTestSupport";

// Signing in and binding with a WeChat or QQ identity: the openid counts only with an access
// token that the platform issued to our app for that openid and that is still valid.

let s: RunningServers;
const key = () => serverSetting("VITE_ENVELOPE_KEY");

beforeAll(async () => {
  s = await startServers({ apiPort: 0, adPort: 0 });
});
afterAll(() => s.close());
// The tests reuse the names "me" and "other", so a binding left over from an earlier test would
// make later ones fail.
beforeEach(() => s.reset());

interface Answer {
  code: string | number;
  msg?: string;
  data: Record<string, unknown> | null;
}

/**
 * The HTTP status is not looked at: a refusal is told by the code inside the decrypted answer. The
 * cast to Answer checks nothing at run time.
 */
async function call(path: string, params: Record<string, unknown>): Promise<Answer> {
  const res = await fetch(`${s.apiUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ APIDATA: await encryptPayload(params, key()) }),
  });
  return (await decryptPayload(readEnvelopeText(await res.text()), key())) as unknown as Answer;
}

type Session = {
  user_id: number;
  token: string;
};

/**
 * Each call makes a fresh account. A failed login would show up as undefined fields, not as an
 * error here.
 */
async function guest(): Promise<Session> {
  const a = await call("/api/login", { user_id: "0", token: "0", code: "skip" });
  return { user_id: a.data?.user_id as number, token: a.data?.token as string };
}

type Code = "wx" | "qq";
const CODES: Code[] = ["wx", "qq"];
const PLATFORM = { wx: "wechat", qq: "qq" } as const;

/**
 * The same name gives the same openid on a later sign-in, which the last test relies on; different
 * names stand for different people.
 */
const signIn = (code: Code, who: string) => platformSignIn[code](s.apiUrl, who);

function identity(code: Code, me: PlatformSignIn, accessToken: string | undefined) {
  const p: Record<string, unknown> = { code, account: me.openid, nickname: "小林" };
  // The field is left out altogether for undefined but sent for "", which keeps "no token" and "an
  // empty token" two separate cases.
  if (accessToken !== undefined) p.access_token = accessToken;
  return p;
}

/** What a caller who knows the openid may bring in place of the right token. */
type BadProof = [
  string,
  (code: Code, me: PlatformSignIn, other: PlatformSignIn) => Promise<string | undefined>,
];
/**
 * Each entry is a test title and a function run inside the test after both sign-ins, so it can use
 * their tokens. What it returns is sent as access_token.
 */
const BAD_PROOFS: BadProof[] = [
  ["no token", async () => undefined],
  ["an empty token", async () => ""],
  [
    "a token the platform issued to another app for this openid",
    async (code, me) => {
      const value = `other-app-${code}-token`;
      // The map is keyed by the grant's own value. Platform, kind, openid and expiry are all right
      // here, so only the appid can cause the refusal.
      s.state.platformGrants.set(value, {
        platform: PLATFORM[code],
        kind: "access_token",
        value,
        appid: "another-app",
        openid: me.openid,
        expiresAt: Date.now() + 3600_000,
        used: false,
      });
      return value;
    },
  ],
  [
    "a token of the other platform",
    async (code) => (await signIn(code === "wx" ? "qq" : "wx", "them")).access_token,
  ],
  ["another openid's token", async (_code, _me, other) => other.access_token],
  [
    "an expired token",
    async (_code, me) => {
      const g = s.state.platformGrants.get(me.access_token);
      // Without this check a token missing from the map would be refused as unknown, and the case
      // would pass without testing expiry.
      if (!g) throw new Error("the platform issued no token");
      g.expiresAt = Date.now() - 1;
      return me.access_token;
    },
  ],
  ["a made-up token", async () => "0123456789abcdef"],
  // Issued to our app for this very openid, but no access token: a refresh token lives a
  // month and a code is the one-time step before the token.
  ...(["refresh_token", "code"] as const).map(
    (kind): BadProof => [
      `a ${kind === "code" ? "sign-in code" : "refresh token"} the platform issued for this openid`,
      async (code, me) => {
        const value = `${kind}-${code}-of-me`;
        // Everything but the kind matches a good grant, so only a check of the kind can refuse it.
        // For "wx" the first value is "refresh_token-wx-of-me".
        s.state.platformGrants.set(value, {
          platform: PLATFORM[code],
          kind,
          value,
          appid: serverSetting(code === "wx" ? "VITE_WECHAT_APP_ID" : "VITE_QQ_APP_ID"),
          openid: me.openid,
          expiresAt: Date.now() + 3600_000,
          used: false,
        });
        return value;
      },
    ],
  ),
];

/**
 * Looks at both platform fields, so an openid stored under the wrong platform is found too. The
 * list also shows an identity bound to more than one account.
 */
const boundTo = (openid: string) =>
  [...s.state.users.values()].filter((u) => u.wechat === openid || u.qq === openid);

describe.each(CODES)("code %s", (code) => {
  it.each(BAD_PROOFS)("login and bind with %s are refused, and nothing is bound", async (_name, proof) => {
    const me = await signIn(code, "me");
    const other = await signIn(code, "other");
    const token = await proof(code, me, other);
    const caller = await guest();
    // Counted after the guest exists, so from here on no refused call may change the number.
    const usersBefore = s.state.users.size;
    for (const path of ["/api/login", "/api/bindUser"]) {
      const a = await call(path, { ...caller, ...identity(code, me, token) });
      // The path is part of the comparison only so that a failure tells which of the two endpoints
      // answered wrongly.
      expect([path, a.code, a.msg, a.data]).toEqual([path, IDENTITY_NOT_PROVEN, "绑定失败", null]);
    }
    // Signed out, a refused login makes no account either.
    const out = await call("/api/login", { user_id: "0", token: "0", ...identity(code, me, token) });
    expect(out.code).toBe(IDENTITY_NOT_PROVEN);
    expect(s.state.users.size).toBe(usersBefore);
    expect(boundTo(me.openid)).toEqual([]);
    expect(s.state.users.get(caller.user_id)?.login_type).toBe("skip");
  });

  it("login and bind with the platform's own token for that openid succeed", async () => {
    const me = await signIn(code, "me");
    const caller = await guest();
    const login = await call("/api/login", { ...caller, ...identity(code, me, me.access_token) });
    expect(login.code).toBe(10000);
    expect(login.data?.user_id).toBe(caller.user_id);
    // The login's access token is sent a second time and must still be accepted: unlike a one-time
    // code, using it does not spend it.
    const bind = await call("/api/bindUser", { ...caller, ...identity(code, me, me.access_token) });
    expect(bind.code).toBe(10000);
    expect(bind.data).toMatchObject({ user_id: caller.user_id, login_type: code, nickname: "小林" });
    expect(boundTo(me.openid).map((u) => u.user_id)).toEqual([caller.user_id]);
  });

  it("an identity bound to account A signs in to A from a new guest, and is not bound twice", async () => {
    const a = await guest();
    const first = await signIn(code, "me");
    expect((await call("/api/bindUser", { ...a, ...identity(code, first, first.access_token) })).code).toBe(
      10000,
    );
    expect((await call("/api/logout", a)).code).toBe(10000);

    const b = await guest();
    const again = await signIn(code, "me");
    expect(again.openid).toBe(first.openid);
    // Sent with guest B's session, yet the answer must name account A: the bound identity decides
    // the account, not the session that came with it.
    const login = await call("/api/login", { ...b, ...identity(code, again, again.access_token) });
    expect(login.code).toBe(10000);
    expect(login.data).toMatchObject({ user_id: a.user_id, login_type: code });
    // The answer's token is A's live one.
    const asA = { user_id: a.user_id, token: login.data?.token };
    expect((await call("/api/getConfig", { ...asA, type: "contact" })).code).toBe(10000);

    // A bind of the same identity to the guest is refused; the guest stays as it was.
    const bind = await call("/api/bindUser", { ...b, ...identity(code, again, again.access_token) });
    // The proof itself is good here, so the code differs from IDENTITY_NOT_PROVEN.
    expect(bind.code).toBe(IDENTITY_BOUND_ELSEWHERE);
    expect(boundTo(first.openid).map((u) => u.user_id)).toEqual([a.user_id]);
    expect(s.state.users.get(b.user_id)).toMatchObject({ login_type: "skip", wechat: null, qq: null });
  });
});
