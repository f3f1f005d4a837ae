/*
 * Checks which file part, which return value and which toasts an error report ends in. One server
 * and two small files serve the whole run, while the API client, the server's record, the toast
 * history, the platform and the user are set again before each test, so records and toasts are
 * counted from zero. A test calls uploadSdkError and then reads what the server kept; failure
 * cases first queue an answer with server.next. The file name format is also checked alone, on
 * fixed dates.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningServers, startServers } from "../../servers/apiServer";
import { digestOf } from "../../servers/bounded";
import { AppGlobal } from "../app/AppGlobal";
import { clearToastHistory, toastHistory } from "../app/toast";
import { setFileSystem } from "../platform/fileSystem";
import { createNodeFileSystem } from "../platform/fileSystemNode";
import { setPlatformForTest } from "../platform/platformInfo";
import { resetApiClientForTest } from "./ApiClient";
import { exceptionOf } from "./errors";
import { isHttpError } from "./http";
import { timestampFileName, uploadSdkError } from "./upload";

// Error reports go to the real local server as multipart forms; the server keeps every part
// it receives, so the tests see exactly what went over the wire.

const SDK_ERROR = "/api/sdkError";
let server: RunningServers;
const wav = new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]);
const other = new Uint8Array([9, 8, 7]);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base URL is known only after this resolves;
  // beforeEach takes it from server.apiUrl.
  server = await startServers({ apiPort: 0, adPort: 0 });
  const fs = await createNodeFileSystem();
  setFileSystem(fs);
  await fs.writeFile("/x/sound.wav", wav);
  await fs.writeFile("/y/other.wav", other);
});

afterAll(async () => {
  await server.close();
  resetApiClientForTest();
});

beforeEach(() => {
  resetApiClientForTest({ baseUrl: server.apiUrl });
  server.reset();
  clearToastHistory();
  setPlatformForTest("android");
  // Only one query is stubbed, hence the double cast; code that reads another DAO here would find
  // undefined.
  AppGlobal.database = {
    userDao: { findAllLocalInfo: async () => [] },
  } as unknown as typeof AppGlobal.database;
  AppGlobal.currentUser = null;
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // Undone here rather than in the test that fakes Date, so a failed assertion there cannot leave
  // the clock frozen for later tests.
  vi.useRealTimers();
  setPlatformForTest(null);
});

const data = { error_msg: '{"code":11401}', type: 1 };

function received() {
  // Checking the count first makes a missing or doubled upload fail here, before a test looks at
  // the wrong record.
  expect(server.state.sdkErrors).toHaveLength(1);
  return server.state.sdkErrors[0];
}

describe("uploadSdkError", () => {
  it("sends a recording path as a file part named after the path's last part, beside the parameters", async () => {
    const answer = await uploadSdkError(["/x/sound.wav"], data);
    expect(answer).toMatchObject({ code: 10000 });
    const up = received();
    // Kept with its secrets masked, as every record the servers keep of a request.
    expect(up.params).toMatchObject({ ...data, user_id: "0", token: "***" });
    expect(up.files.map((f) => [f.field, f.filename, f.contentType])).toEqual([
      ["file", "sound.wav", "application/octet-stream"],
    ]);
    expect(up.files[0]).toMatchObject({ size: wav.length, sha256: digestOf(wav) });
    expect(toastHistory()).toEqual([]);
  });

  it("takes a file object by its path", async () => {
    await uploadSdkError([{ path: "/y/other.wav" }], data);
    expect(received().files.map((f) => f.filename)).toEqual(["other.wav"]);
  });

  it("two items give one file part, the second", async () => {
    // Both files are read, but each part overwrites the same field in turn, so the last one is
    // sent.
    await uploadSdkError(["/x/sound.wav", { path: "/y/other.wav" }], data);
    const up = received();
    expect(up.files).toHaveLength(1);
    expect(up.files[0].filename).toBe("other.wav");
    expect(up.files[0].sha256).toBe(digestOf(other));
  });

  it("names byte items by the local time of the upload with .png, whatever they hold", async () => {
    // Only Date is faked: the request is real and still needs working timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so 2 is March and appears as 3 in the name.
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 30));
    await uploadSdkError([Uint8Array.of(1, 2, 3), [4, 5]], data);
    const up = received();
    expect(up.files.map((f) => f.filename)).toEqual(["2024-3-5 9:7:30.png"]);
    // With the clock frozen both items get the same name, so only the digest shows that the plain
    // array [4, 5] was sent.
    expect(up.files[0].sha256).toBe(digestOf(Uint8Array.of(4, 5)));
  });

  it("a file that cannot be read stops the walk with a toast; the upload goes out with what was made", async () => {
    // The failed read breaks the loop before other.wav is reached, which leaves sound.wav as the
    // last part made.
    await uploadSdkError(["/x/sound.wav", "/missing.wav", "/y/other.wav"], data);
    expect(toastHistory()).toEqual(["文件读取失败"]);
    expect(received().files.map((f) => f.filename)).toEqual(["sound.wav"]);
  });

  it("with no readable file the form has no file part", async () => {
    await uploadSdkError(["relative-name.wav"], data);
    expect(toastHistory()).toEqual(["文件读取失败"]);
    expect(received().files).toEqual([]);
  });

  // postForm toasts the msg for every code but "10000"; a count of 2 means the interceptor has
  // shown it as well.
  it.each([
    ["9200: the map after the toast (interceptor and upload both show it)", "9200", { code: "9200" }, 2],
    ["9100: the map, shown once by the upload", "9100", { code: "9100" }, 1],
    ['"500": nothing after the toast', "500", null, 2],
  ])("code %s", async (_name, code, expected, toastCount) => {
    server.next(SDK_ERROR, { code, msg: "稍后再试" });
    const answer = await uploadSdkError(["/x/sound.wav"], data);
    if (expected) expect(answer).toMatchObject(expected);
    else expect(answer).toBeNull();
    expect(toastHistory()).toEqual(Array(toastCount).fill("稍后再试"));
  });

  it("errors of the HTTP client reach the caller", async () => {
    server.next(SDK_ERROR, { httpStatus: 500, msg: "down" });
    // The catch turns the rejection into a value; had the call resolved, its answer would land in
    // e and fail the next check.
    const e = await uploadSdkError(["/x/sound.wav"], data).catch((err: unknown) => err);
    expect(isHttpError(e)).toBe(true);
    expect(exceptionOf(e)?.code).toBe(500);
  });

  it("the server turns a report without error text down", async () => {
    const answer = await uploadSdkError(["/x/sound.wav"], { type: 1 });
    expect(answer).toBeNull();
    expect(server.state.sdkErrors).toEqual([]);
    expect(toastHistory()).toHaveLength(2);
  });
});

describe("timestampFileName", () => {
  // Dates are built and formatted in local time, so the rows hold in any time zone.
  it.each([
    [new Date(2024, 2, 5, 9, 7, 30), "2024-3-5 9:7:30.png"],
    [new Date(2023, 11, 31, 23, 59, 5), "2023-12-31 23:59:5.png"],
    [new Date(2025, 0, 1, 0, 0, 0), "2025-1-1 0:0:0.png"],
  ])("%s gives %s", (date, name) => {
    expect(timestampFileName(date)).toBe(name);
  });
});
