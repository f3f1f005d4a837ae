/*
 * Runs the API client end to end against a local HTTP server and checks what a caller sees: the
 * returned data, the exception kind, the toasts and the printed lines. Each test arranges the
 * server's next answer, sends a request through callApi or postApi, then reads the results from
 * toastHistory and logLines. The client, the signed-in user, the consent rows and the platform are
 * module-wide state, so beforeEach sets them anew and tests change them only afterwards. An echo
 * route returns the parameters the server decoded, which shows the common parameters from the
 * server's side.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningServers, registerApiRoutes, startServers } from "../../servers/apiServer";
import { AppGlobal } from "../app/AppGlobal";
import { clearToastHistory, toastHistory } from "../app/toast";
import { buildSettings } from "../base/buildSettings";
import { setDeviceInfoForTest, setPlatformForTest } from "../platform/platformInfo";
import {
  ApiClient,
  callApi,
  postApi,
  resetApiClientForTest,
  runningGuestSignIn,
  setGuestSignInHandler,
} from "./ApiClient";
import { buildApiData } from "./commonParams";
import {
  CancelException,
  exceptionOf,
  HttpRequestException,
  NetworkException,
  UnauthorisedException,
  UnprocessableException,
} from "./errors";
import { isHttpError } from "./http";

// The client against the real local server over HTTP: every answer passes the real envelope.

const ECHO = "/api/test/echo";
registerApiRoutes({ [ECHO]: ({ params }) => ({ code: 10000, msg: "ok", data: params }) });

let server: RunningServers;
let localRows: { uid: number; readAggrement: boolean | null }[] = [];
let logLines: string[] = [];

/**
 * Only findAllLocalInfo exists on this database; the cast hides that from the compiler, so code
 * under test that reaches for another member fails at run time.
 */
function useDatabase(findAllLocalInfo: () => Promise<unknown[]>) {
  AppGlobal.database = { userDao: { findAllLocalInfo } } as unknown as typeof AppGlobal.database;
}

function user(user_id: number | null, token: string | null) {
  return { user_id, token } as unknown as NonNullable<typeof AppGlobal.currentUser>;
}

/** The error a request ends with, or a failure when it succeeds. */
async function failureOf(p: Promise<unknown>) {
  // Both handlers go into one then call, so the throw for a successful request rejects failureOf
  // itself. With a chained catch, that throw would be caught and returned as if it were the
  // request's error.
  const e = await p.then(
    () => {
      throw new Error("the request succeeded");
    },
    (err: unknown) => err,
  );
  expect(isHttpError(e)).toBe(true);
  const ex = exceptionOf(e);
  expect(ex).not.toBeNull();
  return { error: e as Error, ex: ex as HttpRequestException };
}

/**
 * Builds the body as callApi does but skips its catch, so a test can examine the raw response or
 * the thrown error instead of null.
 */
async function post(path = ECHO, params?: Record<string, unknown>) {
  return postApi(ApiClient.instance.api, path, await buildApiData(params));
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests must take the address from server.apiUrl.
  server = await startServers({ apiPort: 0, adPort: 0 });
});

afterAll(async () => {
  await server.close();
  resetApiClientForTest();
});

beforeEach(() => {
  // The base URL and time-out are read when the client is first used, so dropping the old client
  // makes both settings count. It also discards a cancel token that an earlier test aborted, which
  // would otherwise cancel every later request. Because the override feeds apiBaseUrl() too, the
  // interceptor still picks envelopeKey for these answers.
  resetApiClientForTest({ baseUrl: server.apiUrl });
  server.reset();
  clearToastHistory();
  setPlatformForTest("android");
  setDeviceInfoForTest({});
  localRows = [];
  // The closure reads localRows at call time, so a test can assign new rows without installing the
  // database again.
  useDatabase(async () => localRows);
  AppGlobal.currentUser = null;
  AppGlobal.androidDeviceInfo = null;
  AppGlobal.channel = "test-channel";
  AppGlobal.packageInfo = {
    appName: buildSettings.appName,
    packageName: buildSettings.packageName,
    version: buildSettings.appVersion,
    buildNumber: buildSettings.buildNumber,
  };
  logLines = [];
  // Arguments are joined with spaces, so a label and its value printed in one call can be searched
  // as one line.
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    logLines.push(a.map(String).join(" "));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // This removes the handler but does not end a sign-in already running; a test whose sign-in
  // stays pending has to release it and wait.
  setGuestSignInHandler(null);
  setPlatformForTest(null);
});

