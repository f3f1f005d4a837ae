import { AppGlobal } from "../app/AppGlobal";
import { fireAndForget, print } from "../base/log";
import { AdModel, AdReadError, AdStrategy, type Json, textForm } from "./AdModel";
import { AdSettings } from "./AdSettings";
import { fetchAdStrategy, getAllAdList } from "./adServer";

// Sorting the ad list into the run's ad settings. The list is loaded once, by the open-screen
// ad page; a placement missing from a later list keeps what an earlier list gave it.

export const OPEN_SCREEN_AD_KEY = "openscreenad";

/** Remembers the last open-screen entry as text; nobody waits for the write. */
export function storeOpenScreenAd(text: string): void {
  fireAndForget(OPEN_SCREEN_AD_KEY, () => AppGlobal.settings.setString(OPEN_SCREEN_AD_KEY, text));
}

function isMap(v: unknown): v is Json {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** Interstitials and the open-screen ad fill a missing or zero size into the entry itself. */
function defaultSize(entry: Json, width: string, height: string): void {
  if (entry.width === undefined || entry.width === null || textForm(entry.width) === "0") entry.width = width;
  if (entry.height === undefined || entry.height === null || textForm(entry.height) === "0")
    entry.height = height;
}

/**
 * Sorts a list answer into `AdSettings`. Raises for text that is not JSON, a value that is not
 * an object, a "data" that is not a list or an entry that cannot be read; what was sorted
 * before the bad entry stays.
 */
export function sortAdList(text: string): void {
  const json: unknown = JSON.parse(text);
  if (json === null) return;
  if (!isMap(json)) throw new AdReadError("answer", json);
  if (textForm(json.code) !== "200") return;
  AdSettings.bannerAds = [];
  AdSettings.finishAds = [];
  const data = json.data;
  if (!Array.isArray(data)) throw new AdReadError("data", data);
  let openSeen = false;
  for (const item of data) {
    if (!isMap(item)) throw new AdReadError("entry", item);
    const entry: Json = { ...item };
    switch (textForm(entry.advert_location)) {
      case "open": {
        defaultSize(entry, "1242", "1863");
        AdSettings.openAd = AdModel.fromJson(entry);
        storeOpenScreenAd(JSON.stringify(entry));
        openSeen = true;
        break;
      }
      case "quit": {
        const ad = AdModel.fromJson(entry);
        if (ad.width === 0) ad.width = 600;
        if (ad.height === 0) ad.height = 900;
        AdSettings.quitAd = ad;
        break;
      }
      // A lock-screen entry has nothing this app shows or keeps.
      case "Lock":
        break;
      case "banner": {
        AdSettings.bannerAds.push(AdModel.fromJson(entry));
        const shown = AdModel.fromJson(entry);
        shown.width = 600;
        shown.height = 90;
        AdSettings.shownBannerAd = shown;
        break;
      }
      case "finish":
        AdSettings.finishAds.push(AdModel.fromJson(entry));
        break;
      case "mainadmulti":
        defaultSize(entry, "600", "900");
        AdSettings.mainMultiAd = AdModel.fromJson(entry);
        break;
      case "activemulti":
        defaultSize(entry, "600", "900");
        AdSettings.activeMultiAd = AdModel.fromJson(entry);
        break;
      case "neirong5": {
        const ad = AdModel.fromJson(entry);
        if (ad.width === 0) ad.width = 600;
        if (ad.height === 0) ad.height = 90;
        AdSettings.shownBannerAd = ad;
        break;
      }
      case "apptab":
        AdSettings.appTabAd = AdModel.fromJson(entry);
        break;
      default:
        break;
    }
  }
  if (!openSeen) storeOpenScreenAd("");
}

/** Sorts the list, then runs the continuation. */
export function parseAdList(text: string, continuation: () => void): void {
  sortAdList(text);
  continuation();
}

/** Reads the strategy answer; one without a readable "data" object changes nothing. */
export function parseAdStrategy(text: string): void {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return;
  }
  if (!isMap(json) || json.data === null || json.data === undefined) return;
  try {
    AdSettings.adStrategy = AdStrategy.fromJson(json.data as Json);
  } catch {
    // A strategy the app cannot read keeps the one it had.
  }
}

export async function loadAdStrategy(): Promise<void> {
  parseAdStrategy((await fetchAdStrategy()) ?? "");
}

/**
 * Loads and sorts the ad list, then runs the continuation exactly once, also when the list
 * cannot be loaded or read; only a list that was read starts the strategy fetch.
 */
export async function loadAdConfig(continuation: () => void): Promise<void> {
  try {
    const text = (await getAllAdList()) ?? "";
    sortAdList(text);
  } catch (e) {
    print("loadAdConfig", e);
    continuation();
    return;
  }
  continuation();
  fireAndForget("loadAdStrategy", loadAdStrategy);
}
