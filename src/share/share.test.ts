import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { QQHelper, registerQQ } from "../account/qq";
import {
  endWorld,
  freshWorld,
  quiet,
  type SignInWorld,
  startSignInServers,
  stopSignInServers,
} from "../account/signInTestSupport";
import { registerWechat, WechatHelper } from "../account/wechat";
import { toastHistory } from "../app/toast";
import { ShareChannel, ShareType, shareLink } from "./share";

beforeAll(startSignInServers);
afterAll(stopSignInServers);
afterEach(endWorld);

async function world(config: Record<string, unknown> = {}): Promise<SignInWorld> {
  const w = await freshWorld(config);
  // Both registrations come after the world is built, so they run against the install state given
  // in `config`.
  await registerWechat();
  await registerQQ();
  return w;
}

const SETTINGS = {
  title: "一起备考普通话",
  url: "https://vellum.example/app",
  icon: "https://vellum.example/icon.png",
  description: "模考、评分、错字本",
  is_switch: 1,
};

/**
 * Counts the settings requests, which shows how far a share got: none means that it stopped before
 * asking the server.
 */
const configCalls = (w: SignInWorld) => w.servers.state.calls.filter((c) => c.path === "/api/shareConfig");

describe("the card that is shared", () => {
  // The title and description fall back only on null or absent values. An empty title therefore
  // stays empty, while an absent one becomes the app's name; for QQ an empty description drops the
  // `summary` key altogether.
  it.each([
    {
      name: "WeChat moments: scene 1, the settings' title and description, the file's link",
      channel: ShareChannel.wxCircle,
      data: SETTINGS,
      link: "https://files.example/a.pdf",
      sdk: "wechat",
      card: {
        scene: 1,
        title: "一起备考普通话",
        description: "模考、评分、错字本",
        webpageUrl: "https://files.example/a.pdf",
      },
    },
    {
      name: "a WeChat chat: scene 0",
      channel: ShareChannel.wx,
      data: SETTINGS,
      link: "https://files.example/a.pdf",
      sdk: "wechat",
      card: {
        scene: 0,
        title: "一起备考普通话",
        description: "模考、评分、错字本",
        webpageUrl: "https://files.example/a.pdf",
      },
    },
    {
      name: "an empty title stays empty; no description gives the default with its blank; no link the empty address",
      channel: ShareChannel.wx,
      data: { title: "" },
      link: null,
      sdk: "wechat",
      card: { scene: 0, title: "", description: "Morphix ", webpageUrl: "" },
    },
    {
      name: "no settings at all: the app's name as the title",
      channel: ShareChannel.wx,
      data: null,
      link: "https://files.example/c",
      sdk: "wechat",
      card: { scene: 0, title: "Vellum", description: "Morphix ", webpageUrl: "https://files.example/c" },
    },
    {
      name: "QQ: the description as the summary",
      channel: ShareChannel.qq,
      data: SETTINGS,
      link: "https://files.example/b.zip",
      sdk: "qq",
      card: {
        scene: 0,
        title: "一起备考普通话",
        summary: "模考、评分、错字本",
        targetUrl: "https://files.example/b.zip",
        extInt: 0,
      },
    },
    {
      name: "QQ: an empty description sends no summary",
      channel: ShareChannel.qq,
      data: { ...SETTINGS, description: "" },
      link: "https://files.example/b.zip",
      sdk: "qq",
      card: { scene: 0, title: "一起备考普通话", targetUrl: "https://files.example/b.zip", extInt: 0 },
    },
  ] as const)("$name", async (c) => {
    const w = await world({ wechatInstalled: true, qqInstalled: true });
    // The code is a number here; the share compares it as text, so 10000 and "10000" both pass.
    w.servers.next("/api/shareConfig", { code: 10000, msg: "ok", data: c.data });
    await shareLink(ShareType.file, c.channel, c.link);
    // `shareLink` returns without waiting for the SDK call it started, so the shares are read only
    // after things have gone quiet.
    await quiet(w, 50);
    // Puts the SDK that should get the card first, so the other one can be checked to have
    // received nothing.
    const [sent, other] = c.sdk === "wechat" ? [w.wechat, w.qq] : [w.qq, w.wechat];
    expect(sent.shares).toEqual([c.card]);
    expect(other.shares).toEqual([]);
    expect(toastHistory()).toEqual([]);
  });

  it("the configured-address member shares the settings' own address", async () => {
    const w = await world({ wechatInstalled: true });
    // The link is passed on purpose: any type but `file` takes the address from the settings and
    // ignores the caller's.
    await shareLink(ShareType.configUrl, ShareChannel.wx, "https://files.example/ignored");
    await quiet(w, 50);
    expect(w.wechat.shares[0]?.webpageUrl).toBe("https://vellum.example/app");
  });
});