describe("result codes of decoded answers", () => {
  // The codes here sit inside a decoded answer with a good HTTP status, so even 500 is only a
  // result code. Codes are compared as text, which makes 10000 and "10000" equal. A code outside
  // the silent set only adds a toast: "40001" shows the server's msg and the caller still gets {
  // n: 1 }.
  it.each([
    ["the number 10000", 10000, "ok", []],
    ["the text 10000", "10000", "ok", []],
    ["40007, with its own text instead of the server's", "40007", "server text", ["该件已加密"]],
    ["9100, silently", 9100, "quiet", []],
    ["another code, with the server's msg", "40001", "缺少参数", ["缺少参数"]],
    ["another code without msg, with an empty toast", 500, null, [""]],
  ])("%s: the data reaches the caller", async (_name, code, msg, toasts) => {
    server.next(ECHO, { code, msg, data: { n: 1 } });
    const data = await callApi(ECHO, {}, "echo失败=====>");
    expect(data).toEqual({ n: 1 });
    expect(toastHistory()).toEqual(toasts);
  });

  it("gives the decoded map as the response data, with the server's code as sent", async () => {
    // The echoed data also holds the common parameters, hence a partial match.
    const res = await post(ECHO, { a: "b" });
    expect(res.data).toMatchObject({ code: 10000, msg: "ok", data: { a: "b" } });
  });
});

describe("code 9000 and the guest sign-in", () => {
  it("concurrent 9000 answers share one sign-in; a later one starts another; the sign-in's own 9000 none", async () => {
    // The real release is assigned when signIn runs, and each new run replaces it; until then it
    // is a harmless no-op.
    let release: () => void = () => {};
    const signIn = vi.fn(
      () =>
        new Promise<void>((r) => {
          release = r;
        }),
    );
    setGuestSignInHandler(signIn);

    server.next(ECHO, { code: "9000", msg: "登录失效", times: 3 });
    // callApi does not wait for the sign-in, so all three calls finish while it is still pending.
    // The first answer sets the shared run and the other two find it and return.
    const results = await Promise.all([1, 2, 3].map(() => callApi(ECHO, {}, "echo失败=====>")));
    expect(results).toEqual([null, null, null]);
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(toastHistory()).toEqual([]);

    // The run is cleared only once the handler settles. Without the release and the wait, the next
    // 9000 would join the old run and the count would stay at 1.
    release();
    await runningGuestSignIn();
    server.next(ECHO, { code: 9000 });
    await callApi(ECHO, {}, "echo失败=====>");
    expect(signIn).toHaveBeenCalledTimes(2);
    release();
    await runningGuestSignIn();

    // The login path is excluded before the handler is looked at, so this answer starts nothing
    // although no run is in progress.
    server.next("/api/login", { code: "9000" });
    await callApi("/api/login", { code: "skip" }, "获取登录信息失败=====>");
    expect(signIn).toHaveBeenCalledTimes(2);
    expect(runningGuestSignIn()).toBeNull();
  });

  it("a failing sign-in is printed, not left unhandled, and the next 9000 may start one again", async () => {
    const signIn = vi.fn(async () => {
      throw new Error("no network");
    });
    setGuestSignInHandler(signIn);
    server.next(ECHO, { code: "9000", times: 2 });
    await callApi(ECHO, {}, "x");
    // The run may already be over and this may give null; awaiting null is harmless.
    await runningGuestSignIn();
    await callApi(ECHO, {}, "x");
    await runningGuestSignIn();
    expect(signIn).toHaveBeenCalledTimes(2);
    expect(logLines.some((l) => l.includes("guest sign-in failed") && l.includes("no network"))).toBe(true);
  });

  it("the server signs in a guest, serves its token, and answers 9000 to a wrong token", async () => {
    const signIn = vi.fn(async () => {});
    setGuestSignInHandler(signIn);
    const guest = await callApi<{ user_id: number; token: string; login_type: string }>(
      "/api/login",
      { code: "skip" },
      "获取登录信息失败=====>",
    );
    expect(guest).toMatchObject({ login_type: "skip", status: 1, available_times: 0 });
    expect(typeof guest?.user_id).toBe("number");
    // The token never reaches the console.
    expect(logLines.join("\n")).not.toContain(guest?.token as string);

    AppGlobal.currentUser = user(guest?.user_id ?? null, guest?.token ?? null);
    expect(await callApi("/api/getConfig", { type: "contact" }, "获取常用配置信息失败=====>")).toMatchObject({
      contact: expect.any(String),
    });
    expect(signIn).not.toHaveBeenCalled();

    // Same user id with another token, so the token alone causes the 9000.
    AppGlobal.currentUser = user(guest?.user_id ?? null, "not-the-token");
    expect(await callApi("/api/getConfig", { type: "contact" }, "获取常用配置信息失败=====>")).toBeNull();
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(toastHistory()).toEqual([]);
  });
});

