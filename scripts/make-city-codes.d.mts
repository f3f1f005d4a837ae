/**
 * Types the way from flat code-to-name lists through the nested tree to its JSON text.
 */
export interface CityNode {
  id: number;
  label: string;
  parentId: number;
  /**
   * Absent on a leaf, never an empty array.
   */
  children?: CityNode[];
}

export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

export declare const CITY_CODE_PATH: string;
export declare function buildCityTree(areaList: AreaList): CityNode[];
export declare function cityTreeText(tree: CityNode[]): string;