describe("a share that is given up", () => {
  // `asks` is the number of settings requests expected. An app that is not installed stops the
  // share before the request, so 0; the other rows fail on the answer, so 1.
  it.each([
    {
      name: "WeChat is not installed",
      config: { wechatInstalled: false },
      channel: ShareChannel.wxCircle,
      toast: "尚未安装微信,无法分享",
      asks: 0,
    },
    {
      name: "QQ is not installed",
      config: { qqInstalled: false },
      channel: ShareChannel.qq,
      toast: "尚未安装QQ,无法分享",
      asks: 0,
    },
    {
      name: "the settings answer another code",
      next: { code: "40004", msg: "" },
      channel: ShareChannel.wx,
      asks: 1,
    },
    { name: "the settings request fails", next: { httpStatus: 503 }, channel: ShareChannel.qq, asks: 1 },
    {
      name: "the settings' data is not an object",
      next: { code: 10000, data: ["x"] },
      channel: ShareChannel.wx,
      asks: 1,
    },
    {
      name: "a settings member is not a text",
      next: { code: 10000, data: { title: 7 } },
      channel: ShareChannel.qq,
      asks: 1,
    },
  ] as const)("$name: nothing is shared", async (c) => {
    // The row's config is spread last and overrides the defaults: `{ wechatInstalled: false }`
    // leaves QQ installed, so only the tested app is missing.
    const w = await world({ wechatInstalled: true, qqInstalled: true, ...("config" in c ? c.config : {}) });
    if ("next" in c && c.next) w.servers.next("/api/shareConfig", c.next);
    // Resolving matters even for malformed data: `ShareConfig.fromData` throws there, and
    // `shareLink` prints the error because its callers do not wait for it.
    await expect(shareLink(ShareType.file, c.channel, "https://files.example/a")).resolves.toBeUndefined();
    await quiet(w, 50);
    expect(w.wechat.shares).toEqual([]);
    expect(w.qq.shares).toEqual([]);
    expect(configCalls(w)).toHaveLength(c.asks);
    if ("toast" in c) expect(toastHistory()).toEqual([c.toast]);
  });

  it("the install check alone does nothing when the app is there", async () => {
    const w = await world({ wechatInstalled: true, qqInstalled: true });
    // Every channel passes its install check and returns before the loading popup and the settings
    // request.
    for (const channel of ShareChannel.values)
      await shareLink(ShareType.checkInstalled, channel, "https://x.example");
    await quiet(w, 50);
    expect(configCalls(w)).toEqual([]);
    expect([...w.wechat.shares, ...w.qq.shares]).toEqual([]);
    expect(toastHistory()).toEqual([]);
  });

  it("the share's callback is cleared by its one answer", async () => {
    const w = await world({ wechatInstalled: true });
    await shareLink(ShareType.file, ShareChannel.wx, "https://files.example/a");
    await quiet(w, 50);
    // The share sets this callback before it sends the card, so null afterwards means that the
    // answer used it up. A WeChat share does not touch the QQ one.
    expect(WechatHelper.pendingShareCallback).toBeNull();
    expect(QQHelper.pendingShareCallback).toBeNull();
  });
});
