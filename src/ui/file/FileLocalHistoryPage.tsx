import type { ReactNode } from "react";
import type { PageProps } from "../../app/navigation/routeTable";
import { useProvided, useWatch } from "../../app/providers";
import { buildAppBar } from "../../app/ui/appBar";
import { FILE_PAGE, FileRecordTile, RecordList } from "./FileRecordTile";
import { fileToolsProvider } from "./FileToolsState";

// The local mirror of the server's records, one bucket by file kind, under the caller's title.
// It starts no load: it shows what the last rebuild of the buckets put there.

export default function FileLocalHistoryPage({ args }: PageProps): ReactNode {
  const { title, type } = (args ?? {}) as { title?: string | null; type?: string | null };
  const state = useProvided(fileToolsProvider);
  const records = useWatch(fileToolsProvider, (s) => (type ? s.localRecords.get(type) : null));
  return (
    <div data-testid="file-local-history-page" style={FILE_PAGE}>
      {buildAppBar(title ?? "")}
      <RecordList
        records={records}
        top={30}
        bottom={100}
        tile={(r) => <FileRecordTile state={state} record={r} />}
      />
    </div>
  );
}
