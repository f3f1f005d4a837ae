import { afterEach, describe, expect, it } from "vitest";
import {
  canLaunchUrl,
  clearLaunchedUrls,
  launchedUrls,
  launchUrl,
  setCanLaunchUrlForTest,
} from "./urlLauncher";

afterEach(() => {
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
    expect(launchedUrls().map((l) => l.url)).toEqual(["weixin://wap/pay?a", "https://example.com/"]);
  });

  it("lets tests decide what can be launched", async () => {
    setCanLaunchUrlForTest((u) => u.startsWith("mqqwpa:"));
    expect(await canLaunchUrl("mqqwpa://im/chat?uin=1")).toBe(true);
    expect(await canLaunchUrl("https://example.com/")).toBe(false);
  });
});
