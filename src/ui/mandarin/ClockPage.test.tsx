// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppGlobal } from "../../app/AppGlobal";
import type { NavigatorController } from "../../app/navigation/navigator";
import { appConfigState, resetStates } from "../../app/state";
import { MemorySettingsBackend, SettingsStore } from "../../platform/settingsStore";
import { isBeforeToday, showDatePicker, testDateText } from "./ClockPage";
import { mountNavigator, open, settle } from "./common/pageTestSupport";

/**
 * The same path is opened by openClock and expected afterwards as the sole popupNames entry, which
 * is how the tests state that no picker is left on the stack.
 */
const ROUTE = "/ui/mandarin/ClockPage";

// A small city tree: a province with a city that has a third level, and a city without children.
const TREE = [
  {
    id: 1,
    label: "甲省",
    parentId: 0,
    children: [
      { id: 11, label: "甲市", parentId: 1 },
      { id: 12, label: "乙市", parentId: 1, children: [{ id: 121, label: "丙区", parentId: 12 }] },
    ],
  },
  { id: 2, label: "丁市", parentId: 0 },
];

/**
 * Replaced for every test and read directly by stored(), so what was persisted is checked apart
 * from what appConfigState holds in memory.
 */
let backend: MemorySettingsBackend;
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Reconfigures the current fetchMock, so a later call overrides the tree set in beforeEach. Each
 * fetch gets a new Response because a response body can be read just once.
 */
function serveCities(body: string, status = 200) {
  fetchMock.mockImplementation(async () => new Response(body, { status }));
}

// The order matters: the backend exists before the store is opened on it, and fetchMock is
// assigned before serveCities configures it.
beforeEach(async () => {
  resetStates();
  backend = new MemorySettingsBackend();
  AppGlobal.settings = await SettingsStore.open(backend);
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The wheels measure their rows from computed styles, which jsdom does not compute.
  const error = console.error.bind(console);
  // Messages are forwarded through the function bound above; calling console.error here would
  // enter this spy again and recurse. Only messages starting with "[antd-mobile" are dropped, so
  // React's own errors still show.
  vi.spyOn(console, "error").mockImplementation((...a: unknown[]) => {
    if (!String(a[0]).startsWith("[antd-mobile")) error(...a);
  });
  fetchMock = vi.fn();
  vi.stubGlobal("fetch", fetchMock);
  serveCities(JSON.stringify(TREE));
});
// Cleanup goes first, so components unmount while the stubbed fetch is still in place. Restoring
// the mocks also gives the next beforeEach the real console.error to bind instead of this test's
// spy.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Values are kept as JSON text, hence the parse. A key never written gives undefined, which stays
 * distinct from a stored null.
 */
const stored = (key: string) => {
  const raw = backend.data.get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
};
const cardValue = (view: HTMLElement, card: "city" | "date") =>
  within(view).getByTestId(`clock-${card}-value`).textContent;
/**
 * Drops the bottom entry of the stack: the page alone gives [ROUTE], and an open date picker gives
 * [ROUTE, "datePicker"].
 */
const popupNames = (nav: NavigatorController) => nav.stack.slice(1).map((s) => s.name);

/** The labels of each wheel of the open picker, column by column. */
function wheels(picker: HTMLElement): string[][] {
  // A wheel without rows still yields an entry, an empty array, so column positions stay fixed.
  return [...picker.querySelectorAll(".adm-picker-view-column")].map((col) =>
    [...col.querySelectorAll(".adm-picker-view-column-item")].map((i) => i.textContent ?? ""),
  );
}

/**
 * Columns count from 0 and the label must match the whole row text, so "5" never picks "25". The
 * wheels are looked up on each call because turning one can change the rows of another.
 */
async function pick(picker: HTMLElement, column: number, label: string) {
  const col = picker.querySelectorAll(".adm-picker-view-column")[column];
  const item = [...col.querySelectorAll(".adm-picker-view-column-item")].find((i) => i.textContent === label);
  if (!item) throw new Error(`${label} is not on wheel ${column}`);
  fireEvent.click(item);
  await settle();
}

async function tap(el: HTMLElement) {
  fireEvent.click(el);
  await settle();
}

async function openClock() {
  const nav = mountNavigator();
  const view = await open(nav, ROUTE);
  return { nav, view };
}

/** The local day of a moment as "yyyy-MM-dd", written independently of the page's code. */
const localDay = (d: Date) => d.toLocaleDateString("sv-SE");