describe("error statuses", () => {
  const kinds = [
    [401, UnauthorisedException],
    [402, HttpRequestException],
    [403, UnauthorisedException],
    [422, UnprocessableException],
    [500, HttpRequestException],
  ] as const;

  const textBody = "the server fell over";
  // The wording of a JSON.parse error depends on the JavaScript engine, so the expected text is
  // taken from a real failure instead of being written out.
  let conversionText = "";
  try {
    JSON.parse(textBody);
  } catch (e) {
    conversionText = (e as Error).message;
  }

  it.each(kinds)("status %i with a JSON body toasts its msg and throws its kind", async (status, Kind) => {
    server.next(ECHO, { httpStatus: status, msg: "kaput" });
    const { error, ex } = await failureOf(post());
    // Comparing constructors is stricter than instanceof, which would also accept a subclass where
    // the plain HttpRequestException is expected, as for 402 and 500.
    expect(ex.constructor).toBe(Kind);
    expect(ex.code).toBe(status);
    expect(ex.message).toBe("kaput");
    expect(error.message).toBe(`http request exception [${status}]: kaput`);
    expect(toastHistory()).toEqual(["kaput"]);
    expect(logLines.some((l) => l.includes(`${server.apiUrl}${ECHO}`))).toBe(true);
  });

  it.each(kinds)("status %i with a text body toasts the failed conversion's text", async (status, Kind) => {
    server.next(ECHO, { httpStatus: status, textBody });
    const { error, ex } = await failureOf(post());
    expect(ex.constructor).toBe(Kind);
    expect(ex.code).toBe(status);
    expect(ex.message).toBe(conversionText);
    expect(error.message).toBe(`http request exception [${status}]: ${conversionText}`);
    expect(toastHistory()).toEqual([conversionText]);
  });

  it("a JSON object without msg gives an absent message, read as null, and an empty toast", async () => {
    server.next(ECHO, { httpStatus: 500, body: { error: "x" } });
    const { error, ex } = await failureOf(post());
    // The null message takes two forms: the error text spells it "null", while the toast shows an
    // empty string.
    expect(ex.message).toBeNull();
    expect(error.message).toBe("http request exception [500]: null");
    expect(toastHistory()).toEqual([""]);
  });

  it("the calling convention prints its label with the message and gives null", async () => {
    server.next(ECHO, { httpStatus: 403, msg: "forbidden" });
    expect(await callApi(ECHO, {}, "echo失败=====>")).toBeNull();
    // The label and message are joined without a separator, and toContain on an array needs the
    // whole line to match.
    expect(logLines).toContain("echo失败=====>http request exception [403]: forbidden");
  });

  it("the calling convention lets errors other than the client's through", async () => {
    // The failure happens while the parameters are built, before a request is sent, so it is no
    // HTTP error and callApi rethrows it.
    useDatabase(async () => {
      throw new Error("database closed");
    });
    await expect(callApi(ECHO, {}, "echo失败=====>")).rejects.toThrow("database closed");
  });
});

