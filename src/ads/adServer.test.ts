/*
 * Runs the ad client over real HTTP against a server in the same process, then checks what arrived
 * through the requests and events that the server side records. One listener serves the whole run,
 * while the server state and the app-wide state are made anew for every test. A test sets consent,
 * device info, OAID or a server mode first and calls the client after that, because the client
 * works out its parameters on each call. Assertions then read the latest recorded entry, so a call
 * must be awaited before it is inspected.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { adServerState, handleAdRequest, setAdServerControl } from "../../servers/adServer";
import { newServerState } from "../../servers/apiServer";
import type { ServerState } from "../../servers/types";
import { AppGlobal } from "../app/AppGlobal";
import { stubSetting, unstubSettings } from "../app/settingsTestSupport";
import { buildSettings } from "../base/buildSettings";
import { setDeviceInfoForTest, setPlatformForTest } from "../platform/platformInfo";
import { adWorkCode, fetchAdStrategy, getAllAdList, getAppSet, sendAdEvent } from "./adServer";
import { type AdTestWorld, setUpAdWorld, tearDownAdWorld } from "./adTestSupport";

// The client against the local ad server, which opens every `sig` with the shared key: what
// the app signs is read back on the server side field by field.

let server: Server;
/**
 * The request handler reads this variable when a request arrives, not when the server is created,
 * so replacing it before each test is enough to reset the server.
 */
let state: ServerState;
let world: AdTestWorld;

