// @vitest-environment jsdom
import axios from "axios";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startServers, type RunningServers } from "../../servers/apiServer";
import { ApiClient, callApi } from "../net/ApiClient";
import { AppGlobal } from "./AppGlobal";
import { testFolder } from "../db/testSupport";
import { MemorySettingsBackend, SettingsStore } from "../platform/settingsStore";
let s: RunningServers;
beforeAll(async () => { s = await startServers({ apiPort: 0, adPort: 0 }); ApiClient.resetForTest({ baseUrl: s.apiUrl }); });
afterAll(async () => s.close());
it("works", async () => {
  console.log("adapter", axios.defaults.adapter, typeof XMLHttpRequest, location.href);
  const f = await testFolder();
  AppGlobal.database = await f.open();
  AppGlobal.settings = await SettingsStore.open(new MemorySettingsBackend());
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  const r = await callApi("/api/getConfig", { type: "contact" }, "x");
  console.log(r);
  vi.useRealTimers();
});