describe("failures without an answer", () => {
  it("a time-out gives NetworkException 599 without a toast", async () => {
    resetApiClientForTest({ baseUrl: server.apiUrl, timeoutMs: 200 });
    server.next(ECHO, { delayMs: 3000 });
    const started = Date.now();
    const { ex } = await failureOf(post());
    // The bound lies between the 200 ms time-out and the 3000 ms delay, so waiting for the real
    // answer would fail here.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(ex).toBeInstanceOf(NetworkException);
    expect(ex.code).toBe(599);
    expect(ex.message).toMatch(/timeout/);
    expect(toastHistory()).toEqual([]);
  });

  it("a refused connection gives NetworkException 599 with the client's message", async () => {
    // Listening briefly and closing again yields a port where nothing answers, so the connection
    // is refused.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", () => r()));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    resetApiClientForTest({ baseUrl: `http://127.0.0.1:${port}` });
    const { ex } = await failureOf(post());
    expect(ex).toBeInstanceOf(NetworkException);
    expect(ex.message).toMatch(/ECONNREFUSED/);
    expect(toastHistory()).toEqual([]);
  });

  it("a cancelled request gives CancelException 499 with the client's full error text", async () => {
    server.next(ECHO, { delayMs: 3000 });
    const pending = post();
    // The abort comes after 100 ms, well before the delayed answer. This token is shared by all
    // requests of the client, which is unusable afterwards.
    setTimeout(() => ApiClient.instance.interceptor.cancelToken.abort(), 100);
    const { error, ex } = await failureOf(pending);
    expect(ex).toBeInstanceOf(CancelException);
    expect(ex.code).toBe(499);
    // Cancellation uses String(error), which puts the error's name before the message; time-outs
    // and refused connections pass on the message alone.
    expect(ex.message).toBe("HttpError: canceled");
    expect(error.message).toBe("http request exception [499]: HttpError: canceled");
  });

  // A failed check decodes to null, which has no code and so shows an empty toast before the
  // exception is thrown. A body that is no envelope throws earlier, before the toast step.
  it.each([
    ["a wrong MAC", "mac", "validMac failed", [""]],
    ["a missing MAC", "fields", "validPayLoad failed", [""]],
    ["a body that is no envelope", "text", null, []],
  ] as const)("%s ends as NetworkException 599", async (_name, kind, line, toasts) => {
    server.next(ECHO, { brokenEnvelope: kind });
    const { ex } = await failureOf(post());
    expect(ex).toBeInstanceOf(NetworkException);
    expect(ex.code).toBe(599);
    expect(toastHistory()).toEqual(toasts);
    if (line) expect(logLines).toContain(line);
    // Only one answer was broken; the same client decodes the next one normally.
    expect(await callApi(ECHO, {}, "echo失败=====>")).toEqual(expect.any(Object));
  });
});

