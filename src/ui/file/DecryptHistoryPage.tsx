/*
 * Starts a load of one kind of server record when the page opens and lists what the shared state
 * holds under that same key.
 */
import { type ReactNode, useEffect } from "react";
import { useProvided, useWatch } from "../../app/providers";
import { buildAppBar } from "../../app/ui/appBar";
import { FILE_PAGE, FileRecordTile, KeepNotice, RecordList } from "./FileRecordTile";
import { fileToolsProvider } from "./FileToolsState";
import { startLoadFileRecords } from "./fileRecords";

// "解密记录": the PDF decryptions the server holds for the user.

export default function DecryptHistoryPage(): ReactNode {
  const state = useProvided(fileToolsProvider);
  // Undefined while the map has no entry for this key; RecordList shows the empty state for that,
  // as for null or an empty list.
  const records = useWatch(fileToolsProvider, (s) => s.serverRecords.get("pdf-decrypt"));
  useEffect(() => startLoadFileRecords(state, "pdf-decrypt"), [state]);
  return (
    <div data-testid="decrypt-history-page" style={FILE_PAGE}>
      {buildAppBar("解密记录")}
      <KeepNotice />
      <RecordList records={records} tile={(r) => <FileRecordTile state={state} record={r} />} />
    </div>
  );
}
