/*
 * Checks how a list or strategy answer from the ad server ends up in `AdSettings`, and in which
 * order the loader sorts, continues and fetches the strategy. The two server calls are replaced by
 * functions that read one shared object, so a test sets that object first and then runs the
 * loader. The parsing tests bypass those calls and hand the answer text straight to the parsers.
 * Results are read back from the static settings and from the stored open-screen text, both
 * prepared afresh before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppGlobal } from "../app/AppGlobal";
import { AdModel } from "./AdModel";
import { AdSettings } from "./AdSettings";
import { setUpAdWorld, tearDownAdWorld } from "./adTestSupport";

/**
 * The mock factory below is moved above the imports, so what it refers to has to be created
 * through `vi.hoisted` as well.
 */
const server = vi.hoisted(() => ({
  list: null as string | null,
  listError: null as Error | null,
  strategy: null as string | null,
  strategyCalls: 0,
}));

vi.mock("./adServer", () => ({
  getAllAdList: async () => {
    if (server.listError) throw server.listError;
    return server.list;
  },
  fetchAdStrategy: async () => {
    server.strategyCalls++;
    return server.strategy;
  },
}));

const { loadAdConfig, parseAdList, parseAdStrategy } = await import("./adList");

beforeEach(async () => {
  await setUpAdWorld();
  // The fields are reset in place because the mocked functions hold on to this very object; a new
  // object would not reach them.
  Object.assign(server, { list: null, listError: null, strategy: null, strategyCalls: 0 });
});
afterEach(tearDownAdWorld);

const answer = (data: unknown, code: unknown = 200) => JSON.stringify({ code, msg: "", data });
/**
 * The sort starts this write without waiting for it, and the tests read straight afterwards, so
 * they rely on the new value being visible at once.
 */
const stored = () => AppGlobal.settings.getString("openscreenad");

/**
 * Sorts one answer and checks that the continuation ran exactly once. That holds for a refused
 * code too, since the sort then returns early instead of raising.
 */
function sorted(data: unknown[], code: unknown = 200): void {
  const done = vi.fn();
  parseAdList(answer(data, code), done);
  expect(done).toHaveBeenCalledTimes(1);
}

