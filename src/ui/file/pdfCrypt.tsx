import { ROUTE } from "../../app/navigation/routeTable";
import { showToast } from "../../app/toast";
import { hideLoading, type PopupHandle, showLoading } from "../../app/ui/popups";
import { print } from "../../base/log";
import type { FileHistory } from "../../db/entities";
import { ApiClient, postApi, UPLOAD_FILE_LIMIT_BYTES } from "../../net/ApiClient";
import { buildApiData } from "../../net/commonParams";
import type { JsonMap } from "../../net/envelope";
import { NETWORK_FAILED_TEXT } from "../../net/errors";
import { isHttpError } from "../../net/http";
import { baseName, fileSystem } from "../../platform/fileSystem";
import { isAndroid } from "../../platform/platformInfo";
import type { FileToolsState } from "./FileToolsState";
import { loadFileRecords, startLoadFileRecords, tellRequestFailure } from "./fileRecords";
import { leavePicked, pickOneFile } from "./pickers";
import {
  appExternalDir,
  downloadResultFile,
  openRoute,
  pathInside,
  safeSegment,
  showFieldsDialog,
} from "./recordActions";

// PDF encryption and decryption: the file goes up with its passwords, the server makes the
// new PDF and keeps a record of it, and the app reloads the records. The password fields are
// emptied whenever a password dialog opens and whenever any of these dialogs closes, so no
// name of a rename and no earlier password ever goes up as a password.

export const READ_FAILED = "文件读取失败";
export const REQUEST_FAILED = NETWORK_FAILED_TEXT;
export const TOO_LARGE = "文件超过30MB，请选择更小的PDF文件";

/** A file over the server's upload limit: it is refused before a byte of it is read. */
export class FileTooLargeError extends Error {
  constructor(readonly size: number) {
    super(`the file has ${size} bytes, more than ${UPLOAD_FILE_LIMIT_BYTES}`);
    this.name = "FileTooLargeError";
  }
}

/** What the user reads when the file could not go up: too large, or not readable. */
function fileFailureText(e: unknown): string {
  return e instanceof FileTooLargeError ? TOO_LARGE : READ_FAILED;
}

/**
 * Sends the file with the parameters as a multipart form (APIDATA first) behind the loading
 * popup, which closes on every path. Gives the answer's "result", or null. A file that cannot
 * be read, or that the server would refuse for its size, rejects, so the caller can stop
 * before it clears or reloads anything. The size is known without reading the file, which
 * would otherwise sit whole in memory only to be turned away.
 */
async function uploadPdf(path: string, file: string, own: JsonMap, label: string): Promise<string | null> {
  const name = baseName(file);
  const size = await fileSystem().size(file);
  if (size > UPLOAD_FILE_LIMIT_BYTES) throw new FileTooLargeError(size);
  const bytes = await fileSystem().readFile(file);
  showLoading();
  let answer: JsonMap | null;
  try {
    const params = await buildApiData(own);
    const form = new FormData();
    form.append("APIDATA", params.APIDATA);
    form.append(
      "file",
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" }),
      name,
    );
    answer = (await postApi(ApiClient.instance.api, path, form)).data;
  } catch (e) {
    // The file was read: what fails now is the request, which is told and ends the upload.
    if (isHttpError(e)) {
      print(`${label}${e.message}`);
      tellRequestFailure(e, REQUEST_FAILED);
    } else {
      print(label, e);
      showToast(REQUEST_FAILED);
    }
    return null;
  } finally {
    await hideLoading();
  }
  print(`${path}:`, answer);
  const result = answer?.result;
  return typeof result === "string" ? result : null;
}

export function uploadPdfEncrypt(file: string, open: string, edit: string): Promise<string | null> {
  return uploadPdf("/api/qv/pdfEncrypt", file, { open, edit }, "pdf加密失败=====>");
}

export function uploadPdfDecrypt(file: string, open: string): Promise<string | null> {
  return uploadPdf("/api/qv/pdfDecrypt", file, { open }, "pdf解密失败=====>");
}

// ---- encryption ----

