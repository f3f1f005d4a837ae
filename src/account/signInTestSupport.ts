import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type RunningServers, startServers } from "../../servers/apiServer";
import { AppGlobal, resetAppGlobal } from "../app/AppGlobal";
import { resetStates, userState } from "../app/state";
import { clearToastHistory } from "../app/toast";
import type { AppDatabase } from "../db/AppDatabase";
import { cleanUp, testFolder } from "../db/testSupport";
import { resetApiClientForTest } from "../net/ApiClient";
import { resetChannels } from "../platform/methodChannel";
import { getPackageInfo, setPlatformForTest } from "../platform/platformInfo";
import { MemorySettingsBackend, SettingsStore } from "../platform/settingsStore";
import { installSocialStandIns, type SocialStandIn } from "../platform/socialStandIns";
import { type StandInConfig, standInConfig } from "../platform/standInConfig";
import { resetQQHelperForTest } from "./qq";
import { setUser } from "./session";
import { resetWechatHelperForTest, setWechatApiBaseUrlForTest } from "./wechat";

// The sign-in and share tests run against the real local servers (API server, open platforms,
// relay) with the SDK stand-ins playing WeChat and QQ. The app's WeChat web-API calls go through
// a small recording proxy, so a test sees exactly what the app sent.

export interface SignInWorld {
  servers: RunningServers;
  db: AppDatabase;
  wechat: SocialStandIn;
  qq: SocialStandIn;
  /** Query strings of the app's WeChat web-API requests, in order ("/sns/userinfo?..."). */
  wechatRequests: string[];
}

let servers: RunningServers;
let proxy: Server;
let proxyUrl: string;
const wechatRequests: string[] = [];

export async function startSignInServers(): Promise<void> {
  servers = await startServers({ apiPort: 0, adPort: 0 });
  proxy = createServer(async (req, res) => {
    wechatRequests.push(req.url ?? "");
    const answer = await fetch(`${servers.apiUrl}/wechat${req.url ?? ""}`);
    res.writeHead(answer.status, { "content-type": answer.headers.get("content-type") ?? "text/plain" });
    res.end(await answer.text());
  });
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}

export async function stopSignInServers(): Promise<void> {
  await new Promise<void>((r) => proxy.close(() => r()));
  await servers.close();
}

/** A fresh install signed in as a guest, with both apps installed unless the config says not. */
export async function freshWorld(config: StandInConfig = {}): Promise<SignInWorld> {
  servers.reset();
  wechatRequests.length = 0;
  clearToastHistory();
  resetChannels();
  resetWechatHelperForTest();
  resetQQHelperForTest();
  resetAppGlobal();
  resetStates();
  setPlatformForTest("android");
  const cfg = standInConfig();
  for (const k of Object.keys(cfg)) delete cfg[k];
  Object.assign(cfg, {
    wechatInstalled: true,
    qqInstalled: true,
    wechatPlatformUrl: `${servers.apiUrl}/wxopen`,
    qqPlatformUrl: `${servers.apiUrl}/qqopen`,
    ...config,
  });
  resetApiClientForTest({ baseUrl: servers.apiUrl });
  setWechatApiBaseUrlForTest(proxyUrl);
  AppGlobal.packageInfo = await getPackageInfo();
  AppGlobal.channel = "huawei";
  AppGlobal.settings = await SettingsStore.open(new MemorySettingsBackend());
  const folder = await testFolder();
  const db = await folder.open();
  AppGlobal.database = db;
  const { wechat, qq } = installSocialStandIns();
  await setUser(userState, null);
  return { servers, db, wechat, qq, wechatRequests };
}

export async function endWorld(): Promise<void> {
  resetWechatHelperForTest();
  resetQQHelperForTest();
  setWechatApiBaseUrlForTest(null);
  resetApiClientForTest();
  setPlatformForTest(null);
  resetChannels();
  await cleanUp();
}

/** A sign-in's callback that counts its calls. */
export function outcomes(): { calls: boolean[]; callback: (ok: boolean) => void } {
  const calls: boolean[] = [];
  return { calls, callback: (ok) => calls.push(ok) };
}

/** Waits until the condition holds (the stand-ins answer a moment later, as the apps do). */
export async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets everything in flight finish: the stand-ins' answers and what they started. */
export async function quiet(world: SignInWorld, ms = 150): Promise<void> {
  await world.wechat.settled();
  await world.qq.settled();
  await new Promise((r) => setTimeout(r, ms));
}
