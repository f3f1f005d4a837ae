import { AppGlobal } from "../../app/AppGlobal";
import { navigatorKey } from "../../app/navigation/navigator";
import { ROUTE } from "../../app/navigation/routeTable";
import { showToast } from "../../app/toast";
import { type PopupHandle, showCommonDialog } from "../../app/ui/popups";
import { print } from "../../base/log";
import type { CompressFile } from "../../db/entities";
import { FileExistsError, fileSystem } from "../../platform/fileSystem";
import { showActionSheet } from "./ActionSheet";
import { type FileToolsState, startReload } from "./FileToolsState";
import { BAD_NAME, isBadName, SHEET_IMAGE, showFieldsDialog } from "./recordActions";

// The sheets and dialogs of zip and unzip records: extract, rename with the file or folder on
// disk, and delete with it. A rename never replaces something of that name.

/** The file or folder on disk that the record stands for. */
export function recordTarget(record: CompressFile): string | null {
  if (record.path === null) return null;
  return record.compress ? record.path : `${record.path}/${record.filename ?? ""}`;
}

export function showRecordSheet(state: FileToolsState, record: CompressFile): PopupHandle {
  const after = (sheet: PopupHandle, next: () => unknown) => {
    void (async () => {
      await sheet.close();
      await next();
    })().catch((e: unknown) => print("record sheet action failed", e));
  };
  const rename = {
    label: "重命名",
    onTap: (s: PopupHandle) => after(s, () => showRenameDialog(state, record)),
  };
  const del = {
    label: "删除",
    onTap: (s: PopupHandle) => after(s, () => confirmDeleteRecord(state, record)),
  };
  if (!record.compress) return showActionSheet([rename], del);
  const extract = {
    label: "解压",
    onTap: (s: PopupHandle) => after(s, () => navigatorKey.currentState?.pushNamed(ROUTE.decompress, record)),
  };
  return showActionSheet([extract, rename], del);
}

/** The rename dialog; its field, shared with the password dialogs, is cleared when it closes. */
export function showRenameDialog(state: FileToolsState, record: CompressFile): PopupHandle {
  state.openPasswordController.text = record.filename ?? "";
  return showFieldsDialog(state, {
    title: "重命名",
    fields: [{ controller: state.openPasswordController, hint: "文件名", testId: "rename-field" }],
    confirmText: "确定",
    confirm: (dialog) => renameRecord(state, record, dialog),
  });
}

/** false after a failed check (the dialog stays open); otherwise nothing. */
export async function renameRecord(
  state: FileToolsState,
  record: CompressFile,
  dialog: PopupHandle | null,
): Promise<false | undefined> {
  const newName = state.openPasswordController.text;
  if (newName === "") {
    showToast("文件名不能为空");
    return false;
  }
  if (isBadName(newName)) {
    showToast(BAD_NAME);
    return false;
  }
  if (dialog?.isOpen) await dialog.close();
  const fs = fileSystem();
  const from = recordTarget(record);
  const st = from ? await fs.stat(from).catch(() => null) : null;
  if (from && st?.kind === (record.compress ? "file" : "dir")) {
    const parent = record.compress ? from.slice(0, from.lastIndexOf("/")) : (record.path ?? "");
    const to = record.compress ? `${parent}/${newName}.${record.suffix ?? ""}` : `${parent}/${newName}`;
    if (to !== from) {
      try {
        await fs.move(from, to);
      } catch (e) {
        print("renameRecord failed", e);
        showToast(e instanceof FileExistsError ? "该名称已存在，请换一个名称" : "重命名失败");
        return undefined;
      }
    }
    if (record.compress) record.path = to;
    record.filename = newName;
    try {
      await AppGlobal.database.fileDao.updateCompressFile(record);
    } catch (e) {
      print("renameRecord failed", e);
      showToast("重命名失败");
    }
    startReload(state, record.compress);
  }
  state.openPasswordController.clear();
  return undefined;
}

export function confirmDeleteRecord(state: FileToolsState, record: CompressFile): void {
  let handle: PopupHandle | null = null;
  handle = showCommonDialog({
    image: SHEET_IMAGE,
    text: "删除记录后不可恢复，确定删除吗？",
    cancelText: "取消",
    confirmText: "确定",
    confirmAction: () => deleteRecord(state, record, handle),
  });
}

/**
 * Removes the row, then the file or the whole extracted folder (an unzip always made a folder
 * of its own, so nothing else lies in it). The list is reloaded whatever happened.
 */
export async function deleteRecord(
  state: FileToolsState,
  record: CompressFile,
  dialog: PopupHandle | null,
): Promise<void> {
  if (dialog?.isOpen) await dialog.close();
  try {
    await AppGlobal.database.fileDao.deleteCompressFile(record);
    const target = recordTarget(record);
    const fs = fileSystem();
    const st = target ? await fs.stat(target) : null;
    if (target && st?.kind === (record.compress ? "file" : "dir")) await fs.delete(target);
  } catch (e) {
    print("deleteRecord failed", e);
    showToast("删除失败");
  } finally {
    startReload(state, record.compress);
  }
}
