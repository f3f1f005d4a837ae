/*
 * Builds the service chat link from the app's state, parses it back and compares the query values,
 * then checks which addresses are handed to the platform for opening. The link depends on
 * AppGlobal and appConfigState, so both are reset before each test and given a known device id and
 * channel. The launcher's record and its can-launch answer are shared as well and are cleared
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppSetModel } from "../ads/AppSetModel";
import { AppGlobal, resetAppGlobal } from "../app/AppGlobal";
import { appConfigState, resetStates } from "../app/state";
import { UserInfo } from "../db/entities";
import { clearLaunchedUrls, launchedUrls, setCanLaunchUrlForTest } from "../platform/urlLauncher";
import { buildServiceChatUrl, openServerAddress, openServiceChat } from "./serviceChat";

// The chat link as the chat page reads it back: every key once, every value whole.

const KEYS = [
  "user_id",
  "device_id",
  "avatar",
  "nickname",
  "package_name",
  "custom_id",
  "custom_nickname",
  "custom_avatar",
  "app_name",
  "app_version",
  "channel",
  "custom_img",
];

/**
 * Starts from a real UserInfo with the defaults of an empty record; the given fields are then set
 * as they are, without parsing.
 */
function user(fields: Partial<UserInfo>): UserInfo {
  return Object.assign(UserInfo.fromJson({}), fields);
}

async function readBack(): Promise<{ url: URL; keys: string[]; get: (k: string) => string | null }> {
  const url = new URL(await buildServiceChatUrl());
  // The key list keeps duplicates and order, so a key that appears twice is noticed, which get
  // alone would hide by returning the first value.
  return { url, keys: [...url.searchParams.keys()], get: (k) => url.searchParams.get(k) };
}

beforeEach(() => {
  resetAppGlobal();
  resetStates();
  AppGlobal.deviceId = "dev-7";
  AppGlobal.channel = "huawei";
});

afterEach(() => {
  setCanLaunchUrlForTest(null);
  clearLaunchedUrls();
});

describe("buildServiceChatUrl", () => {
  // Each nickname holds characters with a meaning of their own in a URL. Unescaped, "x&user_id=1"
  // would shorten the nickname to "x" and add a second user_id, and "a#b" would cut off every key
  // after the nickname.
  it.each([["x&user_id=1"], ["a#b"], ["小明 & 小红 #1"], ["100%=full+?"]])(
    "keeps the nickname %j one value of its own key",
    async (nickname) => {
      AppGlobal.currentUser = user({ user_id: 42, nickname });
      const { url, keys, get } = await readBack();
      expect(keys).toEqual(KEYS);
      expect(get("nickname")).toBe(nickname);
      expect(get("user_id")).toBe("42");
      // Nothing of the value slipped into a fragment.
      expect(url.hash).toBe("");
    },
  );

  // With no user held, the device id stands in for user_id, so both keys read "dev-7".
  it("without settings or user: the device id, the guest name and the built-in service identity", async () => {
    const { url, keys, get } = await readBack();
    expect(url.pathname).toBe("/chat-client/index.html");
    expect(keys).toEqual(KEYS);
    expect(get("user_id")).toBe("dev-7");
    expect(get("device_id")).toBe("dev-7");
    expect(get("nickname")).toBe("游客");
    // The pattern leaves the port open and fixes only the host and the image path.
    expect(get("avatar")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/chat\/imgs\/ic_yonghu\.png$/);
    expect(get("custom_id")).toBe("11555");
    // One blank between the key's "=" and the value.
    expect(get("custom_nickname")).toBe(" Vellum客服");
    expect(get("custom_avatar")).toMatch(/\/chat\/imgs\/ic_kefu\.png$/);
    expect(get("custom_img")).toBe("0");
    expect([get("package_name"), get("app_name"), get("app_version"), get("channel")]).toEqual([
      "top.quillo.vellum",
      "Vellum",
      "1.0.0",
      "huawei",
    ]);
  });

  // The two empty names behave differently: an empty user nickname becomes the guest name, while
  // an empty custom_nickname from the settings stays empty and does not fall back to the built-in
  // one.
  it("takes the service identity from the settings, numbers as their text, an empty nickname as empty", async () => {
    AppGlobal.currentUser = user({ user_id: 5, nickname: "" });
    appConfigState.appSetModel = AppSetModel.fromJson({
      custom_id: 12,
      custom_nickname: "",
      custom_avatar: "https://img.example/kf.png",
      custom_img: 3,
    });
    const raw = await buildServiceChatUrl();
    // The key and its blank, with nothing after the blank.
    expect(raw).toContain("&custom_nickname= &");
    const { get } = await readBack();
    expect(get("nickname")).toBe("游客");
    expect(get("custom_id")).toBe("12");
    expect(get("custom_avatar")).toBe("https://img.example/kf.png");
    expect(get("custom_img")).toBe("3");
  });
});

describe("opening addresses", () => {
  it("opens the chat when the platform can, and nothing when it cannot", async () => {
    setCanLaunchUrlForTest(() => false);
    await openServiceChat();
    expect(launchedUrls()).toEqual([]);
    setCanLaunchUrlForTest(() => true);
    await openServiceChat();
    // The single entry comes from the second call, as the refused first one recorded nothing. The
    // link can be built afresh for the comparison because the state has not changed in between.
    expect(launchedUrls().map((l) => l.url)).toEqual([await buildServiceChatUrl()]);
  });

  it.each([
    ["https://beian.miit.gov.cn/", true],
    ["http://127.0.0.1:8788/h5/beian", true],
    ["", false],
    ["javascript:alert(1)", false],
    ["mqqwpa://im/chat?chat_type=wpa&uin=1", false],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    ["file:///data/data/top.quillo.vellum/databases/app_database.db", false],
    ["http://", false],
    ["not an address", false],
  ])("a server-given address %j is handed on: %s", async (url, opened) => {
    // The platform agrees to everything here, so a refusal can only come from openServerAddress
    // itself.
    setCanLaunchUrlForTest(() => true);
    expect(await openServerAddress(url)).toBe(opened);
    // The returned flag and the launch have to agree, and an opened address is passed on
    // unchanged.
    expect(launchedUrls().map((l) => l.url)).toEqual(opened ? [url] : []);
  });
});
