// Makes assets-src/files/city-code.json, the city tree of the test-date page, from the division
// codes of @vant/area-data: provinces at the top, their cities below, and the counties and
// districts of each city as a third level where the package lists them. Every node is
// {"id", "label", "parentId", "children"}: the id is the six-digit division code as a number, the
// parentId the code of the enclosing node (0 at the top), and "children" is left out of a node
// that has none, so that a leaf reads as a choice of its own. The package is a development
// dependency only: the app ships the JSON, which `npm run build` copies to public/assets/files/.
//
// Run it after updating the package: node scripts/make-city-codes.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const CITY_CODE_PATH = join(ROOT, "assets-src", "files", "city-code.json");

const CODE = /^\d{6}$/;

function entriesOf(list, kind) {
  return Object.entries(list)
    .map(([code, label]) => {
      if (!CODE.test(code) || typeof label !== "string" || label === "") {
        throw new Error(`${kind} ${code}: not a six-digit code with a name`);
      }
      return { code, label };
    })
    .sort((a, b) => a.code.localeCompare(b.code));
}

/**
 * The tree of an area list of the package's form ({province_list, city_list, county_list}, each
 * from six-digit code to name). A city belongs to the province of its first two digits and a
 * county to the city of its first four; an entry whose parent is missing is an error, since
 * dropping it would silently lose a place.
 */
export function buildCityTree(areaList) {
  const provinces = new Map();
  for (const { code, label } of entriesOf(areaList.province_list, "province")) {
    provinces.set(code.slice(0, 2), { id: Number(code), label, parentId: 0, children: [] });
  }
  const cities = new Map();
  for (const { code, label } of entriesOf(areaList.city_list, "city")) {
    const province = provinces.get(code.slice(0, 2));
    if (!province) throw new Error(`city ${code} ${label}: no province ${code.slice(0, 2)}0000`);
    const city = { id: Number(code), label, parentId: province.id, children: [] };
    province.children.push(city);
    cities.set(code.slice(0, 4), city);
  }
  for (const { code, label } of entriesOf(areaList.county_list, "county")) {
    const city = cities.get(code.slice(0, 4));
    if (!city) throw new Error(`county ${code} ${label}: no city ${code.slice(0, 4)}00`);
    city.children.push({ id: Number(code), label, parentId: city.id });
  }
  const prune = (node) => {
    if (node.children?.length === 0) delete node.children;
    for (const child of node.children ?? []) prune(child);
    return node;
  };
  return [...provinces.values()].map(prune);
}

/** The file's text: two-space JSON, the form the formatter keeps as it is. */
export function cityTreeText(tree) {
  return `${JSON.stringify(tree, null, 2)}\n`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { areaList } = await import("@vant/area-data");
  const tree = buildCityTree(areaList);
  mkdirSync(dirname(CITY_CODE_PATH), { recursive: true });
  writeFileSync(CITY_CODE_PATH, cityTreeText(tree));
  const count = (nodes) => nodes.reduce((n, node) => n + 1 + count(node.children ?? []), 0);
  console.log(
    `city codes: ${tree.length} provinces, ${count(tree)} places -> assets-src/files/city-code.json`,
  );
}
