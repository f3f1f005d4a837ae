import type { AppConfigState, City } from "../../app/state";

// The city tree of the test-city picker: read once from the shipped asset into AppConfigState,
// then kept for the whole run.

export const CITY_ASSET = "assets/files/city-code.json";

/** A node of the tree, linked to the node that encloses it (none at the top level). */
export interface CityNode extends City {
  parent: CityNode | null;
  children: CityNode[] | null;
}

/** The asset does not hold a city tree of the expected form. */
export class CityFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CityFormatError";
  }
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function cityOf(raw: unknown, parent: CityNode | null, where: string): CityNode {
  if (!isObject(raw)) throw new CityFormatError(`${where}: not an object`);
  const { id, label, parentId, children } = raw;
  if (!Number.isInteger(id)) throw new CityFormatError(`${where}: "id" is not an integer`);
  if (typeof label !== "string") throw new CityFormatError(`${where}: "label" is not a text`);
  if (!Number.isInteger(parentId)) throw new CityFormatError(`${where}: "parentId" is not an integer`);
  if (children !== undefined && children !== null && !Array.isArray(children)) {
    throw new CityFormatError(`${where}: "children" is not a list`);
  }
  const node: CityNode = { id: String(id), label, parentId: String(parentId), parent, children: null };
  if (Array.isArray(children))
    node.children = children.map((c, i) => cityOf(c, node, `${where}.children[${i}]`));
  return node;
}

/** The decoded asset as city nodes, in file order; throws CityFormatError on any bad element. */
export function parseCities(decoded: unknown): CityNode[] {
  if (!Array.isArray(decoded)) throw new CityFormatError("the city asset is not a list");
  return decoded.map((c, i) => cityOf(c, null, `[${i}]`));
}

export type TextAssetReader = (path: string) => Promise<string>;

/** Reads a text asset shipped with the app (served next to the page). */
export const readTextAsset: TextAssetReader = async (path) => {
  const res = await fetch(new URL(path, document.baseURI));
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return res.text();
};

/**
 * Reads the asset into the state's city list (an empty list leaves the list as it was), then
 * notifies and gives the list back. A missing asset, one that is not JSON or not a city tree
 * throws, and nothing changes.
 */
export async function loadCities(
  state: AppConfigState,
  read: TextAssetReader = readTextAsset,
): Promise<City[] | null> {
  const text = await read(CITY_ASSET);
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    throw new CityFormatError(`the city asset is not JSON: ${(e as Error).message}`);
  }
  const cities = parseCities(decoded);
  if (cities.length > 0) state.cities = cities;
  state.notify();
  return state.cities;
}

/** One entry of the picker: the city's label and its value (its path in the tree). */
export interface CityOption {
  label: string;
  value: string;
  city: City;
  children?: CityOption[];
}

/**
 * The picker's entries, two levels deep: every top-level city with its direct children; deeper
 * levels are not offered. Values are positions ("3", "3.12"): labels repeat (a province and
 * its capital city may share one), positions do not.
 */
export function cityPickerOptions(cities: readonly City[]): CityOption[] {
  return cities.map((top, i) => {
    const option: CityOption = { label: top.label, value: String(i), city: top };
    if (top.children && top.children.length > 0) {
      option.children = top.children.map((c, j) => ({ label: c.label, value: `${i}.${j}`, city: c }));
    }
    return option;
  });
}

/**
 * The city a confirmed selection stands for: the chosen entry of the last column that has one
 * (the child, or the top-level entry itself when it has no children). A column the wheels have
 * not reported yet stands at its first entry, as the wheel shows it.
 */
export function chosenCity(
  options: readonly CityOption[],
  value: readonly (string | number | null)[],
): City | null {
  let found: City | null = null;
  let column: readonly CityOption[] | undefined = options;
  for (let level = 0; column && column.length > 0; level++) {
    const option: CityOption = column.find((o) => o.value === value[level]) ?? column[0];
    found = option.city;
    column = option.children;
  }
  return found;
}
