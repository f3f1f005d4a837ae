import type { ReactNode } from "react";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { BLUE } from "../../app/ui/theme";
import { fireAndForget } from "../../base/log";
import type { FileHistory } from "../../db/entities";
import { type SheetEntry, showActionSheet } from "./ActionSheet";
import { EmptyState } from "./EmptyState";
import type { FileToolsState } from "./FileToolsState";
import { fileIconOf, PDF_ICON } from "./fileRecords";
import { startPdfDecryption } from "./pdfCrypt";
import {
  confirmDeleteFileRecord,
  downloadFileRecord,
  shareFileRecord,
  showRenameFileRecordDialog,
} from "./recordActions";

// A server record in a list: its file icon, its name and time, and the action icon that opens
// its sheet. The sheet's "重命名", "删除" and "解密" close it before they act; "分享" and "下载"
// leave it open.

export const EDIT_ICON = "assets/images/file_icon_edit.png";

/** A record's name over its time, "-" for either when absent. */
export function RecordTexts({ name, time }: { name: string | null; time: string | null }): ReactNode {
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div
        data-testid="record-name"
        style={{
          fontSize: sp(30),
          color: "#333333",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {name ?? "-"}
      </div>
      <div data-testid="record-time" style={{ marginTop: w(8), fontSize: sp(24), color: "#999999" }}>
        {time ?? "-"}
      </div>
    </div>
  );
}

function Tile({
  record,
  icon,
  onActions,
}: {
  record: FileHistory;
  icon: string;
  onActions: () => void;
}): ReactNode {
  return (
    <div
      data-testid="record-tile"
      style={{
        display: "flex",
        alignItems: "center",
        padding: `${w(26)} ${w(30)}`,
        borderBottom: "1px solid #F0F0F0",
        gap: w(24),
      }}
    >
      <div
        style={{
          width: w(84),
          height: w(84),
          borderRadius: "50%",
          background: "#EAF4FF",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
        }}
      >
        <img
          data-testid="record-icon"
          src={icon}
          alt=""
          style={{ width: w(52), height: w(52), display: "block" }}
        />
      </div>
      <RecordTexts name={record.filenameNoSuffix} time={record.created_at} />
      {tapArea(
        <img
          data-testid="record-actions"
          src={EDIT_ICON}
          alt="更多"
          style={{ width: w(48), height: w(48), padding: w(10), display: "block", flexShrink: 0 }}
        />,
        onActions,
      )}
    </div>
  );
}

/** Entries that close the sheet first, then act. */
function closingEntry(label: string, act: () => unknown): SheetEntry {
  return {
    label,
    onTap: (sheet) =>
      fireAndForget(label, async () => {
        await sheet.close();
        await act();
      }),
  };
}

function sheetEntries(
  state: FileToolsState,
  record: FileHistory,
): { entries: SheetEntry[]; danger: SheetEntry } {
  return {
    entries: [
      closingEntry("重命名", () => showRenameFileRecordDialog(state, record)),
      { label: "分享", onTap: () => shareFileRecord(record) },
      { label: "下载", onTap: () => downloadFileRecord(record) },
    ],
    danger: closingEntry("删除", () => confirmDeleteFileRecord(state, record)),
  };
}

export function showFileRecordSheet(state: FileToolsState, record: FileHistory) {
  const { entries, danger } = sheetEntries(state, record);
  return showActionSheet(entries, danger);
}

/** The encryption record's sheet has "解密" first. */
export function showEncryptRecordSheet(state: FileToolsState, record: FileHistory) {
  const { entries, danger } = sheetEntries(state, record);
  return showActionSheet([closingEntry("解密", () => startPdfDecryption(state, record)), ...entries], danger);
}

export function FileRecordTile({ state, record }: { state: FileToolsState; record: FileHistory }): ReactNode {
  return (
    <Tile
      record={record}
      icon={fileIconOf(record.suffix)}
      onActions={() => showFileRecordSheet(state, record)}
    />
  );
}

/** An encryption record always shows the PDF icon. */
export function EncryptRecordTile({
  state,
  record,
}: {
  state: FileToolsState;
  record: FileHistory;
}): ReactNode {
  return <Tile record={record} icon={PDF_ICON} onActions={() => showEncryptRecordSheet(state, record)} />;
}

/** Keys by log_id; a record the server lists twice gets a second key of its own. */
function withKeys(records: FileHistory[]): [string, FileHistory][] {
  const seen = new Map<string, number>();
  return records.map((r) => {
    const id = String(r.log_id);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return [n === 0 ? id : `${id}#${n}`, r];
  });
}

/** A scrolling list of records, or the empty state for none and for an empty list. */
export function RecordList({
  records,
  tile,
  top = 0,
  bottom = 0,
}: {
  records: FileHistory[] | null | undefined;
  tile: (r: FileHistory) => ReactNode;
  top?: number;
  bottom?: number;
}): ReactNode {
  if (!records || records.length === 0) return <EmptyState />;
  return (
    <div
      data-testid="record-list"
      style={{
        flex: 1,
        overflowY: "auto",
        WebkitOverflowScrolling: "touch",
        paddingTop: w(top),
        paddingBottom: w(bottom),
      }}
    >
      {withKeys(records).map(([key, r]) => (
        <div key={key}>{tile(r)}</div>
      ))}
    </div>
  );
}

/** The notice under the title bar of the encryption and decryption records. */
export function KeepNotice(): ReactNode {
  return (
    <div
      data-testid="keep-notice"
      style={{ padding: `${w(16)} ${w(30)}`, fontSize: sp(24), color: BLUE, background: "#EAF4FF" }}
    >
      请尽快下载，记录仅保留一个月！
    </div>
  );
}

/** The frame of the file tools' record pages: the whole screen inside the safe area, white. */
export const FILE_PAGE = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  overflow: "hidden",
  background: "#ffffff",
  paddingTop: "env(safe-area-inset-top)",
  paddingBottom: "env(safe-area-inset-bottom)",
  boxSizing: "border-box",
} as const;
