/*
 * Shows the zip records of the shared file tools state, with a link across to the extraction
 * records and a button that starts a new zip. Opening the page reads the rows from the database
 * again; the list component gets only the zip flag, not the rows.
 */
import { type ReactNode, useEffect } from "react";
import { navigatorKey } from "../../app/navigation/navigator";
import type { PageProps } from "../../app/navigation/routeTable";
import { ROUTE } from "../../app/navigation/routeTable";
import { useProvided } from "../../app/providers";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { fireAndForget } from "../../base/log";
import { CompressRecordList } from "./CompressRecordList";
import { fileToolsProvider, startReload } from "./FileToolsState";
import { FilePage } from "./filePageParts";
import { startZip } from "./zipActions";

/** "压缩记录": the archives made, newest first; the records of earlier runs load on opening. */
export function CompressHistoryPage(_props: Partial<PageProps>): ReactNode {
  const state = useProvided(fileToolsProvider);
  // A failed read is only printed and leaves zipRecords as it was. startReload returns nothing, so
  // the effect has no cleanup: a read still running when the page closes goes on and notifies the
  // state.
  useEffect(() => startReload(state, true), [state]);
  const toUnzips = tapArea(
    <div
      data-testid="to-unzip-records"
      style={{ padding: `${w(10)} ${w(20)}`, fontSize: sp(28), color: "#333333" }}
    >
      解压记录
    </div>,
    () => void navigatorKey.currentState?.pushNamed(ROUTE.decompressHistory),
  );
  return (
    <FilePage
      testId="CompressHistoryPage"
      title="压缩记录"
      trailing={toUnzips}
      button="去压缩"
      onButton={() => fireAndForget("startZip", () => startZip(state))}
    >
      <CompressRecordList zip />
    </FilePage>
  );
}

export default CompressHistoryPage;
