/*
 * Tests the parsing, fetching and checking of agreement alerts against a real HTTP server on the
 * loopback address, which runs the handler from servers/agreementServer in this process. A test
 * chooses the server's answer with setAgreementAlert, and the client finds the server through the
 * stubbed VITE_AGREEMENT_BASE_URL. Before each test the server's extra state is cleared, the
 * address stubbed and console.log captured; afterwards timers, settings and mocks are put back.
 * The checkAgreementUpdate tests also fill AppGlobal through arrange and pass in mocks for the ad
 * and the reminder.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AgreementAlertSetting,
  handleAgreementRequest,
  setAgreementAlert,
} from "../../servers/agreementServer";
import { newServerState } from "../../servers/apiServer";
import type { ServerState } from "../../servers/types";
import { AppGlobal, resetAppGlobal } from "../app/AppGlobal";
import { stubSetting, unstubSettings } from "../app/settingsTestSupport";
import { MemorySettingsBackend, SettingsStore } from "../platform/settingsStore";
import {
  AgreementAnswerError,
  checkAgreementUpdate,
  fetchAgreementAlert,
  LAST_AGGREMENT_TIME,
  parseAlertTime,
} from "./agreement";

const serverState: ServerState = { ...newServerState(), nextUserId: 1 };
let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    // The handler resolves to false for a path it does not serve; the 404 then ends the request,
    // which would otherwise stay open.
    void handleAgreementRequest(req, res, serverState).then((handled) => {
      if (!handled) {
        res.writeHead(404);
        res.end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

let logged: string[] = [];

beforeEach(() => {
  serverState.extra.clear();
  // Set anew for each test because some replace it with a dead address.
  stubSetting("VITE_AGREEMENT_BASE_URL", base);
  logged = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
});

afterEach(() => {
  vi.useRealTimers();
  unstubSettings();
  vi.restoreAllMocks();
});

/** A port nothing listens on. */
async function deadBase(): Promise<string> {
  // Listening makes the system pick a free port, and closing leaves it without a listener, so a
  // connection is refused. The port has to be read before the close, after which address() gives
  // null.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Takes the month as written, 1 to 12, while Date counts from 0. The result is in the machine's
 * own time zone, so the expectations hold wherever the tests run.
 */
const local = (...a: [number, number, number, number?, number?, number?]) =>
  new Date(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0, a[5] ?? 0);

describe("parseAlertTime", () => {
  // Text without an offset is local time, a bare date included, although Date itself would read
  // "2024-06-01" as UTC midnight. With an offset it is converted: 18:30 at +08:00 is 10:30 UTC.
  it.each([
    ["2024-06-01 10:30:00", local(2024, 6, 1, 10, 30)],
    ["2024-06-01T10:30:05", local(2024, 6, 1, 10, 30, 5)],
    ["2024-06-01", local(2024, 6, 1)],
    ["2024-02-29 08:00", local(2024, 2, 29, 8)],
    ["2024-06-01T10:30:00Z", new Date(Date.UTC(2024, 5, 1, 10, 30))],
    ["2024-06-01 18:30:00+08:00", new Date(Date.UTC(2024, 5, 1, 10, 30))],
    // Below the millisecond is dropped, so a stored alert time compares equal to its alert.
    ["2024-06-01 10:30:00.123456", new Date(local(2024, 6, 1, 10, 30).getTime() + 123)],
  ])("reads %s", (text, expected) => {
    expect(parseAlertTime(text)?.getTime()).toBe(expected.getTime());
  });

  // Days that do not exist must give null and not roll over, as the Date constructor would turn 31
  // June into 1 July. A zone after a bare date is refused as well.
  it.each([
    "",
    "soon",
    "2024-13-01",
    "2023-02-29",
    "2024-06-31",
    "2024-06-01 25:00",
    "06/01/2024",
    "2024-06-01Z",
  ])("gives nothing for %j", (text) => {
    expect(parseAlertTime(text)).toBeNull();
  });
});

describe("fetchAgreementAlert", () => {
  // Only the number 2 as type together with a readable time counts as an announcement. The other
  // answers here, an empty body among them, mean "no update" and must not raise.
  it.each<[string, AgreementAlertSetting, Date | null]>([
    ["an announced update", { alertType: 2, alertTime: "2024-06-01 10:30:00" }, local(2024, 6, 1, 10, 30)],
    ["another alert type", { alertType: 1, alertTime: "2024-06-01 10:30:00" }, null],
    ["the type as text", { alertType: "2", alertTime: "2024-06-01 10:30:00" }, null],
    ["no type", { alertTime: "2024-06-01 10:30:00" }, null],
    ["no time", { alertType: 2 }, null],
    ["a time that is no date", { alertType: 2, alertTime: "next week" }, null],
    ["an empty body", { rawBody: "" }, null],
    ["an empty object", { rawBody: "{}" }, null],
  ])("%s", async (_, setting, expected) => {
    setAgreementAlert(serverState, setting);
    const got = await fetchAgreementAlert();
    expect(got?.getTime() ?? null).toBe(expected?.getTime() ?? null);
  });

  it("asks with the app's package name", async () => {
    await fetchAgreementAlert();
    const log = serverState.extra.get("agreement") as { requests: { packageName: string }[] };
    // Exactly one entry is expected, which depends on extra having been cleared before the test.
    expect(log.requests.map((r) => r.packageName)).toEqual(["top.quillo.vellum"]);
  });

  // The arrangements are functions so that they run inside the test, after beforeEach has stubbed
  // the working address.
  it.each([
    ["an error status", async () => setAgreementAlert(serverState, { status: 500 })],
    ["an unreachable server", async () => stubSetting("VITE_AGREEMENT_BASE_URL", await deadBase())],
  ])("gives nothing and prints its label on %s", async (_, arrange) => {
    await arrange();
    expect(await fetchAgreementAlert()).toBeNull();
    expect(logged.some((l) => l.startsWith("获取协议更新状态失败=====>"))).toBe(true);
  });

  // A server that cannot be reached or answers with an error status gives null, but a successful
  // answer of the wrong shape raises. So a time of "next week" is null, while the number 20240601
  // is an error.
  it.each([
    ["a body that is not JSON", { rawBody: "<html>" }],
    ["a list", { rawBody: "[2]" }],
    ["data that is not an object", { rawBody: '{"data":"2"}' }],
    ["a time that is not a text", { alertType: 2, alertTime: 20240601 }],
  ])("raises on %s", async (_, setting) => {
    setAgreementAlert(serverState, setting);
    await expect(fetchAgreementAlert()).rejects.toBeInstanceOf(AgreementAnswerError);
  });
});

describe("checkAgreementUpdate", () => {
  const ALERT = "2024-06-01 10:30:00";
  // The same moment as ALERT in milliseconds. The cases at alertMs - 1, alertMs and alertMs + 1
  // pin the comparison: only a strictly newer alert shows the reminder.
  const alertMs = local(2024, 6, 1, 10, 30).getTime();

  async function arrange(storedMs: number, consent: boolean) {
    resetAppGlobal();
    // 0 stands for a device that never checked: the key is then absent from the store, not stored
    // as 0.
    const seed: Record<string, number> = storedMs === 0 ? {} : { [LAST_AGGREMENT_TIME]: storedMs };
    AppGlobal.settings = await SettingsStore.open(new MemorySettingsBackend(seed));
    AppGlobal.lastAgreementTime = new Date(storedMs);
    AppGlobal.localInfo = { uid: 1, readAggrement: consent } as unknown as typeof AppGlobal.localInfo;
    // The ad's promise never settles, so a check that waited for it would hang until the test
    // times out.
    const deps = {
      showMainMultiAd: vi.fn(() => new Promise<never>(() => {})),
      showAgreementGate: vi.fn(async (_continuation: () => void, _alertTime: Date) => {}),
    };
    return deps;
  }

  // The columns are title, stored time before, server's answer, stored time after, and whether the
  // reminder shows. A first check (0) stores the marker 1 and stays silent even with an alert out;
  // at the next check 1 is older than the alert, so the reminder appears. undefined means nothing
  // was written.
  it.each<[string, number, AgreementAlertSetting | "unreachable", number | undefined, boolean]>([
    ["first check with an alert writes the marker only", 0, { alertType: 2, alertTime: ALERT }, 1, false],
    ["first check with the server unreachable writes the marker", 0, "unreachable", 1, false],
    [
      "first check with the type as text writes the marker",
      0,
      { alertType: "2", alertTime: ALERT },
      1,
      false,
    ],
    ["a newer alert after the marker shows the reminder", 1, { alertType: 2, alertTime: ALERT }, 1, true],
    [
      "an alert newer than the accepted one shows it",
      alertMs - 1,
      { alertType: 2, alertTime: ALERT },
      alertMs - 1,
      true,
    ],
    [
      "an alert equal to the accepted one shows nothing",
      alertMs,
      { alertType: 2, alertTime: ALERT },
      alertMs,
      false,
    ],
    ["an older alert shows nothing", alertMs + 1, { alertType: 2, alertTime: ALERT }, alertMs + 1, false],
    ["no announcement shows nothing", 1, { alertType: 1, alertTime: ALERT }, 1, false],
    ["a server error shows nothing", 1, { status: 500 }, 1, false],
    ["a broken answer ends the check before the marker", 0, { rawBody: "oops" }, undefined, false],
  ])("%s", async (_, storedMs, setting, storedAfter, gate) => {
    const deps = await arrange(storedMs, false);
    if (setting === "unreachable") stubSetting("VITE_AGREEMENT_BASE_URL", await deadBase());
    else setAgreementAlert(serverState, setting);
    await checkAgreementUpdate(deps);
    await Promise.resolve();
    // Showing the reminder leaves the stored time as it was: in the cases that show it, the values
    // before and after are equal.
    expect(AppGlobal.settings.getInt(LAST_AGGREMENT_TIME)).toBe(storedAfter);
    if (gate) {
      expect(deps.showAgreementGate).toHaveBeenCalledTimes(1);
      const [continuation, alertTime] = deps.showAgreementGate.mock.calls[0];
      expect(alertTime.getTime()).toBe(alertMs);
      // Running the continuation before the last expectation also shows that, without consent, it
      // does not call for the ad.
      expect(continuation()).toBeUndefined();
    } else {
      expect(deps.showAgreementGate).not.toHaveBeenCalled();
    }
    expect(deps.showMainMultiAd).not.toHaveBeenCalled();
  });

  it("with consent shows the interstitial 100 ms in and does not wait for it", async () => {
    // Only these two timers are faked; the request to the server is real and needs the rest of the
    // event loop to run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const deps = await arrange(1, true);
    setAgreementAlert(serverState, { alertType: 2, alertTime: ALERT });
    // Not awaited yet: the clock stands still until the test advances it, first to 99 ms and then
    // to 100.
    const done = checkAgreementUpdate(deps);
    await vi.advanceTimersByTimeAsync(99);
    expect(deps.showMainMultiAd).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.showMainMultiAd).toHaveBeenCalledTimes(1);
    // The ad never finishes; the check still reaches the reminder.
    await done;
    expect(deps.showAgreementGate).toHaveBeenCalledTimes(1);
  });
});
