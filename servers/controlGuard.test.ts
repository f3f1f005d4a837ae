/*
 * Sends hand-made requests to a running API server and ad server and checks which of them reach
 * the control paths. One pair of servers is started for the whole file and reset before each test,
 * and a table of control calls drives both the accepting and the refusing checks, so a call added
 * to the table gets both. Refusals are proved twice, by the status and by reading the server's
 * state afterwards. The restart tests start a second pair, whose restart is a recorder that takes
 * nothing down. The last test checks the addresses inside the ad server's answers.
 */
import { request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { adServerState, encryptAdSig, setAdServerControl } from "./adServer";
import { agreementState, setAgreementAlert } from "./agreementServer";
import { type RunningServers, startServers } from "./apiServer";
import { CONTROL_KEY_ENV, CONTROL_KEY_HEADER } from "./controlKey";
import { serverSetting } from "./env";

// Raw HTTP, because a browser page and any other program on the machine are the callers these
// checks keep out: without the run's key, a control path is no path at all; a page picks the
// Host (by DNS rebinding), brings its Origin, and posts text/plain without a preflight.

/** The header the test tooling sends: the key of this run (servers/testSetup.ts). */
const KEY = { [CONTROL_KEY_HEADER]: String(process.env[CONTROL_KEY_ENV]) };

/**
 * Assigned in beforeAll, which runs after the describe bodies and it.each tables have been
 * evaluated. Code outside a hook or test may therefore mention it only inside a function that is
 * called later.
 */
let s: RunningServers;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the real numbers must be read from the result.
  s = await startServers({ apiPort: 0, adPort: 0 });
});
afterAll(() => s.close());
// The tests share these servers and leave a user, an alert and an ad setting behind, hence the
// reset before each one.
beforeEach(() => s.reset());

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * Resolves for every HTTP status, 403 and 404 included, so that tests can assert on refusals; it
 * rejects on a request error, such as a failed connection.
 */
