import { AppGlobal } from "../../app/AppGlobal";
import { navigatorKey } from "../../app/navigation/navigator";
import type { RouteWithoutArgs } from "../../app/navigation/routeTable";
import { showToast } from "../../app/toast";
import { hideLoading, type PopupHandle, showCommonDialog, showLoading } from "../../app/ui/popups";
import { sp, w } from "../../app/ui/scale";
import { buildSettings } from "../../base/buildSettings";
import { print } from "../../base/log";
import type { FileHistory } from "../../db/entities";
import { ApiClient, apiBaseUrl, DEFAULT_TIMEOUT_MS, postApi } from "../../net/ApiClient";
import { buildApiData } from "../../net/commonParams";
import type { JsonMap } from "../../net/envelope";
import { createHttpClient, isHttpError } from "../../net/http";
import { fileSystem, storageDirs } from "../../platform/fileSystem";
import { isAndroid } from "../../platform/platformInfo";
import { requestStoragePermission } from "../../platform/storagePermission";
import { SharePopup } from "../share/SharePopup";
import { DialogTextField } from "./DialogTextField";
import type { FileToolsState } from "./FileToolsState";
import { codeOf, startLoadFileRecords, tellRequestFailure } from "./fileRecords";
import type { TextController } from "./TextController";

// What the record sheets do with one server record: delete it, rename it, download its
// produced file, share its address. Delete and rename ask the server and then reload the
// record's type; the local mirror row goes only once the server has really deleted it.

export const SHEET_IMAGE = "assets/images/sheet_ic_update.png";
export const PERMISSION_TEXT = "请授权读写文件权限";
export const DOWNLOAD_FAILED = "下载失败，请稍后重试";
export const BAD_NAME = "文件名不能含有“/”或“\\”，也不能是“.”或“..”";

/**
 * POSTs `own` to the path behind the loading popup, which closes on every path (also when the
 * parameters cannot be built). Gives the decoded answer, or null after an HTTP-client error.
 */
async function requestWithLoading(path: string, own: JsonMap, label: string, failText: string) {
  showLoading();
  try {
    const params = await buildApiData(own);
    const answer = (await postApi(ApiClient.instance.api, path, params)).data;
    print(`${path}:`, answer);
    return answer;
  } catch (e) {
    if (!isHttpError(e)) throw e;
    print(`${label}${e.message}`);
    tellRequestFailure(e, failText);
    return null;
  } finally {
    await hideLoading();
  }
}

// ---- names and folders ----

/**
 * A name the server gave, made one safe path segment: no folder separators, no control
 * characters, never "." or "..". Texts stay as they are otherwise (blanks, colons, Chinese).
 */
export function safeSegment(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed.
  const s = name.replace(/[/\\\u0000-\u001f\u007f]/g, "_");
  return s === "" || s === "." || s === ".." ? s.replace(/\./g, "_") || "_" : s;
}

/** The app's own folder on the shared storage (Android), where its downloads start out. */
export function appExternalDir(): string {
  return storageDirs(fileSystem(), AppGlobal.packageInfo?.packageName ?? buildSettings.packageName).appFiles;
}

/** `dir` + "/" + `name`, refused unless it lies right inside `dir`. */
export function pathInside(dir: string, name: string): string {
  const path = `${dir.replace(/\/+$/, "")}/${name}`;
  const parts = path.split("/");
  if (
    parts.slice(1).some((p) => p === "" || p === "." || p === "..") ||
    parts.slice(0, -1).join("/") !== dir.replace(/\/+$/, "")
  ) {
    throw new Error(`not a name inside ${dir}: ${name}`);
  }
  return path;
}

/**
 * Where a download of the record lands: on Android the public Download folder of the storage
 * that holds the app's folder, elsewhere the documents folder; the name is the server's
 * name, a blank and its time, with the produced file's suffix.
 */
export function downloadPath(name: string, suffix: string): string {
  const fileName = safeSegment(`${name}.${suffix}`);
  const folder = isAndroid() ? appExternalDir() : fileSystem().documentsDir;
  const i = folder.indexOf("/Android/");
  return pathInside(i >= 0 ? `${folder.slice(0, i)}/Download` : folder, fileName);
}