describe("ClockPage", () => {
  it("asks for both values until they are chosen and shows them when they change", async () => {
    const { view } = await openClock();
    expect(within(view).getByTestId("app-bar-title").textContent).toBe("时间设置");
    expect(cardValue(view, "city")).toBe("请选择所在城市？");
    expect(cardValue(view, "date")).toBe("选择测试时间？");
    // The state changes outside any DOM event, so act flushes the re-render before the cards are
    // read.
    act(() => {
      appConfigState.setCity("乙市");
      appConfigState.setTestTime("2031-05-25");
    });
    expect(cardValue(view, "city")).toBe("乙市");
    expect(cardValue(view, "date")).toBe("2031-05-25");
  });
});

describe("the date picker", () => {
  it("confirmed without moving stores today's date, and the card shows it", async () => {
    const { nav, view } = await openClock();
    await tap(within(view).getByTestId("clock-date"));
    const picker = screen.getByTestId("date-picker");
    // The header's text runs its three parts together: cancel (取消), the title, confirm (确定).
    expect(within(picker).getByTestId("picker-header").textContent).toBe("取消选择时间确定");
    const today = localDay(new Date());
    await tap(within(picker).getByTestId("picker-confirm"));
    expect(popupNames(nav)).toEqual([ROUTE]);
    // The choice has to arrive in three places: the state, the persisted settings and the card.
    expect(appConfigState.testTime).toBe(today);
    expect(stored("TEST_TIME")).toBe(today);
    expect(cardValue(view, "date")).toBe(today);
  });

  it("offers no day before the day it opens on, up to the end of 2100", async () => {
    const { nav } = await openClock();
    // Date months count from 0, so 4 is May: it shows as "5" on the wheel and "05" in the stored
    // text.
    const opened = new Date(2031, 4, 20, 10, 0, 0);
    act(() => showDatePicker(appConfigState, () => opened));
    await settle();
    const picker = screen.getByTestId("date-picker");
    const [years, months, days] = wheels(picker);
    expect([years[0], years.at(-1), months[0], days[0]]).toEqual(["2031", "2100", "5", "20"]);
    // May to December of the opening year: 12 - 5 + 1 = 8 rows.
    expect(months).toHaveLength(8);

    await pick(picker, 2, "25");
    await tap(within(picker).getByTestId("picker-confirm"));
    expect(appConfigState.testTime).toBe("2031-05-25");
    expect(stored("TEST_TIME")).toBe("2031-05-25");
    expect(popupNames(nav)).toEqual([ROUTE]);
  });

  it("does not take a day that has passed while it stood open, and moves on to today", async () => {
    const { nav } = await openClock();
    // The picker is given a function that reads this variable, so reassigning it moves the clock
    // under the open picker: 40 seconds later it is the next day.
    let now = new Date(2031, 4, 20, 23, 59, 30);
    act(() => showDatePicker(appConfigState, () => now));
    await settle();
    now = new Date(2031, 4, 21, 0, 0, 10);
    const picker = screen.getByTestId("date-picker");
    // The wheels still stand on 20 May while the clock says 21 May, so this confirm is refused:
    // nothing is stored and the picker stays open.
    await tap(within(picker).getByTestId("picker-confirm"));
    expect(appConfigState.testTime).toBeNull();
    expect(stored("TEST_TIME")).toBeUndefined();
    expect(popupNames(nav)).toEqual([ROUTE, "datePicker"]);
    expect(wheels(picker)[2][0]).toBe("21");

    // No wheel is turned in between, so storing the 21st proves that the selection moved along
    // with the first row.
    await tap(within(picker).getByTestId("picker-confirm"));
    expect(appConfigState.testTime).toBe("2031-05-21");
  });

  // Calendar days are compared, not elapsed time: two seconds across midnight count as past,
  // nearly 24 hours within one day do not. The two year-end rows need the year compared before
  // month and day, since 1 January has the smaller month and day yet is later than the 31 December
  // before it.
  it.each<[string, Date, Date, boolean]>([
    ["yesterday's last second", new Date(2031, 4, 19, 23, 59, 59), new Date(2031, 4, 20, 0, 0, 1), true],
    ["today's first moment", new Date(2031, 4, 20, 0, 0, 0), new Date(2031, 4, 20, 23, 59, 59), false],
    ["a later year", new Date(2032, 0, 1), new Date(2031, 11, 31, 12), false],
    ["the last day of the previous year", new Date(2030, 11, 31, 12), new Date(2031, 0, 1, 0, 30), true],
  ])("%s counts as past: %s", (_, picked, now, past) => {
    expect(isBeforeToday(picked, now)).toBe(past);
  });

  // Month and day are padded to two digits and taken from local time. In a zone ahead of UTC,
  // local midnight of 31 December 2100 is still the 30th in UTC, so a UTC conversion would store
  // the wrong day.
  it.each<[Date, string]>([
    [new Date(2031, 0, 5, 23, 59, 59, 999), "2031-01-05"],
    [new Date(2100, 11, 31, 0, 0, 0), "2100-12-31"],
    [new Date(2031, 9, 10, 0, 0, 0), "2031-10-10"],
  ])("a picked %s is stored as %s", (picked, text) => {
    expect(testDateText(picked)).toBe(text);
  });
});

