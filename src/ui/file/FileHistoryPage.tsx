import { type ReactNode, useEffect } from "react";
import type { PageProps } from "../../app/navigation/routeTable";
import { useProvided, useWatch } from "../../app/providers";
import { buildAppBar } from "../../app/ui/appBar";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { BLUE } from "../../app/ui/theme";
import { FILE_PAGE, FileRecordTile, RecordList } from "./FileRecordTile";
import { type FileToolsState, fileToolsProvider } from "./FileToolsState";
import { setConversionType, startLoadFileRecords } from "./fileRecords";

// "转换记录": the server's conversions, one tab per direction. Only the page's start loads: a
// tab tap shows what this run already holds for its direction (or the empty state) and sends
// nothing, and the next opening of the page loads the chosen direction.

/** The page's start: the route's type (when not empty) becomes the tab, then its records load. */
export async function startConversionHistory(state: FileToolsState, argument: unknown): Promise<void> {
  await new Promise((r) => setTimeout(r, 100));
  if (typeof argument === "string" && argument !== "") setConversionType(state, argument);
  startLoadFileRecords(state);
}

function ConversionTypeTab({ state, type }: { state: FileToolsState; type: string }): ReactNode {
  const selected = useWatch(fileToolsProvider, (s) => s.conversionType === type);
  const label = type === "file2pdf" ? "文件转PDF" : "PDF转文件";
  return tapArea(
    <div
      data-testid={`tab-${type}`}
      data-selected={selected ? "true" : "false"}
      style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", paddingTop: w(20) }}
    >
      <div
        style={{ fontWeight: 500, fontSize: sp(selected ? 32 : 28), color: selected ? "#333333" : "#999999" }}
      >
        {` ${label} `}
      </div>
      <div
        style={{
          marginTop: w(10),
          width: w(40),
          height: w(6),
          borderRadius: w(3),
          background: selected ? BLUE : "transparent",
        }}
      />
    </div>,
    () => setConversionType(state, type),
  );
}

export default function FileHistoryPage({ args }: PageProps): ReactNode {
  const state = useProvided(fileToolsProvider);
  const records = useWatch(fileToolsProvider, (s) => s.serverRecords.get(s.conversionType));
  useEffect(() => {
    startConversionHistory(state, args).catch(() => {});
  }, [state, args]);
  return (
    <div data-testid="file-history-page" style={FILE_PAGE}>
      {buildAppBar("转换记录")}
      <div style={{ display: "flex" }}>
        <ConversionTypeTab state={state} type="pdf2file" />
        <ConversionTypeTab state={state} type="file2pdf" />
      </div>
      <RecordList
        records={records}
        top={30}
        bottom={100}
        tile={(r) => <FileRecordTile state={state} record={r} />}
      />
    </div>
  );
}
