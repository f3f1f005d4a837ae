/*
 * Starts a load of the user's encryption records when the page opens and lists what the shared
 * state holds under the same key. From here the user can go on to the decryption records, open a
 * record's action sheet, or start a new encryption with the button below the list.
 */
import { type ReactNode, useEffect } from "react";
import { ROUTE } from "../../app/navigation/routeTable";
import { useProvided, useWatch } from "../../app/providers";
import { buildAppBar } from "../../app/ui/appBar";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { BLUE } from "../../app/ui/theme";
import { fireAndForget } from "../../base/log";
import { EncryptRecordTile, FILE_PAGE, KeepNotice, RecordList } from "./FileRecordTile";
import { fileToolsProvider } from "./FileToolsState";
import { startLoadFileRecords } from "./fileRecords";
import { startPdfEncryption } from "./pdfCrypt";
import { openRoute } from "./recordActions";

// "加密记录": the PDF encryptions the server holds for the user, and where one starts.

export default function EncryptHistoryPage(): ReactNode {
  const state = useProvided(fileToolsProvider);
  // This key must stay the same as the one given to the load below. RecordList takes a missing
  // entry, null and an empty list alike, so a load still running looks the same as having no
  // records.
  const records = useWatch(fileToolsProvider, (s) => s.serverRecords.get("pdf-encrypt"));
  // Runs on mount and again only if the state object is replaced. Starting an encryption from the
  // button does not rerun it, so a new record shows up here only when the shared state itself
  // changes.
  useEffect(() => startLoadFileRecords(state, "pdf-encrypt"), [state]);
  return (
    <div data-testid="encrypt-history-page" style={FILE_PAGE}>
      {buildAppBar("加密记录", {
        trailing: tapArea(
          <div
            data-testid="to-decrypt-history"
            style={{ fontSize: sp(28), color: "#333333", padding: `0 ${w(24)} 0 ${w(10)}` }}
          >
            解密记录
          </div>,
          () => openRoute(ROUTE.decryptHistory),
        ),
      })}
      <KeepNotice />
      <RecordList
        records={records}
        bottom={160}
        tile={(r) => <EncryptRecordTile state={state} record={r} />}
      />
      <div style={{ padding: `${w(20)} ${w(30)} ${w(30)}`, background: "#ffffff" }}>
        {tapArea(
          <div
            data-testid="start-encrypt"
            style={{
              height: w(90),
              borderRadius: w(45),
              background: BLUE,
              color: "#ffffff",
              fontSize: sp(32),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            去加密
          </div>,
          () => fireAndForget("startPdfEncryption", () => startPdfEncryption(state)),
        )}
      </div>
    </div>
  );
}