function raw(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The caller's headers come last so that a test can replace the Host. The key must be
    // lower-case "host", or the object would hold two Host entries.
    const all = { host: `127.0.0.1:${port}`, ...headers };
    // The length is counted in bytes, as HTTP requires: "é" is one character but two bytes. An
    // empty string still counts as a body and sends 0.
    if (body !== undefined) Object.assign(all, { "content-length": String(Buffer.byteLength(body)) });
    const req = request({ host: "127.0.0.1", port, method, path, headers: all }, (res) => {
      // Chunks are joined before decoding, because a multi-byte character may be split between two
      // of them.
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

const JSON_TYPE = { "content-type": "application/json" };

interface Control {
  port: "api" | "ad";
  method: string;
  path: string;
  body?: string;
  /** What the call changes, read after it (to show that a refused call changed nothing). */
  effect?: () => unknown;
}

/**
 * Each effect is a function because the servers don't exist yet when this table is built. Entries
 * without one are checked by status alone in the refusal test; the next-answer call has its own
 * test below.
 */
const controls: Control[] = [
  { port: "api", method: "GET", path: "/__control/state" },
  { port: "ad", method: "GET", path: "/__control/state" },
  { port: "api", method: "POST", path: "/__control/reset", effect: () => s.state.users.size },
  {
    port: "api",
    method: "POST",
    path: "/__control/next",
    body: JSON.stringify({ path: "/api/getConfig", httpStatus: 502 }),
  },
  { port: "api", method: "GET", path: "/__control/agreement" },
  {
    port: "api",
    method: "POST",
    path: "/__control/agreement",
    body: JSON.stringify({ alertType: 2, alertTime: "2030-01-01 00:00:00" }),
    // The refusal test first sets the type to 3, so an accepted call would show as 2.
    effect: () => agreementState(s.state).setting.alertType,
  },
  {
    port: "api",
    method: "DELETE",
    path: "/__control/agreement",
    effect: () => agreementState(s.state).setting.alertType,
  },
  { port: "ad", method: "GET", path: "/__control/ads" },
  {
    port: "ad",
    method: "POST",
    path: "/__control/ads",
    body: JSON.stringify({ listMode: "empty" }),
    // Seeded as "fail" by the refusal test, so an accepted call would show as "empty".
    effect: () => adServerState(s.state).control.listMode,
  },
  {
    port: "ad",
    method: "DELETE",
    path: "/__control/ads",
    effect: () => adServerState(s.state).control.listMode,
  },
];

const portOf = (c: Control) => (c.port === "api" ? s.apiPort : s.adPort);
/**
 * A call without a body gets no content type, as there is nothing to describe.
 */
const bodyHeaders = (c: Control) => (c.body !== undefined ? JSON_TYPE : {});
const name = (c: Control) => `${c.method} ${c.path} on the ${c.port} port`;

describe("control paths", () => {
  it.each(controls.map((c) => [name(c), c] as const))("%s answers the test tooling", async (_, c) => {
    const accepted: Record<string, string>[] = [
      KEY,
      { ...KEY, host: "127.0.0.1" },
      { ...KEY, host: `localhost:${portOf(c)}` },
    ];
    // Each control runs three times in a row, so it must also succeed when repeated.
    for (const headers of accepted) {
      const res = await raw(portOf(c), c.method, c.path, { ...bodyHeaders(c), ...headers }, c.body);
      // The headers are compared along with the status just to make a failure show which case
      // broke.
      expect([JSON.stringify(headers), res.status]).toEqual([JSON.stringify(headers), 200]);
      expect(res.headers["access-control-allow-origin"]).not.toBe("*");
    }
  });

  it.each(controls.map((c) => [name(c), c] as const))("%s refuses a browser page", async (_, c) => {
    const port = portOf(c);
    // Without the key (a plain client, a page of another loopback port) the path is not there.
    const unknown: Record<string, string>[] = [
      {},
      { [CONTROL_KEY_HEADER]: "wrong" },
      { [CONTROL_KEY_HEADER]: KEY[CONTROL_KEY_HEADER].slice(1) },
      { [CONTROL_KEY_HEADER]: "" },
      { origin: "http://127.0.0.1:3000" },
      { origin: `http://localhost:${port}` },
    ];
    // With it, still no page nor a rebound Host.
    const refused: Record<string, string>[] = [
      { host: `rebound.example:${port}` },
      { host: "rebound.example" },
      { host: `127.0.0.1:${port === 1 ? 2 : 1}` },
      { host: `127.0.0.1.rebound.example:${port}` },
      { origin: "http://127.0.0.1:3000" },
      { origin: "http://localhost:5173" },
      { origin: "https://site.example" },
      { origin: "null" },
    ];
    // The key decides first: without it the answer is 404, even with a foreign Origin, while a
    // correct key with a wrong Host or Origin gives 403. The case's own headers are spread last so
    // that they override the defaults.
    const refusals: [Record<string, string>, number][] = [
      ...unknown.map((h): [Record<string, string>, number] => [{ ...bodyHeaders(c), ...h }, 404]),
      ...refused.map((h): [Record<string, string>, number] => [{ ...bodyHeaders(c), ...KEY, ...h }, 403]),
    ];
    // With the right key and Host, a body sent as plain text or with no declared type is turned
    // away with 415. Calls without a body have no such case.
    if (c.body !== undefined) {
      refusals.push([{ ...KEY, "content-type": "text/plain;charset=UTF-8" }, 415], [KEY, 415]);
    }
    // A state that each call with an `effect` would change, were it accepted.
    s.state.users.set(1, { user_id: 1 } as never);
    setAgreementAlert(s.state, { alertType: 3, alertTime: "2029-01-01 00:00:00" });
    setAdServerControl(s.state, { listMode: "fail" });
    // Read after the seeding above. Without the added user, for example, a reset that slipped
    // through would go from 0 users to 0 and pass unnoticed.
    const before = c.effect?.();
    for (const [headers, status] of refusals) {
      const res = await raw(port, c.method, c.path, headers, c.body);
      expect([JSON.stringify(headers), res.status]).toEqual([JSON.stringify(headers), status]);
      expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    }
    // Compared once after all refusals, so a failure here doesn't tell which request made the
    // change.
    expect(c.effect?.()).toEqual(before);
  });

  it("queues nothing from a refused next-answer call", async () => {
    const body = JSON.stringify({ path: "/test/queued", httpStatus: 502 });
    const refused = await raw(
      s.adPort,
      "POST",
      "/__control/next",
      { ...KEY, "content-type": "text/plain" },
      body,
    );
    expect(refused.status).toBe(415);
    expect((await raw(s.adPort, "POST", "/__control/next", JSON_TYPE, body)).status).toBe(404);
    // This path has no answer of its own, so 404 shows that neither refused call left its 502 in
    // the queue.
    expect((await fetch(`${s.adUrl}/test/queued`)).status).toBe(404);
    const accepted = await raw(s.adPort, "POST", "/__control/next", { ...KEY, ...JSON_TYPE }, body);
    expect(accepted.status).toBe(200);
    // The same body, once accepted, does produce the 502, which proves that the 404 above was a
    // meaningful probe.
    expect((await fetch(`${s.adUrl}/test/queued`)).status).toBe(502);
  });

  it.each(["http://127.0.0.1:3000", "http://localhost:5173", "capacitor://localhost"])(
    "grants no preflight from %s to a control path",
    async (origin) => {
      for (const path of [
        "/__control/state",
        "/__control/reset",
        "/__control/fileRecords",
        "/__control/agreement",
      ]) {
        // A browser's preflight names the key header but doesn't carry its value, so the request
        // is sent without the key. With no allow-origin header in the answer, the browser won't
        // send the real call.
        const res = await raw(s.apiPort, "OPTIONS", path, {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": `content-type,${CONTROL_KEY_HEADER}`,
        });
        expect([path, res.status, res.headers["access-control-allow-origin"]]).toEqual([
          path,
          404,
          undefined,
        ]);
      }
    },
  );

  it("are off where the servers were started without a key", async () => {
    // The requests below still carry this run's key, which must not help when the server has none.
    const off = await startServers({ apiPort: 0, adPort: 0, controlKey: null });
    try {
      for (const c of controls) {
        const port = c.port === "api" ? off.apiPort : off.adPort;
        const res = await raw(port, c.method, c.path, { ...bodyHeaders(c), ...KEY }, c.body);
        expect([name(c), res.status]).toEqual([name(c), 404]);
      }
    } finally {
      await off.close();
    }
  });

  it("leave the public agreement path open to every origin", async () => {
    // The public agreement path stays open to every origin.
    const pub = await raw(s.apiPort, "GET", "/Api/AppApi/Agreement?package=p", {});
    expect(pub.headers["access-control-allow-origin"]).toBe("*");
  });
});

describe("the restart control", () => {
  let r: RunningServers;
  const restarts: number[] = [];
  beforeAll(async () => {
    r = await startServers({ apiPort: 0, adPort: 0, onRestart: (downMs) => restarts.push(downMs) });
  });
  afterAll(() => r.close());
  beforeEach(() => {
    // Emptied in place, because the onRestart callback keeps pushing to this same array.
    restarts.length = 0;
  });
  // The restart answers before it runs: give it its turn before counting.
  const settled = () => new Promise((done) => setTimeout(done, 20));

  it("takes down neither port for a browser page, with a body or without one", async () => {
    const body = JSON.stringify({ downMs: 10 });
    const refusals: [Record<string, string>, string | undefined, number][] = [
      [{ origin: "https://site.example" }, undefined, 403],
      [{ origin: "null" }, undefined, 403],
      [{ host: "rebound.example" }, undefined, 403],
      [{ ...JSON_TYPE, host: `rebound.example:${r.apiPort}` }, body, 403],
      [{ ...JSON_TYPE, origin: "http://127.0.0.1.site.example" }, body, 403],
      [{ "content-type": "text/plain;charset=UTF-8" }, body, 415],
      [{ "content-type": "application/x-www-form-urlencoded" }, "downMs=10", 415],
    ];
    // Both ports are tried, since either one could take the servers down.
    for (const port of [r.apiPort, r.adPort]) {
      for (const [headers, sent, status] of refusals) {
        const res = await raw(port, "POST", "/__control/restart", { ...KEY, ...headers }, sent);
        expect([port, JSON.stringify(headers), res.status]).toEqual([port, JSON.stringify(headers), status]);
      }
    }
    // Without this wait, an empty list could merely mean that a restart had not run yet.
    await settled();
    expect(restarts).toEqual([]);
  });

  it("restarts for the test tooling", async () => {
    const res = await raw(
      r.apiPort,
      "POST",
      "/__control/restart",
      { ...KEY, ...JSON_TYPE },
      JSON.stringify({ downMs: 10 }),
    );
    expect(res.status).toBe(202);
    await settled();
    // One entry of 10 shows that the restart ran once and received the downMs from the body.
    expect(restarts).toEqual([10]);
  });
});

describe("ad URLs", () => {
  it("point at the ad server's own address whatever Host the caller sent", async () => {
    const pkg = serverSetting("VITE_PACKAGE_NAME");
    // The signed text begins with the same package name as F_Package and ends with the current
    // time, so it is built afresh for each run.
    const q = new URLSearchParams({
      F_Package: pkg,
      F_Channel: "huawei",
      F_VersionCode: "1",
      sig: encryptAdSig(`${pkg},Apple,iPhone15-2,17.4,null,${Date.now()}`),
    });
    for (const path of [`/Api/Appcomm/GetAllAdList_v2?${q}`, `/Api/Appcomm/GetAppSet_v2?${q}`]) {
      const res = await raw(s.adPort, "GET", path, { host: "rebound.example" });
      expect(res.status).toBe(200);
      const urls = res.text.match(/https?:\/\/[^"]+\/h5\/[^"]*/g) ?? [];
      // Needed because the loop below would pass without checking anything if the answer held no
      // ad URL.
      expect(urls.length).toBeGreaterThan(0);
      for (const url of urls) expect(url.startsWith(`${s.adUrl}/h5/`)).toBe(true);
    }
  });
});