describe("the city picker", () => {
  it("offers two levels of the tree and stores the chosen city's own label", async () => {
    const { nav, view } = await openClock();
    await tap(within(view).getByTestId("clock-city"));
    const picker = screen.getByTestId("city-picker");
    expect(within(picker).getByTestId("picker-header").textContent).toBe("取消选择城市确定");
    // The third-level 丙区 appears on neither wheel, and the second wheel lists the children of 甲省,
    // the first entry.
    expect(wheels(picker)).toEqual([
      ["甲省", "丁市"],
      ["甲市", "乙市"],
    ]);
    await pick(picker, 1, "乙市");
    await tap(within(picker).getByTestId("picker-confirm"));
    expect(popupNames(nav)).toEqual([ROUTE]);
    expect(appConfigState.city).toBe("乙市");
    expect(stored("CITY")).toBe("乙市");
    expect(cardValue(view, "city")).toBe("乙市");
  });

  it("stores a top-level entry without children by its own label", async () => {
    const { view } = await openClock();
    await tap(within(view).getByTestId("clock-city"));
    const picker = screen.getByTestId("city-picker");
    await pick(picker, 0, "丁市");
    // With no children the second wheel is empty, so the confirmed label has to come from the
    // first.
    expect(wheels(picker)[1]).toEqual([]);
    await tap(within(picker).getByTestId("picker-confirm"));
    expect(stored("CITY")).toBe("丁市");
    expect(cardValue(view, "city")).toBe("丁市");
  });

  it("reads the asset on the first tap only", async () => {
    const { view } = await openClock();
    await tap(within(view).getByTestId("clock-city"));
    await tap(within(screen.getByTestId("city-picker")).getByTestId("picker-cancel"));
    await tap(within(view).getByTestId("clock-city"));
    expect(screen.getByTestId("city-picker")).toBeTruthy();
    // Cancelling discards the choice but not the loaded tree, so the second opening needs no
    // further request.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0][0])).toMatch(/\/assets\/files\/city-code\.json$/);
  });

  // The four cases fail at different points: the HTTP status, the JSON parsing, the shape of an
  // element, and a well-formed list with nothing to offer.
  it.each<[string, () => void]>([
    ["the asset is missing", () => serveCities("not found", 404)],
    ["the asset is not JSON", () => serveCities("<!doctype html><html></html>")],
    ["an element lacks its id", () => serveCities(JSON.stringify([{ label: "甲省", parentId: 0 }]))],
    ["the asset holds an empty list", () => serveCities("[]")],
  ])("opens nothing and changes nothing when %s", async (_, serve) => {
    // Has to run before the tap, which is what triggers the request; it replaces the default tree.
    serve();
    const { nav, view } = await openClock();
    await tap(within(view).getByTestId("clock-city"));
    expect(popupNames(nav)).toEqual([ROUTE]);
    // Still null, so a failed load is not kept as if it were a tree.
    expect(appConfigState.cities).toBeNull();
    expect(appConfigState.city).toBeNull();
    expect(cardValue(view, "city")).toBe("请选择所在城市？");
  });
});

describe("cancelling", () => {
  it.each([
    ["date", "date-picker"],
    ["city", "city-picker"],
  ] as const)("the %s picker closes it and changes nothing", async (card, picker) => {
    const { nav, view } = await openClock();
    act(() => {
      appConfigState.setCity("甲市");
      appConfigState.setTestTime("2031-05-25");
    });
    await settle();
    // This counts keys, not write operations. Overwriting an existing key would leave it
    // unchanged, which is why both stored values are compared at the end as well.
    const writes = backend.data.size;
    await tap(within(view).getByTestId(`clock-${card}`));
    const sheet = screen.getByTestId(picker);
    // Turns a wheel away from its starting row first, so that cancelling has a differing choice to
    // discard.
    await pick(sheet, 0, card === "date" ? String(new Date().getFullYear() + 1) : "丁市");
    await tap(within(sheet).getByTestId("picker-cancel"));
    expect(popupNames(nav)).toEqual([ROUTE]);
    expect([appConfigState.city, appConfigState.testTime]).toEqual(["甲市", "2031-05-25"]);
    expect(backend.data.size).toBe(writes);
    expect([stored("CITY"), stored("TEST_TIME")]).toEqual(["甲市", "2031-05-25"]);
  });
});
