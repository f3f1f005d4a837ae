/*
 * Runs the score query end to end: a local API server answers, the real client fetches the
 * address, and the launcher's record of opened addresses shows what got through. The servers start
 * once for the file, while the server's state, the client, the app globals and both logs are
 * renewed before each test. A scripted answer therefore has to be set inside the test, after that
 * reset and before the call that uses it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type NextAnswer,
  type RunningServers,
  registerApiRoutes,
  startServers,
} from "../../../../servers/apiServer";
import { scoreRoutes } from "../../../../servers/scoreRoute";
import { AppGlobal } from "../../../app/AppGlobal";
import { resetApiClientForTest } from "../../../net/ApiClient";
import { clearLaunchedUrls, launchedUrls, setCanLaunchUrlForTest } from "../../../platform/urlLauncher";
import { fetchScoreQueryUrl, isWebAddress, queryScore, SCORE_PATH } from "./scoreQuery";

// "成绩查询" against the real local server: only a web address it names leaves the app.

let server: RunningServers;
let logged: string[] = [];

beforeAll(async () => {
  registerApiRoutes(scoreRoutes);
  // Port 0 asks the system for a free port, so the client's base URL must come from the running
  // server.
  server = await startServers({ apiPort: 0, adPort: 0 });
});
afterAll(async () => {
  setCanLaunchUrlForTest(null);
  await server.close();
  resetApiClientForTest();
});

beforeEach(() => {
  server.reset();
  resetApiClientForTest({ baseUrl: server.apiUrl, timeoutMs: 2000 });
  AppGlobal.database = {
    userDao: { findAllLocalInfo: async () => [] },
  } as unknown as typeof AppGlobal.database;
  AppGlobal.currentUser = null;
  AppGlobal.channel = "huawei";
  clearLaunchedUrls();
  // A phone has an app for nearly every scheme: the launcher would open whatever it is given.
  setCanLaunchUrlForTest(() => true);
  logged = [];
  // The callback reads the variable `logged` at each call, so it writes to the array assigned just
  // above, not to one from an earlier test.
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    logged.push(a.join(" "));
  });
});

const launched = () => launchedUrls().map((l) => l.url);

describe("queryScore", () => {
  it("opens the score-query page the server names", async () => {
    await queryScore();
    expect(launched()).toHaveLength(1);
    // Only the path is compared, because the host part carries a port that changes from run to
    // run.
    expect(new URL(launched()[0]).pathname).toBe("/docs/score-query.html");
  });

  it.each<[string, NextAnswer, string[]]>([
    [
      "an https page",
      { code: 10000, data: { url: "https://cx.example.cn/score?q=1" } },
      ["https://cx.example.cn/score?q=1"],
    ],
    [
      "an upper-case scheme",
      { code: 10000, data: { url: "HTTP://cx.example.cn/" } },
      ["http://cx.example.cn/"],
    ],
    ["a script address", { code: 10000, data: { url: "javascript:alert(1)" } }, []],
    ["an app deep link", { code: 10000, data: { url: "mqqwpa://im/chat?chat_type=wpa&uin=1" } }, []],
    ["a local file", { code: 10000, data: { url: "file:///etc/hosts" } }, []],
    ["a page of the app's own data", { code: 10000, data: { url: "data:text/html,<b>x</b>" } }, []],
    ["a relative path", { code: 10000, data: { url: "/docs/score-query.html" } }, []],
    ["an empty address", { code: 10000, data: { url: "" } }, []],
    ["an address that is not text", { code: 10000, data: { url: 42 } }, []],
    ["no url", { code: 10000, data: {} }, []],
    ["no data", { code: 10000, data: null }, []],
    ["a server error code", { code: "50000", msg: "服务繁忙", data: null }, []],
    ["an HTTP failure", { httpStatus: 500 }, []],
  ])("with %s launches %j", async (_name, answer, urls) => {
    server.next(SCORE_PATH, answer);
    await queryScore();
    expect(launched()).toEqual(urls);
  });

  it("prints the label with the message when the request fails, and gives nothing", async () => {
    server.next(SCORE_PATH, { httpStatus: 503 });
    expect(await fetchScoreQueryUrl()).toBeNull();
    // The length check demands some text after the label; the label alone would not pass.
    expect(
      logged.some(
        (l) => l.startsWith("获取成绩查询地址失败=====>") && l.length > "获取成绩查询地址失败=====>".length,
      ),
    ).toBe(true);
  });
});

describe("isWebAddress", () => {
  it.each([
    ["http://127.0.0.1:8787/docs/score-query.html", true],
    ["https://a.example/", true],
    ["http://", false],
    ["https:", false],
    ["ftp://a.example/", false],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    [" javascript:alert(1)", false],
    ["not an address", false],
  ])("%j -> %s", (text, ok) => {
    expect(isWebAddress(text)).toBe(ok);
  });
});
