/*
 * Drives the ad request handler over real HTTP on a loopback port and checks both the reply and
 * what the state kept of the request. One server runs for the whole file, while each test starts
 * from a new state. A test signs a comma-separated text, puts it in the query as sig and fetches;
 * the control tests first post a setting, which the list request after it then meets.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { ecb } from "@noble/ciphers/aes.js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { toBase64, utf8 } from "../src/net/bytes";
import {
  adServerState,
  decryptAdSig,
  encryptAdSig,
  handleAdRequest,
  parseAdSigText,
  SIG_MAX_SKEW_MS,
} from "./adServer";
import { newServerState } from "./apiServer";
import { serverSetting } from "./env";
import type { ServerState } from "./types";

let server: Server;
let base: string;
/**
 * The request callback reads this variable at each request, so the state assigned in beforeEach
 * reaches the running server without a restart.
 */
let state: ServerState;
const PKG = serverSetting("VITE_PACKAGE_NAME");

beforeAll(async () => {
  server = createServer((req, res) => {
    handleAdRequest(req, res, state).then((handled) => {
      // False means the handler left the request alone; 418 marks that apart from the statuses it
      // answers itself.
      if (!handled) {
        res.writeHead(418);
        res.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  state = newServerState();
});

const sigOf = (text: string) => encryptAdSig(text);
/**
 * Six fields: package, brand, model, release, oaid and the time in milliseconds. The word null in
 * fifth place is read back as a null oaid. The default time is taken at each call.
 */
const goodText = (pkg = PKG, t = Date.now()) => `${pkg},Apple,iPhone15-2,17.4,null,${t}`;

/**
 * A null argument leaves its parameter out of the query, which is not the same as sending it
 * empty. URLSearchParams also escapes the plus signs of base64, which would otherwise arrive as
 * spaces.
 */
function listUrl(sig: string | null, pkg: string | null = PKG): string {
  const q = new URLSearchParams();
  if (pkg !== null) q.set("F_Package", pkg);
  q.set("F_Channel", "huawei");
  q.set("F_VersionCode", "1");
  if (sig !== null) q.set("sig", sig);
  return `${base}/Api/Appcomm/GetAllAdList_v2?${q}`;
}

describe("the signature check", () => {
  it("opens what the app's cipher made, field by field", () => {
    const fields = parseAdSigText(decryptAdSig(sigOf(goodText(PKG, 1718000000123))));
    expect(fields).toEqual({
      packageName: PKG,
      brand: "Apple",
      model: "iPhone15-2",
      release: "17.4",
      oaid: null,
      timeMs: 1718000000123,
    });
  });

  const wrongKeySig = toBase64(ecb(utf8.encode("fedcba9876543210")).encrypt(utf8.encode(goodText())));
  // These rows are built while the tests are collected, so their times are already a little old
  // when sent. The stale row lies a full minute beyond the allowed skew, and the five-field row
  // lacks the oaid, which puts the time in fifth place.
  it.each([
    ["no sig at all", null],
    ["a sig that is not base64", "***not-base64***"],
    ["a sig of the wrong length", toBase64(new Uint8Array(10))],
    ["a sig under another key", wrongKeySig],
    ["five fields", sigOf(`${PKG},Apple,iPhone,17.4,${Date.now()}`)],
    ["a time that is not a number", sigOf(`${PKG},Apple,iPhone,17.4,null,soon`)],
    ["another package", sigOf(goodText("com.example.other"))],
    ["a stale time", sigOf(goodText(PKG, Date.now() - SIG_MAX_SKEW_MS - 60_000))],
  ])("refuses %s with 403", async (_name, sig) => {
    const res = await fetch(listUrl(sig));
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 403, data: null });
    // A refused request is recorded too, with an error in place of the parsed fields.
    expect(adServerState(state).requests.at(-1)?.sig).toEqual({ error: expect.any(String) });
  });

  it("refuses an unknown package before looking at the sig", async () => {
    const res = await fetch(listUrl(sigOf(goodText("com.example.other")), "com.example.other"));
    expect(res.status).toBe(400);
  });

  it("does not record an event whose sig fails", async () => {
    const q = new URLSearchParams({
      F_InfoId: "1",
      F_Work: "1",
      F_Package: PKG,
      F_Channel: "x",
      F_VersionCode: "1",
    });
    // F_Package is the right one and only the signed text names another, so the 403 comes from the
    // sig.
    q.set("sig", sigOf(goodText("com.example.other")));
    expect((await fetch(`${base}/Api/Appcomm/InfoView_v2?${q}`)).status).toBe(403);
    expect(adServerState(state).events).toEqual([]);
  });
});

describe("test control", () => {
  async function control(body: unknown): Promise<Response> {
    return fetch(`${base}/__control/ads`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  }

  // Each row holds the mode, the HTTP status and a check of the body. With code500 the failure
  // shows only in the body's code, under HTTP 200; with fail the status itself is 500 and the body
  // is not read.
  it.each([
    [
      "empty",
      200,
      (j: { code: number; data: unknown[] }) => expect(j).toMatchObject({ code: 200, data: [] }),
    ],
    ["code500", 200, (j: { code: number }) => expect(j.code).toBe(500)],
    ["fail", 500, () => {}],
    [
      "noOpen",
      200,
      (j: { data: { advert_location: string }[] }) =>
        expect(j.data.map((e) => e.advert_location)).toEqual([
          "banner",
          "mainadmulti",
          "activemulti",
          "apptab",
        ]),
    ],
    [
      "normal",
      200,
      (j: { data: { advert_location: string }[] }) =>
        expect(j.data.map((e) => e.advert_location)).toEqual([
          "open",
          "banner",
          "mainadmulti",
          "activemulti",
          "apptab",
        ]),
    ],
  ])("listMode %s", async (listMode, status, check) => {
    expect((await control({ listMode })).status).toBe(200);
    const res = await fetch(listUrl(sigOf(goodText())));
    expect(res.status).toBe(status);
    if (status === 200) check(await res.json());
  });

  it("answers a body that is not JSON in broken mode", async () => {
    await control({ listMode: "broken" });
    const res = await fetch(listUrl(sigOf(goodText())));
    // Read as text, since res.json() would reject before the status and the body could be checked
    // apart.
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(() => JSON.parse(text)).toThrow();
  });

  // An unknown mode, a fraction of a second, an entry that is not an object, and an array as the
  // whole body.
  it.each([{ listMode: "nope" }, { activeSeconds: 1.5 }, { entries: [1] }, []])(
    "rejects the control body %j",
    async (body) => {
      expect((await control(body)).status).toBe(400);
    },
  );

  it("serves given entries and reports them back through GET", async () => {
    await control({ entries: [{ advert_location: "open", advert_param_1: "c" }] });
    const j = await (await fetch(listUrl(sigOf(goodText())))).json();
    expect(j.data).toEqual([{ advert_location: "open", advert_param_1: "c" }]);
    const st = await (await fetch(`${base}/__control/ads`)).json();
    expect(st.control.entries).toHaveLength(1);
    // The last request is still the list call, so reading the control state did not add itself
    // after it.
    expect(st.requests.at(-1).path).toBe("/Api/Appcomm/GetAllAdList_v2");
  });

  it("leaves other paths to the next handler", async () => {
    expect((await fetch(`${base}/api/login`)).status).toBe(418);
  });
});
