/*
 * Checks the committed city tree from two sides. The file is read and parsed once at load, and its
 * raw text is compared with what the script builds from the installed area package. The parsed
 * tree is then walked to check node shape, parent links, unique ids and depth, and a few known
 * places are looked up. A second group runs the builder on a tiny hand-written list, where
 * nesting, order and refusals can be read off directly.
 */
import { readFileSync } from "node:fs";
import { areaList } from "@vant/area-data";
import { describe, expect, it } from "vitest";
import {
  buildCityTree,
  CITY_CODE_PATH,
  type CityNode,
  cityTreeText,
} from "../../scripts/make-city-codes.mjs";

// The city tree the test-date page reads from assets/files/city-code.json. The file is made by
// scripts/make-city-codes.mjs; these checks hold it to the form the page reads and to the package
// it is made from.

const fileText = readFileSync(CITY_CODE_PATH, "utf8");
/**
 * Kept as unknown because the shape is what the tests below have to prove; they cast it only to
 * walk it.
 */
const tree = JSON.parse(fileText) as unknown;

/** Every node of the tree with its depth (1 at the top) and the id of its parent (0 at the top). */
function* walk(nodes: CityNode[], depth = 1, parentId = 0): Generator<[CityNode, number, number]> {
  // Depth and parent id come from the nesting itself, not from the node's own fields, so a wrong
  // parentId shows up as a mismatch.
  for (const node of nodes) {
    yield [node, depth, parentId];
    if (node.children) yield* walk(node.children, depth + 1, node.id);
  }
}

/**
 * Searches one level only, since a label can recur below itself. A missing parent passes undefined
 * along, so the expectation fails instead of the lookup throwing.
 */
const named = (nodes: CityNode[] | undefined, label: string) => nodes?.find((n) => n.label === label);

describe("city-code.json", () => {
  it("is what the script makes from the installed package", () => {
    // Compares text, not parsed values, so spacing and key order count too, and a package update
    // that changes the data needs the file made again.
    expect(fileText).toBe(cityTreeText(buildCityTree(areaList)));
  });

  it("is a list of {id, label, parentId, children?} nodes, each under its parent", () => {
    expect(Array.isArray(tree)).toBe(true);
    const ids = new Set<number>();
    const depths = new Set<number>();
    for (const [node, depth, parentId] of walk(tree as CityNode[])) {
      expect(Object.keys(node).sort()).toEqual(
        node.children ? ["children", "id", "label", "parentId"] : ["id", "label", "parentId"],
      );
      expect(Number.isSafeInteger(node.id)).toBe(true);
      expect(node.parentId).toBe(parentId);
      expect(typeof node.label === "string" && node.label.trim() !== "").toBe(true);
      if (node.children) {
        expect(Array.isArray(node.children)).toBe(true);
        expect(node.children.length).toBeGreaterThan(0);
      }
      // One set serves all three levels, so a city may not reuse its province's id either.
      expect(ids.has(node.id), String(node.id)).toBe(false);
      ids.add(node.id);
      depths.add(depth);
    }
    expect([...depths].sort()).toEqual([1, 2, 3]);
  });

  it("holds the provinces with their cities and districts", () => {
    const top = tree as CityNode[];
    expect(top.length).toBe(34);
    const guangdong = named(top, "广东省");
    expect(named(guangdong?.children, "广州市")?.children?.map((n) => n.label)).toContain("天河区");
    expect(named(guangdong?.children, "深圳市")).toBeDefined();
    // A municipality has itself as its one city, with the districts below.
    const beijing = named(top, "北京市");
    expect(beijing?.children?.map((n) => n.label)).toEqual(["北京市"]);
    expect(named(beijing?.children, "北京市")?.children?.map((n) => n.label)).toContain("海淀区");
    // A city without districts lists its towns as the third level.
    expect(named(guangdong?.children, "东莞市")?.children?.map((n) => n.label)).toContain("虎门镇");
  });
});

describe("buildCityTree", () => {
  // The first two digits tie a city to its province and the first four a county to its city:
  // 440106 goes under 440100, which goes under 440000. No county starts with 4419, so 441900 stays
  // a leaf.
  const small = {
    province_list: { "440000": "广东省", "110000": "北京市" },
    city_list: { "441900": "东莞市", "440100": "广州市", "110100": "北京市" },
    county_list: { "440106": "天河区", "440103": "荔湾区", "110108": "海淀区" },
  };

  it("nests by code prefix, orders by code and leaves children off leaves", () => {
    expect(buildCityTree(small)).toEqual([
      {
        id: 110000,
        label: "北京市",
        parentId: 0,
        children: [
          {
            id: 110100,
            label: "北京市",
            parentId: 110000,
            children: [{ id: 110108, label: "海淀区", parentId: 110100 }],
          },
        ],
      },
      {
        id: 440000,
        label: "广东省",
        parentId: 0,
        children: [
          {
            id: 440100,
            label: "广州市",
            parentId: 440000,
            children: [
              { id: 440103, label: "荔湾区", parentId: 440100 },
              { id: 440106, label: "天河区", parentId: 440100 },
            ],
          },
          { id: 441900, label: "东莞市", parentId: 440000 },
        ],
      },
    ]);
  });

  // Each row spoils one entry of the valid list: 450100 would need 450000, and 440203 would need
  // 440200.
  it.each([
    ["a city without its province", { ...small, city_list: { ...small.city_list, "450100": "南宁市" } }],
    ["a county without its city", { ...small, county_list: { ...small.county_list, "440203": "武江区" } }],
    [
      "a code that is not six digits",
      { ...small, province_list: { ...small.province_list, "12": "天津市" } },
    ],
    ["an empty name", { ...small, county_list: { ...small.county_list, "440104": "" } }],
  ])("refuses %s rather than drop a place", (_what, list) => {
    expect(() => buildCityTree(list)).toThrow();
  });
});
