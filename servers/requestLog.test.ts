/*
 * Runs one account through servers in a child process, then searches all they printed for the
 * values that account used; a second group calls paramsForLog directly. In the first group, life
 * makes the calls in an order where each needs what earlier ones returned: the platform's code
 * gives a token, the login gives the user id and session token, and the encryption gives the file
 * to rename and download. It returns those values as marks, and the test expects none of them in
 * the output. The random part shared by many marks keeps a match from being chance.
 */
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { decryptPayload, encryptPayload, readEnvelopeText } from "../src/net/envelope";
import { type ChildServers, startChildServers } from "./childServers";
import { serverSetting } from "./env";
import { scannedPdf } from "./pdfTestSupport";
import { qqSignIn } from "./platformTestSupport";
import { LOGGED_PARAMS_CHARS, paramsForLog } from "./requestLog";

// The servers' output through one account's whole life (`npm run servers`, its stdout and
// stderr): a WeChat sign-in with a profile, a QQ bind, feedback, an encrypted file, its rename
// and download, the cancellation. The lines tell what happened, with the account's user id,
// and never a text, name, openid, file name or token of the account, in the default mode and
// in verbose mode.

const key = () => serverSetting("VITE_ENVELOPE_KEY");

/**
 * Held outside the test so that afterEach can stop the child servers even when an expectation
 * fails halfway.
 */
let servers: ChildServers | null = null;
afterEach(async () => {
  await servers?.stop();
  servers = null;
});

async function call(
  api: string,
  path: string,
  params: Record<string, unknown>,
  file?: { blob: Blob; name: string },
) {
  const apiData = await encryptPayload(params, key());
  let init: RequestInit;
  if (file) {
    // No content-type is set for the form: fetch writes the multipart header itself, with the
    // boundary that the body uses.
    const form = new FormData();
    form.set("APIDATA", apiData);
    form.set("file", file.blob, file.name);
    init = { method: "POST", body: form };
  } else {
    init = {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ APIDATA: apiData }),
    };
  }
  const res = await fetch(`${api}${path}`, init);
  return (await decryptPayload(readEnvelopeText(await res.text()), key())) as {
    code: string | number;
    data: unknown;
    result?: string;
  };
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  return (await (await fetch(url, { method: "POST", body: JSON.stringify(body) })).json()) as Record<
    string,
    unknown
  >;
}

/** One account's life; gives what the account wrote and is known by, and its user id. */
async function life(api: string): Promise<{ marks: string[]; userId: number }> {
  // Ten random hex characters built into the names, texts and file names below. Since mark is
  // itself in the returned list, a value printed only in part is still found if this piece of it
  // shows.
  const mark = randomBytes(5).toString("hex");
  const person = `person-${mark}`;
  const nickname = `昵称${mark}`;
  const avatar = `https://img.example/${mark}.png`;
  const appid = serverSetting("VITE_WECHAT_APP_ID");
  const { code } = await postJson(`${api}/wxopen/connect/app/authorize`, {
    appid,
    scope: "snsapi_userinfo",
    state: `state-${mark}`,
    user: { key: person, nickname, avatar },
  });
  const q = new URLSearchParams({ appid, grant_type: "authorization_code", code: String(code) });
  const wx = (await (await fetch(`${api}/wechat/sns/oauth2/access_token?${q}`)).json()) as Record<
    string,
    string
  >;
  const info = new URLSearchParams({ access_token: wx.access_token, openid: wx.openid });
  // The answer is read and dropped. The call matters for its address, which carries the access
  // token and the openid in the query, where a logged URL would reveal them.
  await (await fetch(`${api}/wechat/sns/userinfo?${info}`)).arrayBuffer();
  const login = await call(api, "/api/login", {
    user_id: "0",
    token: "0",
    code: "wx",
    account: wx.openid,
    access_token: wx.access_token,
    nickname,
    avatar,
  });
  expect(login.code).toBe(10000);
  // Spread into each later call, so that the user id and the session token travel with its other
  // parameters.
  const me = login.data as { user_id: number; token: string };
  const qq = await qqSignIn(api, `qq-${mark}`);
  const bound = await call(api, "/api/bindUser", {
    ...me,
    code: "qq",
    account: qq.openid,
    access_token: qq.access_token,
  });
  expect(bound.code).toBe(10000);
  const message = `反馈内容${mark}`;
  const contact = `139${mark}`;
  expect((await call(api, "/api/suggestion", { ...me, message, contact })).code).toBe(10000);
  const uploadName = `合同${mark}.pdf`;
  const pdf = new Blob([new Uint8Array(await scannedPdf(40_000))]);
  // The open and edit values are not listed among the marks, but both end in mark, so printing
  // either one would still be caught.
  const enc = await call(
    api,
    "/api/qv/pdfEncrypt",
    { ...me, open: `o${mark}`, edit: `e${mark}` },
    { blob: pdf, name: uploadName },
  );
  expect(enc.code).toBe(10000);
  const { log_id } = enc.data as { log_id: number };
  const newName = `新名${mark}`;
  expect((await call(api, "/api/qv/rename", { ...me, log_id, new_name: newName })).code).toBe(10000);
  expect((await call(api, "/api/qv/pdfLog", { ...me, type: "pdf-encrypt" })).code).toBe(10000);
  // The result must be an absolute URL, or new URL throws. The download is a GET without a body,
  // so the encrypted parameters go into its query.
  const download = new URL(String(enc.result));
  download.searchParams.set("APIDATA", await encryptPayload({ ...me }, key()));
  expect((await fetch(download)).status).toBe(200);
  // Has to stay the last call: the test waits for this path's line in the output before it
  // searches the text.
  expect((await call(api, "/api/logout", { ...me, is_cancel: "1" })).code).toBe(10000);
  const fileName = download.pathname.split("/").pop() ?? "";
  // When the answer has no unionid, the openid is listed a second time, which keeps undefined out
  // of the list. The user id is returned separately because the output is expected to contain it.
  return {
    marks: [
      mark,
      person,
      nickname,
      avatar,
      message,
      contact,
      uploadName,
      newName,
      wx.openid,
      wx.unionid ?? wx.openid,
      wx.access_token,
      wx.refresh_token,
      String(code),
      qq.openid,
      qq.access_token,
      me.token,
      fileName,
    ],
    userId: me.user_id,
  };
}

