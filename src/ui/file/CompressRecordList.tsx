import type { ReactNode } from "react";
import { useProvided, useWatch } from "../../app/providers";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import type { CompressFile } from "../../db/entities";
import { showRecordSheet } from "./compressRecords";
import { EmptyState } from "./EmptyState";
import { type FileToolsState, fileToolsProvider } from "./FileToolsState";

// The record lists of the zip and unzip histories: one tile per record, newest first, the
// empty state when there is none. Only a tile's action icon reacts to a tap.

export const ZIP_ICON = "assets/images/zip_icon_zip.png";
export const FOLDER_ICON = "assets/images/unzip_icon_folder.png";
export const EDIT_ICON = "assets/images/file_icon_edit.png";

function RecordTile({ state, record }: { state: FileToolsState; record: CompressFile }): ReactNode {
  return (
    <div data-testid="record-tile" style={{ background: "#ffffff", padding: `0 ${w(30)}` }}>
      <div style={{ display: "flex", alignItems: "center", height: w(140), gap: w(24) }}>
        <img
          src={record.compress ? ZIP_ICON : FOLDER_ICON}
          alt=""
          style={{ width: w(80), height: w(80), flexShrink: 0 }}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-testid="record-name"
            style={{
              fontSize: sp(30),
              color: "#333333",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {record.filename ?? "-"}
          </div>
          <div data-testid="record-time" style={{ marginTop: w(8), fontSize: sp(24), color: "#999999" }}>
            {record.created_at ?? "-"}
          </div>
        </div>
        {tapArea(
          <img
            data-testid="record-action"
            src={EDIT_ICON}
            alt="更多"
            style={{ width: w(48), height: w(48), padding: w(16), display: "block" }}
          />,
          () => showRecordSheet(state, record),
        )}
      </div>
      <div style={{ height: 1, background: "#EEEEEE" }} />
    </div>
  );
}

export function CompressRecordList({ zip }: { zip: boolean }): ReactNode {
  const state = useProvided(fileToolsProvider);
  const list = useWatch(fileToolsProvider, (s) => (zip ? s.zipRecords : s.unzipRecords));
  if (!list || list.length === 0) return <EmptyState />;
  return (
    <div data-testid="record-list" style={{ paddingBottom: w(40) }}>
      {list.map((r, i) => (
        <RecordTile key={r.id ?? `i${i}`} state={state} record={r} />
      ))}
    </div>
  );
}