beforeAll(async () => {
  server = createServer((req, res) => {
    handleAdRequest(req, res, state).then((handled) => {
      // A path the ad handler does not take still gets an answer; otherwise the client would wait
      // on an open request.
      if (!handled) {
        res.writeHead(404);
        res.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, which `address()` reports only once listening has
  // begun, hence the wait before the base URL is built.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  stubSetting("VITE_AD_BASE_URL", `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(async () => {
  unstubSettings();
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(async () => {
  state = newServerState();
  // With no options the world has channel "huawei" and no consent row at all, so a test that needs
  // consent must give it.
  world = await setUpAdWorld();
});

afterEach(() => {
  tearDownAdWorld();
  vi.restoreAllMocks();
});

const requests = () => adServerState(state).requests;
/**
 * Throws with the recorded value when the sig is absent or could not be opened, so a signing
 * failure shows its cause rather than a field mismatch.
 */
const lastSig = () => {
  const sig = requests().at(-1)?.sig;
  if (!sig || "error" in sig) throw new Error(`no opened sig: ${JSON.stringify(sig)}`);
  return sig;
};

describe("the signed query", () => {
  it.each([
    {
      name: "no consent: brand, model and release are null",
      consent: null as boolean | null,
      device: { brand: "HUAWEI", model: "ALN-AL00", release: "12" },
      oaid: "oaid-1",
      want: { brand: null, model: null, release: null, oaid: "oaid-1" },
    },
    {
      name: "consent: the cached device info, commas in brand and model become hyphens",
      consent: true,
      device: { brand: "Hua,wei", model: "Mate,60,Pro", release: "14" },
      oaid: "oaid-2",
      want: { brand: "Hua-wei", model: "Mate-60-Pro", release: "14", oaid: "oaid-2" },
    },
    {
      name: "consent without cached device info: empty brand, null model and release, no OAID",
      consent: true,
      device: null,
      oaid: null,
      want: { brand: "", model: null, release: null, oaid: null },
    },
  ])("$name", async ({ consent, device, oaid, want }) => {
    // A null consent stores a row whose flag is null, which differs from the default of no row.
    world.consent(consent);
    AppGlobal.androidDeviceInfo = device;
    AppGlobal.oaid = oaid;
    // Client and server share one clock here, so the signed time must lie between this reading and
    // the one taken after the call.
    const before = Date.now();
    await sendAdEvent("9001", "展示");
    const ev = adServerState(state).events.at(-1);
    expect(ev).toMatchObject({
      aid: "9001",
      work: 1,
      channel: "huawei",
      packageName: buildSettings.packageName,
    });
    // The signed text joins its fields with commas, so "Mate,60,Pro" unchanged would spread over
    // three fields; as "Mate-60-Pro" it stays one.
    expect(ev?.sig).toMatchObject({ packageName: buildSettings.packageName, ...want });
    expect(ev?.sig.timeMs).toBeGreaterThanOrEqual(before);
    expect(ev?.sig.timeMs).toBeLessThanOrEqual(Date.now());
  });

  // No consent row exists here, yet the device part is filled, since the iOS branch returns before
  // consent is read. The list call sends the machine identifier, with its comma replaced.
  it("on iOS sends the device part without consent", async () => {
    setPlatformForTest("ios");
    setDeviceInfoForTest({ ios: { systemVersion: "17.4", machine: "iPhone15,2" } });
    AppGlobal.oaid = null;
    await getAllAdList();
    expect(lastSig()).toMatchObject({ brand: "Apple", model: "iPhone15-2", release: "17.4", oaid: null });
    expect(requests().at(-1)?.query.F_Channel).toBe("App Store");
  });

  // "constructor" guards the own-property check: a plain lookup would find the function inherited
  // from Object.prototype instead of giving -1.
  it.each([
    ["获取", 0],
    ["展示", 1],
    ["点击", 2],
    ["取消", 3],
    ["跳过", 4],
    ["异常", -1],
    ["别的", -1],
    ["constructor", -1],
  ])("reports %s with F_Work %i", async (word, code) => {
    expect(adWorkCode(word)).toBe(code);
    await sendAdEvent(null, word);
    expect(adServerState(state).events.at(-1)?.work).toBe(code);
  });

  // Query keys follow the insertion order of the params object, so moving the spread of the common
  // fields in `buildAdEventQuery` would fail this test.
  it("sends the event query in the server's order", async () => {
    await sendAdEvent("7", "点击");
    expect(Object.keys(requests().at(-1)?.query ?? {})).toEqual([
      "F_InfoId",
      "F_Work",
      "F_Package",
      "F_Channel",
      "F_VersionCode",
      "sig",
    ]);
  });
});

describe("getAppSet", () => {
  it("with an OAID asks GetAppSet_v2 with the signed query", async () => {
    AppGlobal.oaid = "oaid-9";
    const model = await getAppSet();
    const r = requests().at(-1);
    expect(r).toMatchObject({ method: "GET", path: "/Api/Appcomm/GetAppSet_v2", status: 200 });
    expect(Object.keys(r?.query ?? {})).toEqual(["F_Package", "F_Channel", "F_VersionCode", "sig"]);
    expect(lastSig().oaid).toBe("oaid-9");
    expect(model?.F_BeianCode).toEqual(expect.any(String));
    expect(model?.custom_nickname).toBe("Vellum 客服");
  });

  // Brand keeps its commas because JSON quotes it; the hyphen replacement belongs to the signed
  // text alone. The set-up must leave no OAID, or the signed form would go out.
  it("without an OAID posts only the JSON entity in the query, brand in lower case with its commas", async () => {
    world.consent(true);
    AppGlobal.androidDeviceInfo = { brand: "Hua,WEI", model: "X", release: "12" };
    const model = await getAppSet();
    const r = requests().at(-1);
    expect(r).toMatchObject({ method: "POST", path: "/Browser/AdApi/GetAppSet", body: null, status: 200 });
    expect(Object.keys(r?.query ?? {})).toEqual(["code", "stringEntity"]);
    expect(r?.query.code).toBe("0");
    const entity = JSON.parse(r?.query.stringEntity ?? "");
    expect(Object.keys(entity)).toEqual(["F_Package", "F_Channel", "F_VersionCode", "IsAgree", "Brand"]);
    expect(entity).toMatchObject({ F_Package: buildSettings.packageName, IsAgree: -100, Brand: "hua,wei" });
    expect(model).not.toBeNull();
  });

  // The key stays in the entity with a JSON null, unlike consent without cached device info, which
  // gives an empty brand.
  it("sends a null Brand without consent", async () => {
    AppGlobal.androidDeviceInfo = { brand: "HUAWEI", model: "X", release: "12" };
    await getAppSet();
    expect(JSON.parse(requests().at(-1)?.query.stringEntity ?? "").Brand).toBeNull();
  });

  // The three cases end differently inside the client: an empty object is turned down after
  // parsing, broken text throws in `JSON.parse` and is caught, and an error status rejects the
  // request.
  it.each([
    ["an empty object", "empty" as const],
    ["a body that is not JSON", "broken" as const],
    ["an HTTP error", "fail" as const],
  ])("yields nothing for %s", async (_name, mode) => {
    setAdServerControl(state, { appSetMode: mode });
    const log = vi.spyOn(console, "log");
    expect(await getAppSet()).toBeNull();
    // Only an HTTP failure is logged with this label; a parse failure is printed under another
    // text.
    if (mode === "fail") {
      expect(
        log.mock.calls.flat().some((l) => String(l).startsWith("获取备案号、广告、H5客服失败=====>")),
      ).toBe(true);
    }
  });

  it("yields nothing when the server cannot be reached", async () => {
    stubSetting("VITE_AD_BASE_URL", "http://127.0.0.1:1");
    // The base URL is set once for the whole run, so it must be put back even when the assertion
    // fails, or later tests would call the dead port.
    try {
      expect(await getAppSet()).toBeNull();
    } finally {
      stubSetting("VITE_AD_BASE_URL", `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }
  });
});

describe("list and strategy", () => {
  it("an error status reaches the list caller as nothing, with its label", async () => {
    setAdServerControl(state, { listMode: "fail" });
    const log = vi.spyOn(console, "log");
    expect(await getAllAdList()).toBeNull();
    // Shows that the request did reach the server, so the null comes from the status and not from
    // a lost connection.
    expect(requests().at(-1)?.status).toBe(500);
    expect(log.mock.calls.flat().some((l) => String(l).startsWith("获取广告失败=====>"))).toBe(true);
  });

  // Consent and device info are both present, so the missing device fields prove that this call
  // leaves them out by itself.
  it("posts the strategy request with stringEntity in the body and no device part", async () => {
    world.consent(true);
    AppGlobal.androidDeviceInfo = { brand: "B", model: "M", release: "1" };
    const text = await fetchAdStrategy();
    const r = requests().at(-1);
    expect(r).toMatchObject({ method: "POST", path: "/Browser/AdApi/GetAppSet", query: { code: "0" } });
    // The entity is a JSON string inside the JSON body, so it takes two parses to reach the
    // fields.
    const outer = JSON.parse(r?.body ?? "");
    expect(Object.keys(outer)).toEqual(["stringEntity"]);
    expect(JSON.parse(outer.stringEntity)).toEqual({
      F_Package: buildSettings.packageName,
      F_Channel: "huawei",
      F_VersionCode: buildSettings.buildNumber,
    });
    expect(JSON.parse(text ?? "").data.F_AdActiveSecond).toBe(5);
  });
});