describe("parseAdList", () => {
  // The defaults are written into the entry before it is read and stored. The model therefore
  // reads "1242" as the number 1242, while the stored JSON keeps the text.
  it("fills the open ad's missing size and keeps its text with the sizes as texts", () => {
    sorted([{ advert_location: "open", advert_param_1: "c1", width: 0, aid: "1" }]);
    expect(AdSettings.openAd).toMatchObject({ advert_param_1: "c1", width: 1242, height: 1863 });
    expect(JSON.parse(stored() ?? "")).toEqual({
      advert_location: "open",
      advert_param_1: "c1",
      width: "1242",
      height: "1863",
      aid: "1",
    });
  });

  // A banner is forced to 600 x 90 whatever it asks for, whereas neirong5 has its zero sides
  // filled one by one: 320 x 0 becomes 320 x 90. Sizes given as decimal text are read as numbers.
  it.each([
    ["banner", { width: 300, height: 50 }, { width: 600, height: 90 }],
    ["neirong5", { width: 0, height: 0 }, { width: 600, height: 90 }],
    ["neirong5", { width: 320, height: 0 }, { width: 320, height: 90 }],
    ["neirong5", { width: "320", height: "70" }, { width: 320, height: 70 }],
  ])("shows a %s entry of %j at %j", (location, size, shown) => {
    sorted([{ advert_location: location, aid: "b", is_open: 1, ...size }]);
    expect(AdSettings.shownBannerAd).toMatchObject(shown);
  });

  // The entry is read twice, once for the list and once for the shown ad, so forcing 600 x 90 on
  // the shown one leaves the listed 300 x 50 alone.
  it("keeps the banner's own size in the banner list", () => {
    sorted([{ advert_location: "banner", width: 300, height: 50 }]);
    expect(AdSettings.bannerAds.map((a) => [a.width, a.height])).toEqual([[300, 50]]);
  });

  // A zero counts as missing in either form, because the size is compared by its text: here the
  // width is "0" and the height is absent.
  it.each([
    ["mainadmulti", "mainMultiAd"],
    ["activemulti", "activeMultiAd"],
  ] as const)("gives %s a size of 600 x 900 when it has none", (location, field) => {
    sorted([{ advert_location: location, width: "0" }]);
    expect(AdSettings[field]).toMatchObject({ width: 600, height: 900 });
  });

  // Here the defaults go into the finished model, not the entry: the null width has been read as 0
  // and becomes 600, while the height of 10 stays.
  it("gives quit 600 x 900 after reading", () => {
    sorted([{ advert_location: "quit", width: null, height: 10 }]);
    expect(AdSettings.quitAd).toMatchObject({ width: 600, height: 10 });
  });

  // Both placements write the same field, so the last one in the list wins; the second sort
  // reverses their order to show that neither has priority. A repeated open entry replaces the
  // model and the stored text together.
  it("shows whichever of banner and neirong5 comes later, and the second open entry", () => {
    sorted([
      { advert_location: "open", aid: "o1" },
      { advert_location: "neirong5", aid: "n" },
      { advert_location: "banner", aid: "b" },
      { advert_location: "open", aid: "o2" },
    ]);
    expect(AdSettings.shownBannerAd?.aid).toBe("b");
    expect(AdSettings.openAd?.aid).toBe("o2");
    expect(JSON.parse(stored() ?? "").aid).toBe("o2");
    sorted([
      { advert_location: "banner", aid: "b" },
      { advert_location: "neirong5", aid: "n" },
    ]);
    expect(AdSettings.shownBannerAd?.aid).toBe("n");
  });

  it("sorts apptab, finish and ignores unknown and Lock entries", () => {
    sorted([
      { advert_location: "apptab", advert_param_0: "img", advert_param_1: "url", advert_param_3: "site" },
      { advert_location: "finish", aid: "f" },
      { advert_location: "Lock", advert_param_0: "x" },
      { advert_location: "somewhere", aid: "s" },
    ]);
    expect(AdSettings.appTabAd).toMatchObject({
      advert_param_0: "img",
      advert_param_1: "url",
      advert_param_3: "site",
    });
    expect(AdSettings.finishAds.map((a) => a.aid)).toEqual(["f"]);
  });

  // The first sort leaves a text behind, so the second check proves that a list without an open
  // entry overwrites it rather than leaving it untouched.
  it("writes the empty text when the list has no open entry", () => {
    sorted([{ advert_location: "open" }]);
    expect(stored()).not.toBe("");
    sorted([{ advert_location: "banner" }]);
    expect(stored()).toBe("");
  });

  // The code is checked before the two lists are cleared and before anything is stored, which is
  // why even the old banner list survives.
  it.each([500, "500", null])("code %j changes nothing and still continues", (code) => {
    AdSettings.bannerAds = [new AdModel({ aid: "old" })];
    AdSettings.openAd = new AdModel({ aid: "kept" });
    sorted([{ advert_location: "open", aid: "new" }], code);
    expect(AdSettings.bannerAds.map((a) => a.aid)).toEqual(["old"]);
    expect(AdSettings.openAd?.aid).toBe("kept");
    expect(stored()).toBeUndefined();
  });

  // The code is compared by its text, so "200" passes like 200. The banner and finish lists are
  // cleared up front, but single placements change only when an entry for them arrives.
  it('code "200" with no entries empties only the two lists', () => {
    AdSettings.bannerAds = [new AdModel({ aid: "b" })];
    AdSettings.finishAds = [new AdModel({ aid: "f" })];
    AdSettings.openAd = new AdModel({ aid: "kept" });
    AdSettings.appTabAd = new AdModel({ aid: "tab" });
    sorted([], "200");
    expect(AdSettings).toMatchObject({ bannerAds: [], finishAds: [] });
    expect(AdSettings.openAd?.aid).toBe("kept");
    expect(AdSettings.appTabAd?.aid).toBe("tab");
  });

  // The number in the text field `aid` raises in the middle of the loop. The banner before it
  // stays, the open entry after it is never reached, and the write that follows the loop is
  // skipped, so nothing is stored.
  it("stops at an entry it cannot read and keeps what came before", () => {
    const done = vi.fn();
    expect(() =>
      parseAdList(
        answer([
          { advert_location: "banner", aid: "b" },
          { advert_location: "apptab", aid: 5 },
          { advert_location: "open", aid: "o" },
        ]),
        done,
      ),
    ).toThrow();
    expect(AdSettings.shownBannerAd?.aid).toBe("b");
    expect(AdSettings.openAd).toBeNull();
    expect(stored()).toBeUndefined();
  });

  // Widths may arrive as decimal text, but that leniency does not extend to `is_open`, where "1"
  // raises.
  it.each([
    ["a text field holding a number", { advert_param_1: 123 }],
    ["a width that is not a decimal integer", { width: "12.5" }],
    ["an integer field holding a text", { is_open: "1" }],
  ])("cannot read %s", (_name, bad) => {
    expect(() => AdModel.fromJson({ advert_location: "banner", ...bad })).toThrow();
  });
});

