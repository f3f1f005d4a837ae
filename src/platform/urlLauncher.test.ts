import { afterEach, describe, expect, it } from "vitest";
import { standInConfig } from "./standInConfig";
import {
  canLaunchUrl,
  clearLaunchedUrls,
  launchedUrls,
  launchUrl,
  setCanLaunchUrlForTest,
} from "./urlLauncher";

afterEach(() => {
  // Deleting the key, rather than setting false, brings back the state in which no test has said
  // anything about QQ.
  delete standInConfig().qqInstalled;
  delete standInConfig().launched;
  setCanLaunchUrlForTest(null);
  clearLaunchedUrls();
});

describe("urlLauncher outside a phone", () => {
  it.each([
    ["https://beian.miit.gov.cn/", true],
    ["HTTP://example.com", true],
    ["mailto:a@example.com", true],
    ["mqqwpa://im/chat?uin=1", false],
    ["weixin://wap/pay?x", false],
    ["not a url", false],
  ])("can launch %s: %s", async (url, expected) => {
    expect(await canLaunchUrl(url)).toBe(expected);
  });

  it("records every launch in order, whether or not it opened", async () => {
    await launchUrl("weixin://wap/pay?a");
    await launchUrl("https://example.com/");
    // The WeChat address is refused but still listed, because `launchUrl` records before it
    // decides.
    expect(launchedUrls().map((l) => l.url)).toEqual(["weixin://wap/pay?a", "https://example.com/"]);
  });

  it("lets tests decide what can be launched", async () => {
    setCanLaunchUrlForTest((u) => u.startsWith("mqqwpa:"));
    expect(await canLaunchUrl("mqqwpa://im/chat?uin=1")).toBe(true);
    expect(await canLaunchUrl("https://example.com/")).toBe(false);
  });
});

describe("the QQ app's deep links off the phone", () => {
  const CHAT = "mqqwpa://im/chat?chat_type=wpa&uin=800061234";

  it.each([
    [true, CHAT, true],
    [true, "mqq://card/show_pslcard?uin=1", true],
    [true, "mqqapi://share/to_fri?x=1", true],
    [true, "weixin://wap/pay?x", false],
    [false, CHAT, false],
    [undefined, CHAT, false],
  ])("QQ installed %s: can launch %s is %s", async (installed, url, expected) => {
    // The undefined row leaves the key absent; the launcher compares with `=== true`, so absent
    // counts as not installed.
    if (installed !== undefined) standInConfig().qqInstalled = installed;
    expect(await canLaunchUrl(url)).toBe(expected);
  });

  it("records the launch for the test to read, and only when QQ is there", async () => {
    standInConfig().qqInstalled = true;
    expect(await launchUrl(CHAT)).toBe(true);
    expect(standInConfig().launched).toEqual([CHAT]);
    standInConfig().qqInstalled = false;
    expect(await launchUrl("mqqwpa://im/chat?uin=2")).toBe(false);
    // The refused launch adds nothing here, while the general record below holds both addresses.
    expect(standInConfig().launched).toEqual([CHAT]);
    expect(launchedUrls().map((l) => l.url)).toEqual([CHAT, "mqqwpa://im/chat?uin=2"]);
  });
});