/** "去加密": one PDF from the device, then the dialog of its two passwords. */
export async function startPdfEncryption(state: FileToolsState): Promise<void> {
  const file = await pickOneFile(["pdf"]);
  if (file) {
    state.openPasswordController.clear();
    state.editPasswordController.clear();
    let upload: Promise<void> | null = null;
    const dialog = showFieldsDialog(state, {
      title: "密码设置",
      fields: [
        {
          controller: state.openPasswordController,
          hint: "打开密码",
          obscure: true,
          testId: "open-password",
        },
        {
          controller: state.editPasswordController,
          hint: "编辑密码",
          obscure: true,
          testId: "edit-password",
        },
      ],
      confirmText: "加密",
      confirm: (dialog) => {
        const confirmed = confirmPdfEncryption(state, file, dialog);
        if (confirmed) upload = confirmed;
        return confirmed;
      },
    });
    // Only the dialog holds the picked copy: it goes once the dialog is closed and any upload
    // it started has read it.
    void dialog.closed.then(async () => {
      await upload?.catch(() => {});
      await leavePicked([file]);
    });
  }
  state.notify();
}

/** false after a failed check (the dialog stays open); otherwise the running encryption. */
export function confirmPdfEncryption(
  state: FileToolsState,
  file: string,
  dialog: PopupHandle | null,
): false | Promise<void> {
  const open = state.openPasswordController.text;
  const edit = state.editPasswordController.text;
  if (open === "") {
    showToast("打开密码不能为空");
    return false;
  }
  if (edit === "") {
    showToast("编辑密码不能为空");
    return false;
  }
  return (async () => {
    await dialog?.close();
    try {
      await uploadPdfEncrypt(file, open, edit);
    } catch (e) {
      print("pdf加密失败=====>", e);
      showToast(fileFailureText(e));
      return;
    }
    state.openPasswordController.clear();
    state.editPasswordController.clear();
    startLoadFileRecords(state, "pdf-encrypt");
  })();
}

// ---- decryption ----

/**
 * The local copy of an encryption record: "<name>_<time>.<suffix>" in the app's folder
 * (Android) or the temporary folder, every part the server gave made safe first.
 */
export function decryptionCopyPath(record: FileHistory): string {
  const folder = isAndroid() ? appExternalDir() : fileSystem().temporaryDir;
  const name = `${record.filenameNoSuffix ?? "file"}_${record.created_at ?? ""}.${record.suffix ?? "pdf"}`;
  return pathInside(folder, safeSegment(name));
}

/** "解密" of an encryption record: fetch its PDF, then ask for the password. */
export async function startPdfDecryption(state: FileToolsState, record: FileHistory): Promise<void> {
  let path: string;
  try {
    path = decryptionCopyPath(record);
  } catch (e) {
    print("pdf解密失败=====>", e);
    showToast(READ_FAILED);
    return;
  }
  if (!(await downloadResultFile(record.result ?? "", path))) return;
  state.openPasswordController.clear();
  showFieldsDialog(state, {
    title: "该文件已加密，请输入密码",
    fields: [
      { controller: state.openPasswordController, hint: "密码", obscure: true, testId: "decrypt-password" },
    ],
    confirmText: "解密",
    confirm: (dialog) => confirmPdfDecryption(state, path, dialog),
  });
}

export function confirmPdfDecryption(
  state: FileToolsState,
  file: string,
  dialog: PopupHandle | null,
): false | Promise<void> {
  const password = state.openPasswordController.text;
  if (password === "") {
    showToast("密码不能为空");
    return false;
  }
  return (async () => {
    await dialog?.close();
    try {
      await uploadPdfDecrypt(file, password);
    } catch (e) {
      print("pdf解密失败=====>", e);
      showToast(fileFailureText(e));
      return;
    }
    state.openPasswordController.clear();
    try {
      await loadFileRecords(state, { type: "pdf-decrypt" });
    } catch (e) {
      print("loadFileRecords failed", e);
    }
    openRoute(ROUTE.decryptHistory);
  })();
}
