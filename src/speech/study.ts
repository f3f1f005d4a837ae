import { AppGlobal } from "../app/AppGlobal";
import type { UserState } from "../app/state";
import type { MandarinController } from "./MandarinController";
import { TestDetailSingle } from "./models";

/** Reads every study-day record into the user state's map; a later row of a date wins. */
export async function loadDayInfoMap(state: UserState): Promise<void> {
  const rows = await AppGlobal.database.userDao.findAllDayInfo();
  state.dayInfoMap.clear();
  for (const row of rows) state.dayInfoMap.set(row.date ?? "null", row);
}

/** The wrong-syllable book from its stored form: characters joined by ",". */
export async function loadWrongBook(
  controller: MandarinController,
  text: string | null | undefined,
): Promise<void> {
  if (!text) return;
  for (const piece of text.split(",")) controller.wrongBook.set(piece, new TestDetailSingle(piece, null));
}