describe("loadAdConfig", () => {
  // The cases fail at different steps: null becomes an empty text that JSON cannot parse, the
  // object fails the list check, `width: true` passes the default-size step and fails in the
  // model, and the last one raises in the request itself.
  it.each([
    ["the empty text of an unreachable server", { list: null }],
    ["a body that is not JSON", { list: "<html>" }],
    ["a data member that is not a list", { list: answer({ a: 1 }) }],
    ["an unreadable entry", { list: answer([{ advert_location: "open", width: true }]) }],
    ["a failing request", { listError: new Error("boom") }],
  ])("continues exactly once without the strategy after %s", async (_name, arrange) => {
    Object.assign(server, arrange);
    const done = vi.fn();
    await loadAdConfig(done);
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    // The short pause gives a second continuation or a stray strategy fetch time to show up before
    // the counts are checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toHaveBeenCalledTimes(1);
    expect(server.strategyCalls).toBe(0);
  });

  it("sorts the list, continues, then fetches the strategy", async () => {
    server.list = answer([{ advert_location: "activemulti", aid: "a" }]);
    server.strategy = JSON.stringify({ code: 200, data: { F_AdActiveSecond: 30 } });
    const order: string[] = [];
    // The callback reads the setting at the moment it runs, so "continued:a" proves that the list
    // was already sorted by then.
    await loadAdConfig(() => order.push(`continued:${AdSettings.activeMultiAd?.aid}`));
    // The strategy fetch is started without being awaited, so its result has to be polled for
    // after the loader has returned.
    await vi.waitFor(() => expect(AdSettings.adStrategy?.F_AdActiveSecond).toBe(30));
    expect(order).toEqual(["continued:a"]);
    expect(server.strategyCalls).toBe(1);
  });
});

describe("parseAdStrategy", () => {
  // Text fields take the text form of whatever came, so 7 becomes "7" and an absent one becomes
  // "null"; absent integer fields stay null.
  it("reads the data object; absent texts become the text null", () => {
    parseAdStrategy(JSON.stringify({ data: { F_CopyTimes: 2, F_SetId: 7 } }));
    expect(AdSettings.adStrategy?.toJson()).toEqual({
      F_AdActiveSecond: null,
      F_CopyDelaySecond: null,
      F_CopyText1: "null",
      F_CopyText2: "null",
      F_CopyTimes: 2,
      F_EnabledMark: null,
      F_SetId: "7",
    });
  });

  // A good strategy of 9 goes in first. The bad texts then stop at different points: parsing, the
  // check for a null `data`, or reading "x" as an integer, which raises before the assignment.
  it.each(["", "not json", JSON.stringify({ data: null }), JSON.stringify({ data: { F_CopyTimes: "x" } })])(
    "keeps the strategy it had for %j",
    (text) => {
      parseAdStrategy(JSON.stringify({ data: { F_AdActiveSecond: 9 } }));
      parseAdStrategy(text);
      expect(AdSettings.adStrategy?.F_AdActiveSecond).toBe(9);
    },
  );
});