// ---- download ----

export function printDownloadProgress(received: number, total: number | undefined): void {
  print(`${received} ${total ?? -1}`);
}

/** The address, when it lies on the API server's origin: only there may the user's token go. */
export function apiAddress(address: string): string | null {
  try {
    const base = new URL(apiBaseUrl());
    const u = new URL(address, base);
    return u.origin === base.origin ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Fetches the address into the path. The bytes are written only once they have all arrived,
 * in one atomic write of the file system, so a failed download leaves no partial file and an
 * earlier download of the same record stays whole until the new one replaces it.
 */
export async function downloadResultFile(address: string, path: string): Promise<boolean> {
  const permission = await requestStoragePermission();
  if (permission !== "granted") {
    showToast(PERMISSION_TEXT);
    return false;
  }
  const url = apiAddress(address);
  if (url === null) {
    print("下载失败=====>not an address of the API server:", address);
    showToast(DOWNLOAD_FAILED);
    return false;
  }
  let bytes: Uint8Array;
  try {
    // A client of its own without the API interceptors: the answer is the raw file.
    const client = createHttpClient({ baseURL: apiBaseUrl(), timeout: DEFAULT_TIMEOUT_MS });
    const query = await buildApiData();
    const res = await client.get<ArrayBuffer>(url, {
      params: query,
      responseType: "arraybuffer",
      onDownloadProgress: (p) => printDownloadProgress(p.loaded, p.total),
    });
    bytes = new Uint8Array(res.data);
  } catch (e) {
    if (!isHttpError(e)) throw e;
    print(`下载失败=====>${e.message}`);
    showToast(DOWNLOAD_FAILED);
    return false;
  }
  try {
    await fileSystem().writeFile(path, bytes);
  } catch (e) {
    // The storage refused the file (full, or the name is not one it takes): the user is told,
    // as for a failed transfer, rather than the flow ending in silence.
    print("下载失败=====>", e);
    showToast(DOWNLOAD_FAILED);
    return false;
  }
  return true;
}

export async function saveResultFile(address: string, name: string, suffix: string): Promise<void> {
  let path: string;
  try {
    path = downloadPath(name, suffix);
  } catch (e) {
    print("下载失败=====>", e);
    showToast(DOWNLOAD_FAILED);
    return;
  }
  if (await downloadResultFile(address, path)) showToast(`文件成功下载到路径：${path}`);
}

/** "下载": the produced file under the record's name and time; the sheet stays open. */
export function downloadFileRecord(record: FileHistory): void {
  const name = `${record.filename ?? ""} ${record.created_at ?? ""}`;
  saveResultFile(record.result ?? "", name, record.suffix ?? "").catch((e: unknown) => {
    print("下载失败=====>", e);
    showToast(DOWNLOAD_FAILED);
  });
}

// ---- delete ----

export function confirmDeleteFileRecord(state: FileToolsState, record: FileHistory): PopupHandle {
  let dialog: PopupHandle | null = null;
  dialog = showCommonDialog({
    image: SHEET_IMAGE,
    content: (
      <div style={{ margin: `${w(30)} ${w(50)} 0`, fontSize: sp(28), color: "#333333", textAlign: "center" }}>
        删除记录后不可恢复，确定删除吗？
      </div>
    ),
    cancelText: "取消",
    confirmText: "确定",
    confirmAction: () =>
      deleteFileRecord(state, record, dialog).catch((e: unknown) => {
        print("删除记录失败=====>", e);
        showToast("删除失败，请稍后重试");
      }),
  });
  return dialog;
}

export async function deleteFileRecord(
  state: FileToolsState,
  record: FileHistory,
  dialog: PopupHandle | null,
): Promise<void> {
  await dialog?.close();
  try {
    const answer = await requestDeleteLog(record.log_id ?? -1);
    if (codeOf(answer) === "10000") await AppGlobal.database.fileDao.deleteFileHistory(record);
  } finally {
    // The list is reloaded whatever happened, so it shows what the server holds.
    startLoadFileRecords(state, record.type ?? undefined);
  }
}

export function requestDeleteLog(logId: number): Promise<JsonMap | null> {
  return requestWithLoading(
    "/api/qv/delLog",
    { log_id: logId },
    "删除记录失败=====>",
    "删除失败，请稍后重试",
  );
}

// ---- rename ----

/** Clears the shared fields once the dialog is gone, however it closed. */
export function clearOnClose(dialog: PopupHandle, state: FileToolsState): void {
  dialog.closed.then(() => {
    state.openPasswordController.clear();
    state.editPasswordController.clear();
  });
}

/** A name for a file: refused when it holds a folder separator or is "." or "..". */
export function isBadName(name: string): boolean {
  return /[/\\]/.test(name) || name === "." || name === "..";
}

export interface DialogField {
  controller: TextController;
  hint: string;
  obscure?: boolean;
  testId: string;
}

/**
 * A dialog of the file tools with a title and text fields bound to the state's controllers;
 * the confirm action gets the dialog's handle. The fields are emptied once it closes.
 */
export function showFieldsDialog(
  state: FileToolsState,
  opts: {
    title: string;
    fields: DialogField[];
    confirmText: string;
    confirm: (dialog: PopupHandle | null) => unknown;
  },
): PopupHandle {
  let dialog: PopupHandle | null = null;
  dialog = showCommonDialog({
    image: SHEET_IMAGE,
    content: (
      <>
        <div
          style={{
            margin: `${w(30)} ${w(40)} ${w(20)}`,
            fontSize: sp(28),
            color: "#333333",
            textAlign: "center",
          }}
        >
          {opts.title}
        </div>
        {opts.fields.map((f) => (
          <DialogTextField key={f.testId} {...f} />
        ))}
      </>
    ),
    cancelText: "取消",
    confirmText: opts.confirmText,
    confirmAction: () => opts.confirm(dialog),
  });
  clearOnClose(dialog, state);
  return dialog;
}

export function showRenameFileRecordDialog(state: FileToolsState, record: FileHistory): PopupHandle {
  state.openPasswordController.text = record.filenameNoSuffix ?? "";
  return showFieldsDialog(state, {
    title: "重命名",
    fields: [{ controller: state.openPasswordController, hint: "文件名", testId: "rename-field" }],
    confirmText: "确定",
    confirm: (dialog) => renameFileRecord(state, record, dialog),
  });
}

/** false after a failed check (the dialog stays open); otherwise the running rename. */
export function renameFileRecord(
  state: FileToolsState,
  record: FileHistory,
  dialog: PopupHandle | null,
): false | Promise<void> {
  const text = state.openPasswordController.text;
  if (text === "") {
    showToast("文件名不能为空");
    return false;
  }
  if (isBadName(text)) {
    showToast(BAD_NAME);
    return false;
  }
  return (async () => {
    await dialog?.close();
    try {
      await requestRename(record.log_id ?? -1, text);
    } finally {
      startLoadFileRecords(state, record.type ?? undefined);
      state.openPasswordController.clear();
    }
  })().catch((e: unknown) => {
    print("重命名失败=====>", e);
    showToast("重命名失败，请稍后重试");
  });
}

export function requestRename(logId: number, newName: string): Promise<JsonMap | null> {
  return requestWithLoading(
    "/api/qv/rename",
    { log_id: logId, new_name: newName },
    "重命名失败=====>",
    "重命名失败，请稍后重试",
  );
}

// ---- share ----

/** "分享": the share popup with the produced file's address; the sheet stays open under it. */
export function shareFileRecord(record: FileHistory): PopupHandle {
  return SharePopup(record.result);
}

/** Opens a page by route name on top; nothing when the navigator is not up. */
export function openRoute(name: RouteWithoutArgs): void {
  navigatorKey.currentState?.pushNamed(name)?.catch((e: unknown) => print(`open ${name} failed`, e));
}
