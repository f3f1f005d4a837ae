/*
 * Shows the saved pictures of the image editor as a scrolling list and starts the actions on each
 * one. The page reads the records from the shared editing state, and a tile looks up its own file
 * size and thumbnail in an effect. Tapping a tile first tells the state which record is being
 * opened, then reads the picture and pushes the editor route with its bytes. The action sheet
 * closes before it starts a deletion, a rename or a share; the first two go through the state,
 * while sharing hands the file path straight to the platform.
 */
import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { navigatorKey } from "../../app/navigation/navigator";
import { ROUTE } from "../../app/navigation/routeTable";
import { useProvided } from "../../app/providers";
import { showToast } from "../../app/toast";
import { buildAppBar } from "../../app/ui/appBar";
import { type PopupHandle, showCommonDialog } from "../../app/ui/popups";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { useSelect } from "../../base/ChangeNotifier";
import { fireAndForget, print } from "../../base/log";
import type { EditImageInfo } from "../../db/entities";
import { shareFiles } from "../../platform/fileShare";
import { fileSystem } from "../../platform/fileSystem";
import { type EditImageState, editImageProvider } from "./EditImageState";

// "历史P图": the pictures saved by the image editor, newest first; a tap opens one in the editor,
// its "..." icon offers delete, rename and share.

export const EMPTY_PICTURE = "assets/images/imag_note_empty.png";
export const EDIT_ICON = "assets/images/test_ic_edit.png";
export const DELETE_PICTURE = "assets/images/sheet_ic_del.png";
/**
 * Toast text for a tapped entry whose picture could not be read.
 */
export const MISSING_FILE_TEXT = "图片文件已不存在";

/**
 * The position in this list is the number of divisions by 1024 done so far, which is why
 * formatFileSize stops at index 3.
 */
const UNITS = ["B", "KB", "MB", "GB"] as const;

