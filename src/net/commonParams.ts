import { AppGlobal } from "../app/AppGlobal";
import { buildSettings } from "../base/buildSettings";
import { getIosDeviceInfo, isAndroid, isIOS } from "../platform/platformInfo";
import { encryptPayload, type JsonMap } from "./envelope";

// The parameters every API request carries, and the single encrypted field they travel in.

/**
 * The common parameters, in the order the server reads them. The consent is read from the
 * database at every call, so a request built right after the user agrees already carries the
 * device fields.
 */
export async function commonParams(): Promise<JsonMap> {
  const user = AppGlobal.currentUser;
  const rows = await AppGlobal.database.userDao.findAllLocalInfo();
  const deviceFieldsOn = (rows.length > 0 && rows[0].readAggrement === true) || isIOS();

  let brand: string | null = null;
  let model: string | null = null;
  let osVersion: string | null = null;
  if (deviceFieldsOn) {
    if (isIOS()) {
      const ios = await getIosDeviceInfo();
      brand = "Apple";
      model = ios.machine;
      osVersion = ios.systemVersion;
    } else if (isAndroid()) {
      const info = AppGlobal.androidDeviceInfo;
      brand = info?.brand ?? "";
      model = info?.model ?? null;
      osVersion = info?.release ?? null;
    }
  }

  const userId = user?.user_id;
  const p: JsonMap = {
    user_id: userId === null || userId === undefined ? "0" : userId,
    token: user?.token ?? "0",
    version: `V${AppGlobal.packageInfo?.version ?? buildSettings.appVersion}`,
    channel: AppGlobal.channel,
    package_name: AppGlobal.packageInfo?.packageName ?? buildSettings.packageName,
  };
  if (typeof brand === "string" && brand !== "") p.brand = brand;
  p.model = model;
  p.os_version = osVersion;
  return p;
}

/**
 * The request body {"APIDATA": envelope} of the common parameters joined with the call's own;
 * an own entry replaces the common one of the same key and keeps its place.
 */
export async function buildApiData(data?: JsonMap | null): Promise<{ APIDATA: string }> {
  const p = await commonParams();
  if (data) Object.assign(p, data);
  return { APIDATA: await encryptPayload(p, buildSettings.envelopeKey) };
}
