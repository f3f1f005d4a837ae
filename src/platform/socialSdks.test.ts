import { afterEach, expect, it, vi } from "vitest";
import { CodeLoadError } from "./lazyCode";
import { resetChannels } from "./methodChannel";
import { installLazySocialStandIns, QQChannel, WechatChannel } from "./socialSdks";
import { standInConfig } from "./standInConfig";

afterEach(() => {
  resetChannels();
  delete (globalThis as { __VELLUM_STANDINS__?: unknown }).__VELLUM_STANDINS__;
});

it("answers the start's calls before its code loads, and the stand-in knows of them once it does", async () => {
  standInConfig().wechatInstalled = true;
  const lazy = installLazySocialStandIns();
  const heard: unknown[] = [];
  WechatChannel.setMethodCallHandler((call) => {
    heard.push(call.arguments);
    return true;
  });

  expect(await WechatChannel.invokeMethod("register", { appId: "wx" })).toBe(true);
  expect(await WechatChannel.invokeMethod("isInstalled")).toBe(true);
  // `qqInstalled` was left unset, and anything but `true` counts as not installed.
  expect(await QQChannel.invokeMethod("isInstalled")).toBe(false);
  expect(await QQChannel.invokeMethod("setPermissionGranted", { granted: true })).toBe(true);

  const { wechat, qq } = await lazy.load();
  // The queued calls were replayed in order while loading, each with its way back to the app.
  expect(wechat.calls.map((c) => c.method)).toEqual(["register", "isInstalled"]);
  expect(qq.calls.map((c) => c.method)).toEqual(["isInstalled", "setPermissionGranted"]);
  // The registration gave the stand-in its way back into the app.
  await wechat.respond({ type: "share", errorCode: 0 });
  expect(heard).toEqual([{ type: "share", errorCode: 0 }]);
  // Later calls go to the loaded stand-in itself.
  await WechatChannel.invokeMethod("shareWebpage", { title: "t" });
  expect(wechat.shares).toEqual([{ title: "t" }]);
});

it("a load of the stand-ins that fails fails only its call: the next one loads them", async () => {
  standInConfig().wechatInstalled = true;
  vi.doMock("./socialStandIns", () => {
    throw new TypeError("Failed to fetch dynamically imported module");
  });
  const lazy = installLazySocialStandIns();
  expect(await WechatChannel.invokeMethod("register", { appId: "wx" })).toBe(true);
  const failed = await WechatChannel.invokeMethod("shareWebpage", { title: "offline" }).catch((e) => e);
  expect(failed).toBeInstanceOf(CodeLoadError);
  // Until they load, the start's calls are still answered from the settings.
  expect(await WechatChannel.invokeMethod("isInstalled")).toBe(true);

  vi.doUnmock("./socialStandIns");
  await WechatChannel.invokeMethod("shareWebpage", { title: "online" });
  const { wechat } = await lazy.load();
  // The offline share is absent because only calls answered from settings are queued; the failed
  // load left that queue intact, so both early calls come before the online share.
  expect(wechat.calls.map((c) => c.method)).toEqual(["register", "isInstalled", "shareWebpage"]);
  expect(wechat.shares).toEqual([{ title: "online" }]);
});
