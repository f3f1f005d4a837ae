/*
 * Shows the extraction records of the shared file tools state, reads them again from the database
 * on opening, and offers a button that starts another extraction.
 */
import { type ReactNode, useEffect } from "react";
import type { PageProps } from "../../app/navigation/routeTable";
import { useProvided } from "../../app/providers";
import { fireAndForget } from "../../base/log";
import { CompressRecordList } from "./CompressRecordList";
import { fileToolsProvider, startReload } from "./FileToolsState";
import { FilePage } from "./filePageParts";
import { startUnzip } from "./zipActions";

/** "解压记录": the folders extracted, newest first. */
export function DecompressHistoryPage(_props: Partial<PageProps>): ReactNode {
  const state = useProvided(fileToolsProvider);
  // False fills unzipRecords and leaves zipRecords alone; the rows come oldest first and are
  // reversed before they are stored.
  useEffect(() => startReload(state, false), [state]);
  return (
    <FilePage
      testId="DecompressHistoryPage"
      title="解压记录"
      button="去解压"
      onButton={() => fireAndForget("startUnzip", () => startUnzip(state))}
    >
      <CompressRecordList zip={false} />
    </FilePage>
  );
}

export default DecompressHistoryPage;
