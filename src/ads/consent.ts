import { AppGlobal } from "../app/AppGlobal";

// The stored privacy consent as the ad code sees it: read from the database on every call, so
// an answer made right after the user agrees already counts it.

/** True only when there is a consent row and its first row says the agreement was read. */
export async function readStoredConsent(): Promise<boolean> {
  if (!AppGlobal.hasDatabase) return false;
  const rows = await AppGlobal.database.userDao.findAllLocalInfo();
  return rows.length > 0 && rows[0].readAggrement === true;
}
