// The two models the ad server describes: one ad placement of the ad list, and the ad strategy.
// Reading is strict about types: an entry the app cannot read stops the parse of the list,
// so a broken server answer never half-fills a model with values of the wrong kind.

export type Json = Record<string, unknown>;

export class AdReadError extends Error {
  constructor(key: string, value: unknown) {
    super(`ad entry: ${key} cannot be read from ${JSON.stringify(value) ?? String(value)}`);
    this.name = "AdReadError";
  }
}

/** The text form of a JSON value, as the server's own tooling writes it ("null" for nothing). */
export function textForm(v: unknown): string {
  if (v === null || v === undefined) return "null";
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

function readText(json: Json, key: string): string | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== "string") throw new AdReadError(key, v);
  return v;
}

function readInt(json: Json, key: string): number | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== "number" || !Number.isInteger(v)) throw new AdReadError(key, v);
  return v;
}

/** Width and height come as numbers or as texts such as "1242"; nothing reads as 0. */
function readLenientInt(json: Json, key: string): number {
  const v = json[key];
  if (v === null || v === undefined) return 0;
  const t = textForm(v).trim();
  if (!/^[+-]?\d+$/.test(t)) throw new AdReadError(key, v);
  return Number.parseInt(t, 10);
}

export class AdModel {
  advert_location: string | null = null;
  advert_param_0: string | null = null;
  advert_param_1: string | null = null;
  advert_param_2: string | null = null;
  advert_param_3: string | null = null;
  advert_param_4: string | null = null;
  advert_param_5: string | null = null;
  advert_param_6: string | null = null;
  advert_param_7: string | null = null;
  advert_param_8: string | null = null;
  advert_title: string | null = null;
  advert_type: number | null = null;
  aid: string | null = null;
  browser_open: number | null = null;
  height = 0;
  is_open: number | null = null;
  update_time: number | null = null;
  width = 0;

  constructor(init: Partial<AdModel> = {}) {
    Object.assign(this, init);
  }

  /** Reads one entry of the ad list; raises `AdReadError` for a value of the wrong kind. */
  static fromJson(json: Json): AdModel {
    if (json === null || typeof json !== "object" || Array.isArray(json)) {
      throw new AdReadError("entry", json);
    }
    const m = new AdModel();
    m.advert_location = readText(json, "advert_location");
    m.advert_param_0 = readText(json, "advert_param_0");
    m.advert_param_1 = readText(json, "advert_param_1");
    m.advert_param_2 = readText(json, "advert_param_2");
    m.advert_param_3 = readText(json, "advert_param_3");
    m.advert_param_4 = readText(json, "advert_param_4");
    m.advert_param_5 = readText(json, "advert_param_5");
    m.advert_param_6 = readText(json, "advert_param_6");
    m.advert_param_7 = readText(json, "advert_param_7");
    m.advert_param_8 = readText(json, "advert_param_8");
    m.advert_title = readText(json, "advert_title");
    m.advert_type = readInt(json, "advert_type");
    m.aid = readText(json, "aid");
    m.browser_open = readInt(json, "browser_open");
    m.height = readLenientInt(json, "height");
    m.is_open = readInt(json, "is_open");
    m.update_time = readInt(json, "update_time");
    m.width = readLenientInt(json, "width");
    return m;
  }

  toJson(): Json {
    return {
      advert_location: this.advert_location,
      advert_param_0: this.advert_param_0,
      advert_param_1: this.advert_param_1,
      advert_param_2: this.advert_param_2,
      advert_param_3: this.advert_param_3,
      advert_param_4: this.advert_param_4,
      advert_param_5: this.advert_param_5,
      advert_param_6: this.advert_param_6,
      advert_param_7: this.advert_param_7,
      advert_param_8: this.advert_param_8,
      advert_title: this.advert_title,
      advert_type: this.advert_type,
      aid: this.aid,
      browser_open: this.browser_open,
      height: this.height,
      is_open: this.is_open,
      update_time: this.update_time,
      width: this.width,
    };
  }
}

export class AdStrategy {
  /** How long, in seconds, the user may be away before the resume ad shows; null: the default. */
  F_AdActiveSecond: number | null = null;
  F_CopyDelaySecond: number | null = null;
  F_CopyText1 = "null";
  F_CopyText2 = "null";
  F_CopyTimes: number | null = null;
  F_EnabledMark: number | null = null;
  F_SetId = "null";

  static fromJson(json: Json): AdStrategy {
    if (json === null || typeof json !== "object" || Array.isArray(json)) {
      throw new AdReadError("data", json);
    }
    const s = new AdStrategy();
    s.F_AdActiveSecond = readInt(json, "F_AdActiveSecond");
    s.F_CopyDelaySecond = readInt(json, "F_CopyDelaySecond");
    s.F_CopyText1 = textForm(json.F_CopyText1);
    s.F_CopyText2 = textForm(json.F_CopyText2);
    s.F_CopyTimes = readInt(json, "F_CopyTimes");
    s.F_EnabledMark = readInt(json, "F_EnabledMark");
    s.F_SetId = textForm(json.F_SetId);
    return s;
  }

  toJson(): Json {
    return {
      F_AdActiveSecond: this.F_AdActiveSecond,
      F_CopyDelaySecond: this.F_CopyDelaySecond,
      F_CopyText1: this.F_CopyText1,
      F_CopyText2: this.F_CopyText2,
      F_CopyTimes: this.F_CopyTimes,
      F_EnabledMark: this.F_EnabledMark,
      F_SetId: this.F_SetId,
    };
  }
}