describe("common parameters as the server reads them", () => {
  const echo = (params?: Record<string, unknown>) =>
    callApi<Record<string, unknown>>(ECHO, params, "echo失败=====>") as Promise<Record<string, unknown>>;
  const cached = { brand: "Vendor", model: "V-1", release: "14" };

  it("without a user: user_id and token are the text 0; keys in their order", async () => {
    const p = await echo();
    // The order needs its own check because toEqual ignores the order of keys.
    expect(Object.keys(p)).toEqual([
      "user_id",
      "token",
      "version",
      "channel",
      "package_name",
      "model",
      "os_version",
    ]);
    expect(p).toEqual({
      user_id: "0",
      token: "0",
      version: `V${buildSettings.appVersion}`,
      channel: "test-channel",
      package_name: buildSettings.packageName,
      model: null,
      os_version: null,
    });
  });

  it("with a user: user_id is its number and token its text; a user without id still sends 0", async () => {
    AppGlobal.currentUser = user(7, "tk");
    expect(await echo()).toMatchObject({ user_id: 7, token: "tk" });
    AppGlobal.currentUser = user(null, null);
    expect(await echo()).toMatchObject({ user_id: "0", token: "0" });
  });

  // Consent counts only when the first row holds true; a later row does not help. Without consent
  // or cached info, model and os_version are still sent as null, while brand is left out
  // altogether.
  it.each([
    ["no LocalInfo row", [], cached, { model: null, os_version: null }],
    ["consent not given", [{ uid: 1, readAggrement: false }], cached, { model: null, os_version: null }],
    ["consent absent", [{ uid: 1, readAggrement: null }], cached, { model: null, os_version: null }],
    [
      "consent only in a later row",
      [
        { uid: 1, readAggrement: false },
        { uid: 2, readAggrement: true },
      ],
      cached,
      { model: null, os_version: null },
    ],
    ["consent, nothing cached", [{ uid: 1, readAggrement: true }], null, { model: null, os_version: null }],
    [
      "consent, device info cached",
      [{ uid: 1, readAggrement: true }],
      cached,
      { brand: "Vendor", model: "V-1", os_version: "14" },
    ],
  ])("Android, %s", async (_name, rows, info, expected) => {
    localRows = rows;
    AppGlobal.androidDeviceInfo = info;
    const p = await echo();
    expect({ brand: p.brand, model: p.model, os_version: p.os_version }).toEqual({
      brand: undefined,
      ...expected,
    });
    // toEqual treats an undefined property and an absent one alike, so the key's presence is
    // compared separately.
    expect("brand" in p).toBe("brand" in expected);
  });

  it("iOS always sends the device fields, asked of the platform at every call", async () => {
    // No consent row is set here, so on iOS the device fields do not depend on it.
    setPlatformForTest("ios");
    setDeviceInfoForTest({ ios: { systemVersion: "17.4", machine: "iPhone16,1" } });
    expect(await echo()).toMatchObject({ brand: "Apple", model: "iPhone16,1", os_version: "17.4" });
    setDeviceInfoForTest({ ios: { systemVersion: "18.0", machine: "iPhone17,1" } });
    expect(await echo()).toMatchObject({ model: "iPhone17,1", os_version: "18.0" });
  });

  it("the consent is read at every call", async () => {
    AppGlobal.androidDeviceInfo = cached;
    expect(await echo()).not.toHaveProperty("brand");
    localRows = [{ uid: 1, readAggrement: true }];
    expect(await echo()).toHaveProperty("brand", "Vendor");
  });

  it("own parameters replace common ones of the same key and keep their place", async () => {
    AppGlobal.currentUser = user(7, "tk");
    const p = await echo({ token: "own", channel: "own-channel", extra: 1 });
    expect(p).toMatchObject({ token: "own", channel: "own-channel", extra: 1, user_id: 7 });
    // Overriding token and channel changes their values but not their positions; only the new key,
    // extra, goes to the end.
    expect(Object.keys(p).slice(0, 4)).toEqual(["user_id", "token", "version", "channel"]);
    expect(Object.keys(p).at(-1)).toBe("extra");
  });
});
