/*
 * Checks how the city asset becomes a linked tree in the application state, and how that tree
 * becomes the two-column entries of a picker. A small tree is passed through an injected reader,
 * so no real asset is fetched. The picker cases load that tree through `loadCities` first and then
 * look up the chosen city, so they depend on loading as well. Several checks compare objects by
 * identity, because a province and its capital share a label here and text alone could not tell
 * them apart.
 */
import { describe, expect, it, vi } from "vitest";
import { AppConfigState } from "../../app/state";
import {
  CITY_ASSET,
  CityFormatError,
  type CityNode,
  chosenCity,
  cityPickerOptions,
  loadCities,
} from "./cities";

// A small tree in the asset's form: a province whose capital shares its label, a second-level
// city with a third level under it, and a top-level entry without children.
const TREE = [
  {
    id: 1,
    label: "甲省",
    parentId: 0,
    children: [
      { id: 11, label: "甲省", parentId: 1 },
      { id: 12, label: "乙市", parentId: 1, children: [{ id: 121, label: "丙区", parentId: 12 }] },
    ],
  },
  { id: 2, label: "丁市", parentId: 0 },
];

/**
 * Returns the given text whatever path is asked for; being a mock, it also records the path so a
 * test can check it.
 */
const reader = (text: string) => vi.fn(async (_path: string) => text);

describe("loadCities", () => {
  it("reads the asset once into the list, every child linked to its parent, and notifies", async () => {
    const state = new AppConfigState();
    const notified = vi.fn();
    state.addListener(notified);
    const read = reader(JSON.stringify(TREE));
    const list = await loadCities(state, read);
    expect(read).toHaveBeenCalledWith(CITY_ASSET);
    // The same array, not an equal copy: the caller gets the very list that the state holds.
    expect(list).toBe(state.cities);
    expect(notified).toHaveBeenCalledTimes(1);

    const [top, lone] = state.cities as CityNode[];
    expect([top.label, lone.label]).toEqual(["甲省", "丁市"]);
    // A top-level entry has a null parent although the asset gives it a parentId of 0. Missing
    // children likewise become null and not an empty list.
    expect(top.parent).toBeNull();
    expect(lone.children).toBeNull();
    const [capital, city] = top.children ?? [];
    // Identity matters here, since `top` and `capital` both read 甲省.
    expect(capital.parent).toBe(top);
    expect(city.children?.[0].label).toBe("丙区");
    expect(city.children?.[0].parent).toBe(city);
  });

  it("keeps the list it has when the asset holds an empty list", async () => {
    const state = new AppConfigState();
    await loadCities(state, reader(JSON.stringify(TREE)));
    const before = state.cities;
    const notified = vi.fn();
    state.addListener(notified);
    // An empty list is valid input, so the call succeeds and returns the earlier array itself.
    // Listeners are still told once, even though nothing was replaced.
    expect(await loadCities(state, reader("[]"))).toBe(before);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["not JSON", "<!doctype html>"],
    ["not a list", JSON.stringify({ id: 1, label: "甲省", parentId: 0 })],
    ["an element that is not an object", JSON.stringify([1])],
    ["a missing id", JSON.stringify([{ label: "甲省", parentId: 0 }])],
    ["a text id", JSON.stringify([{ id: "1", label: "甲省", parentId: 0 }])],
    ["a fractional id", JSON.stringify([{ id: 1.5, label: "甲省", parentId: 0 }])],
    ["a missing label", JSON.stringify([{ id: 1, parentId: 0 }])],
    ["a number label", JSON.stringify([{ id: 1, label: 5, parentId: 0 }])],
    ["a missing parentId", JSON.stringify([{ id: 1, label: "甲省" }])],
    ["children that are not a list", JSON.stringify([{ id: 1, label: "甲省", parentId: 0, children: {} }])],
    ["a bad child deep down", JSON.stringify([{ ...TREE[0], children: [{ id: 11, label: "甲省" }] }])],
  ])("fails on an asset with %s and changes nothing", async (_, text) => {
    const state = new AppConfigState();
    const notified = vi.fn();
    state.addListener(notified);
    // The last row has a sound province with a broken child, so checking must cover the whole tree
    // before the state is touched; otherwise a half-read list could be stored or announced.
    await expect(loadCities(state, reader(text))).rejects.toBeInstanceOf(CityFormatError);
    expect(state.cities).toBeNull();
    expect(notified).not.toHaveBeenCalled();
  });

  it("passes a failed read on to the caller", async () => {
    const state = new AppConfigState();
    const read = vi.fn(async () => {
      throw new Error("HTTP 404");
    });
    // The reader's own error comes through with its message, separate from the `CityFormatError`
    // used for text that was read but has the wrong form.
    await expect(loadCities(state, read)).rejects.toThrow("HTTP 404");
    expect(state.cities).toBeNull();
  });
});

describe("the picker's entries", () => {
  // Goes through `loadCities` and not straight from `TREE`, so the entries are built from the same
  // linked nodes that the state holds.
  async function options() {
    const state = new AppConfigState();
    await loadCities(state, reader(JSON.stringify(TREE)));
    return cityPickerOptions(state.cities ?? []);
  }

  it("go two levels deep: the third level of the tree is not offered", async () => {
    const opts = await options();
    // 丙区 sits on the third level and is missing here: 乙市 appears as an entry without children. "No
    // children" is undefined in an entry, where the loaded node has null.
    expect(opts.map((o) => [o.label, o.children?.map((c) => [c.label, c.children])])).toEqual([
      [
        "甲省",
        [
          ["甲省", undefined],
          ["乙市", undefined],
        ],
      ],
      ["丁市", undefined],
    ]);
    // Equal labels still make distinct values, so the wheels can tell them apart.
    expect(opts[0].value).not.toBe(opts[0].children?.[0].value);
  });

  // The expected city by its position in the tree: [top] or [top, child].
  it.each<[string, (string | null)[], number[], string]>([
    ["a second-level entry gives the child, not its parent", ["0", "0.1"], [0, 1], "乙市"],
    ["a capital that shares its province's label gives the capital", ["0", "0.0"], [0, 0], "甲省"],
    ["a top-level entry without children gives itself", ["1", null], [1], "丁市"],
    ["columns not reported yet stand at their first entries", [], [0, 0], "甲省"],
    ["a stale child of another province falls back to the first child", ["0", "9.9"], [0, 0], "甲省"],
  ])("%s", async (_, value, [top, child], label) => {
    const opts = await options();
    // A one-number position means a top-level city, so [1] is 丁市 itself, while [0, 1] is the
    // second child of the first province, 乙市.
    const expected = child === undefined ? opts[top].city : opts[top].children?.[child].city;
    const city = chosenCity(opts, value);
    // The label check below would pass for the province as well as for its capital, so this
    // identity check is the one that tells them apart.
    expect(city).toBe(expected);
    expect(city?.label).toBe(label);
  });

  it("give nothing for an empty tree", () => {
    // With no entries there is no first one to fall back to, so the result is null and not an
    // error.
    expect(chosenCity(cityPickerOptions([]), [])).toBeNull();
  });
});