/** A byte count as text: "0", or two decimals and the unit ("1.50KB"); at most GB. */
export function formatFileSize(n: number): string {
  // Zero gets no unit and no decimals, unlike a small count such as 500, which gives "500.00B".
  if (n === 0) return "0";
  let v = n;
  let u = 0;
  // 1536 is divided once and gives "1.50KB"; 3145728 is divided twice and gives "3.00MB". The
  // bound on u keeps the index inside UNITS, so 2048 times a gigabyte still reads "2048.00GB".
  while (v > 1024 && u < 3) {
    v /= 1024;
    u += 1;
  }
  return `${v.toFixed(2)}${UNITS[u]}`;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Epoch milliseconds as the local "yyyy/MM/dd". */
export function dateText(ms: number): string {
  const d = new Date(ms);
  // getMonth counts from 0, so March comes back as 2 and is printed as "03" after the added 1.
  return `${pad(d.getFullYear(), 4)}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
}

const selectRecords = (s: EditImageState) => s.records;

/**
 * Missing records and an empty list both show the empty picture. A row is keyed by its id, or by
 * its image path when it has no id, so a tile keeps its loaded thumbnail when other rows come or
 * go.
 */
export default function EditImageHistoryPage(): ReactNode {
  const state = useProvided(editImageProvider);
  const records = useSelect(state, selectRecords);
  // Set from the tap that opens an entry until its editor closes: a second tap of a double tap
  // would open a second editor, which takes the entry for a new picture and saves it as another.
  const opening = useRef(false);
  // The list is loaded as the page opens, so saved pictures show in a fresh run too; what no
  // row names is cleared away then.
  useEffect(() => fireAndForget("edit image: history load", () => state.openGallery()), [state]);

  return (
    <div
      data-testid="edit-history-page"
      style={{ height: "100%", display: "flex", flexDirection: "column", background: "#ffffff" }}
    >
      {buildAppBar("历史P图")}
      {records && records.length > 0 ? (
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: `${w(20)} ${w(30)}` }}>
          {records.map((r) => (
            <EditRecordTile key={r.id ?? r.image ?? ""} record={r} state={state} opening={opening} />
          ))}
        </div>
      ) : (
        <div style={{ display: "flex", justifyContent: "center", paddingTop: w(200) }}>
          <img data-testid="edit-history-empty" src={EMPTY_PICTURE} alt="" style={{ width: w(320) }} />
        </div>
      )}
    </div>
  );
}

/**
 * The file's size and a displayable address of its thumbnail; null size: the file is gone. The
 * tile shows the small thumbnail kept beside the picture, never the full picture (a 12-megapixel
 * photo decoded for a 50-pixel tile held the page for most of a second).
 */
function useFile(path: string, state: EditImageState): { size: number | null; url: string | null } {
  // Both parts start as null, so a new tile has a grey box and no size text until its lookup
  // answers.
  const [file, setFile] = useState<{ size: number | null; url: string | null }>({ size: null, url: null });
  useEffect(() => {
    // Cleared by the cleanup when the path changes or the tile goes away. The awaits below may end
    // after that, and a late answer must not overwrite what belongs to the new path.
    let live = true;
    // Declared outside the async function so that the cleanup can reach the address and release
    // it.
    let url: string | null = null;
    (async () => {
      if (path === "") return;
      let size: number;
      try {
        size = await fileSystem().size(path);
      } catch (e) {
        print("edit image: file of a record not read", path, e);
        if (live) setFile({ size: null, url: null });
        return;
      }
      // Set before the thumbnail is asked for, so the size text does not wait for the picture.
      if (live) setFile({ size, url: null });
      try {
        const thumbnail = await state.recordThumbnail(path);
        // After the cleanup has run nothing would revoke a new object URL, so none is made then.
        if (!thumbnail || !live) return;
        url = URL.createObjectURL(new Blob([thumbnail as Uint8Array<ArrayBuffer>], { type: "image/png" }));
        setFile({ size, url });
      } catch (e) {
        // The size set earlier stays; the tile just keeps its grey box.
        print("edit image: thumbnail of a record not made", path, e);
      }
    })();
    return () => {
      live = false;
      // An object URL keeps its Blob in memory until it is revoked.
      if (url) URL.revokeObjectURL(url);
    };
  }, [path, state]);
  return file;
}

/**
 * The opening flag belongs to the page and is shared by its tiles, so while one entry is being
 * opened a tap on another is ignored too.
 */
function EditRecordTile({
  record,
  state,
  opening,
}: {
  record: EditImageInfo;
  state: EditImageState;
  opening: RefObject<boolean>;
}): ReactNode {
  const path = record.image ?? "";
  const file = useFile(path, state);
  const open = async () => {
    if (opening.current) return;
    // A ref changes at once, without waiting for a render, so the next tap already sees it.
    opening.current = true;
    try {
      // Comes before the push, so the state already knows the record when the editor starts; the
      // failure branch below has to take it back.
      state.openEditRecord(record);
      const nav = navigatorKey.currentState;
      if (!nav) return;
      let bytes: Uint8Array;
      try {
        bytes = await fileSystem().readFile(path);
      } catch (e) {
        print("edit image: record's file not read", e);
        // The next editor opened by its route is a new picture, not this record.
        state.abandonOpenedRecord();
        showToast(MISSING_FILE_TEXT);
        return;
      }
      // Waiting here keeps the flag set while the editor is up. Without the await, the finally
      // block would clear it right after the push.
      await nav.pushNamed(ROUTE.editImage, bytes);
    } finally {
      // Runs on the early returns and on errors as well; otherwise no tile could be opened again.
      opening.current = false;
    }
  };
  return tapArea(
    <div
      data-testid="edit-record"
      style={{
        display: "flex",
        alignItems: "center",
        gap: w(24),
        marginBottom: w(20),
        padding: w(20),
        borderRadius: w(16),
        background: "#F2F8FF",
      }}
    >
      <div
        style={{
          width: w(100),
          height: w(100),
          borderRadius: w(12),
          overflow: "hidden",
          background: "#E5E9EF",
          flexShrink: 0,
        }}
      >
        {file.url ? (
          <img
            data-testid="edit-record-thumb"
            src={file.url}
            alt=""
            style={{ width: "100%", height: "100%", objectFit: "cover" }}
          />
        ) : null}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="edit-record-name"
          style={{
            fontSize: sp(30),
            color: "#333333",
            whiteSpace: "pre",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {record.name ?? "未命名"}
        </div>
        <div style={{ marginTop: w(10), display: "flex", gap: w(33), fontSize: sp(26), color: "#999999" }}>
          <span data-testid="edit-record-date">{dateText(record.time ?? 0)}</span>
          <span data-testid="edit-record-size" style={{ fontSize: sp(24) }}>
            {file.size === null ? "" : formatFileSize(file.size)}
          </span>
        </div>
      </div>
      {tapArea(
        <img
          data-testid="edit-record-more"
          src={EDIT_ICON}
          alt="更多"
          style={{ width: w(32), display: "block", padding: w(10) }}
        />,
        () => showRecordSheet(record, state),
      )}
    </div>,
    () => void open(),
  );
}

function showRecordSheet(record: EditImageInfo, state: EditImageState): void {
  // The rows are built before showCommonDialog returns the handle. Their tap handlers read this
  // variable when tapped, not when built, so they find the handle assigned below.
  let sheet: PopupHandle | null = null;
  // Builds one row of the sheet; the first one has no dividing line above it.
  const entry = (label: string, color: string, action: () => void, first = false) =>
    tapArea(
      <div
        data-testid="edit-sheet-entry"
        style={{
          height: w(110),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: sp(32),
          color,
          borderTop: first ? undefined : "1px solid #F0F0F0",
        }}
      >
        {label}
      </div>,
      async () => {
        // An action may open a dialog of its own, so the sheet is gone before it starts.
        if (sheet) await sheet.close();
        action();
      },
      label,
    );
  sheet = showCommonDialog({
    content: (
      <div style={{ width: "100%", paddingBottom: w(20) }}>
        {entry("删除", "#EC766D", () => confirmDelete(record, state), true)}
        {entry("重命名", "#333333", () =>
          showRenameRecordDialog(record.name ?? "", (name) => rename(record, name, state)),
        )}
        {entry("分享", "#333333", () =>
          fireAndForget("edit image: share", () => shareFiles([record.image ?? ""])),
        )}
      </div>
    ),
  });
}

/**
 * Called after the rename dialog has closed, so nothing waits for the result.
 */
function rename(record: EditImageInfo, name: string, state: EditImageState): void {
  fireAndForget("edit image: rename", () => state.renameEditRecord(record, name));
}

/**
 * The button roles are swapped here: the dialog's cancel side carries out the deletion, and its
 * confirm side, worded as thinking it over, is given no action.
 */
function confirmDelete(record: EditImageInfo, state: EditImageState): void {
  let dialog: PopupHandle | null = null;
  dialog = showCommonDialog({
    image: DELETE_PICTURE,
    imageWidth: 100,
    imageHeight: 100,
    text: "删除后将无法找回请谨慎操作！",
    cancelText: "确认删除",
    cancelAction: () =>
      (async () => {
        // The dialog stays up while the deletion runs and closes whether it worked or not; a
        // failure is logged.
        try {
          await state.deleteEditRecord(record);
        } catch (e) {
          print("edit image: delete failed", e);
        }
        if (dialog) await dialog.close();
      })(),
    confirmText: "我再想想",
  });
}

/** "文件名称": a one-line field prefilled with the name; "确定" hands its text on. */
export function showRenameRecordDialog(current: string, onName: (text: string) => void): void {
  // Carries the text out of RenameField, whose own state the dialog cannot read. It starts as the
  // current name, so confirming without typing hands that same name on.
  const typed = { value: current };
  let dialog: PopupHandle | null = null;
  dialog = showCommonDialog({
    content: <RenameField initial={current} onChange={(v) => (typed.value = v)} />,
    cancelText: "取消",
    confirmText: "确定",
    confirmAction: () =>
      (async () => {
        if (dialog) await dialog.close();
        // The text goes on exactly as typed, without trimming, so onName can receive an empty
        // string.
        onName(typed.value);
      })(),
  });
}

/**
 * The field keeps its text in its own state and reports each change upwards; initial counts for
 * the first render alone.
 */
function RenameField({ initial, onChange }: { initial: string; onChange: (v: string) => void }): ReactNode {
  const [value, setValue] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  return (
    <div style={{ width: "100%", boxSizing: "border-box", padding: `${w(40)} ${w(40)} 0` }}>
      <div style={{ textAlign: "center", fontSize: sp(36), color: "#333333" }}>文件名称</div>
      <div
        style={{ marginTop: w(30), background: "#F5F6F8", borderRadius: w(12), padding: `${w(20)} ${w(24)}` }}
      >
        <input
          ref={input}
          data-testid="rename-field"
          value={value}
          placeholder="未命名"
          enterKeyHint="done"
          onChange={(e) => {
            setValue(e.target.value);
            onChange(e.target.value);
          }}
          onKeyDown={(e) => {
            // Enter just takes the focus off the field, which puts an on-screen keyboard away. The
            // name is handed on by the dialog's confirm button.
            if (e.key === "Enter") input.current?.blur();
          }}
          style={{
            width: "100%",
            border: "none",
            outline: "none",
            background: "transparent",
            fontSize: sp(32),
            fontWeight: 500,
            color: "#333333",
          }}
        />
      </div>
    </div>
  );
}
