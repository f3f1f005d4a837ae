/*
 * Draws one of the two record arrays in the shared state, as the zip flag chooses, and follows it
 * when a reload puts a new array there. It starts no load itself, so the page around it has to,
 * and it keeps the order in which the reload stored the records. A tap on a tile's icon passes the
 * state and that record to the action sheet, whose rename and delete can start the next reload.
 */
import type { ReactNode } from "react";
import { useProvided, useWatch } from "../../app/providers";
import { w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import type { CompressFile } from "../../db/entities";
import { showRecordSheet } from "./compressRecords";
import { EmptyState } from "./EmptyState";
import { EDIT_ICON, RecordTexts } from "./FileRecordTile";
import { type FileToolsState, fileToolsProvider } from "./FileToolsState";

// The record lists of the zip and unzip histories: one tile per record, newest first, the
// empty state when there is none. Only a tile's action icon reacts to a tap.

export const ZIP_ICON = "assets/images/zip_icon_zip.png";
export const FOLDER_ICON = "assets/images/unzip_icon_folder.png";

function RecordTile({ state, record }: { state: FileToolsState; record: CompressFile }): ReactNode {
  return (
    <div data-testid="record-tile" style={{ background: "#ffffff", padding: `0 ${w(30)}` }}>
      <div style={{ display: "flex", alignItems: "center", height: w(140), gap: w(24) }}>
        <img
          src={record.compress ? ZIP_ICON : FOLDER_ICON}
          alt=""
          style={{ width: w(80), height: w(80), flexShrink: 0 }}
        />
        <RecordTexts name={record.filename} time={record.created_at} />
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
  // A list not yet read is null and looks the same as an empty one, so the empty state also shows
  // until the first reload ends.
  if (!list || list.length === 0) return <EmptyState />;
  // A record without an id is keyed by its position, for example "i2" for the third one.
  return (
    <div data-testid="record-list" style={{ paddingBottom: w(40) }}>
      {list.map((r, i) => (
        <RecordTile key={r.id ?? `i${i}`} state={state} record={r} />
      ))}
    </div>
  );
}
