import type { LocalInfo } from "../db/entities";
import type { AppGlobalClass } from "./AppGlobal";
import { fireAndForget, print } from "./log";
import { userState } from "./state";

/** Stores this install's consent record under its uid, then hands it to the user state. */
export async function saveLocalInfo(global: AppGlobalClass, info: LocalInfo | null): Promise<void> {
  if (!info) return;
  global.localInfo = info;
  const dao = global.database.userDao;
  const row = await dao.findLocalInfoByUid(info.uid);
  print("_localInfo", info.uid);
  if (!row) {
    print("insert");
    await dao.insertLocalInfo(info);
  } else {
    print("update");
    await dao.updateLocalInfo(info);
  }
  fireAndForget("setLocalInfo", () => userState.setLocalInfo(info));
}