describe("the servers' output through an account's life", () => {
  it.each([
    // The test tooling's servers are quiet unless told otherwise.
    ["the default mode", { SERVERS_QUIET: "0" }],
    ["verbose mode", { SERVERS_QUIET: "0", SERVERS_VERBOSE: "1" }],
  ])(
    "%s names no text, name, openid, file name or token of it",
    async (_mode, env) => {
      servers = await startChildServers(env);
      const { marks, userId } = await life(servers.api);
      // The last line (the cancellation's) is printed once its answer has left.
      await expect.poll(() => servers?.output() ?? "").toMatch(/\/api\/logout 200 code=10000/);
      // Nor what the servers keep of their calls for the test tooling.
      const out = servers.output() + (await (await fetch(`${servers.api}/__control/state`)).text());
      for (const m of marks) {
        // Guards the search itself: an empty mark is contained in every string, and a very short
        // one could turn up by accident in a size or a time.
        expect(m.length).toBeGreaterThan(4);
        // The message quotes the output from 120 characters before the match to 80 after its
        // start, to show which line printed it. Without a match indexOf gives -1 and the excerpt
        // means nothing, but then the message isn't shown.
        expect(out, `${m} at ${out.slice(out.indexOf(m) - 120, out.indexOf(m) + 80)}`).not.toContain(m);
      }
      // What it does tell: the account by its user id, the path, the sizes and the time.
      expect(out).toMatch(
        new RegExp(`POST /api/suggestion 200 code=10000 user=${userId} in=\\d+B out=\\d+B \\d+ms`),
      );
      // The download's line must be there with a star in place of the file's name; the name itself
      // is among the marks searched for above.
      expect(out).toContain("GET /api/qv/file/* 200");
    },
    60_000,
  );
});

describe("the parameters verbose mode prints", () => {
  it.each([
    ["secrets masked", { token: "t0ken-value", access_token: "acc-value" }, ["t0ken-value", "acc-value"]],
    [
      "a user's own values as their length",
      { message: "私事私事", nickname: "阿明", account: "o-openid" },
      ["私事", "阿明", "o-openid"],
    ],
    ["an authorisation code", { code: "auth-code-1234" }, ["auth-code-1234"]],
    ["nested values as their size", { list: [1, 2, 3], profile: { nickname: "阿明" } }, ["阿明", "[1"]],
  ])("%s", (_name, params, hidden) => {
    const shown = paramsForLog(params);
    // More than the two characters of "{}", so a function that hid values by printing nothing at
    // all would not pass.
    expect(shown.length).toBeGreaterThan(2);
    // For the nested case, "[1" is how the list would begin if it were written out as JSON, so its
    // absence shows that the elements were left out.
    for (const h of hidden) expect(shown).not.toContain(h);
  });

  it("keeps the way of signing in and every other value, 256 characters in all", () => {
    // The key code is kept here with the value "wx", while the case above expects "auth-code-1234"
    // under the same key to be hidden: the value decides, not the key alone.
    expect(paramsForLog({ code: "wx", type: "contact", user_id: 7 })).toBe(
      '{"code":"wx","type":"contact","user_id":7}',
    );
    // 400 values of 200 characters make 80,000 before the keys are counted, so the limit is tested
    // on the whole text and not on a single long value.
    const long = paramsForLog(
      Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`k${i}`, "v".repeat(200)])),
    );
    expect(long.length).toBeLessThanOrEqual(LOGGED_PARAMS_CHARS + 1);
  });
});
