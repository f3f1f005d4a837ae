import { showToast } from "../../app/toast";
import { buildSettings } from "../../base/buildSettings";
import { print } from "../../base/log";
import { type PickedFile, pickFiles, removePickedCopies } from "../../platform/filePicker";
import { fileSystem, storageDirs } from "../../platform/fileSystem";
import { pickDirectory } from "../../platform/folderPicker";
import { requestStoragePermission } from "../../platform/storagePermission";
import { isWorkingFolderName, recoverExtractions } from "./archive/extractJournal";
import type { FileToolsState } from "./FileToolsState";

// The picks of the file tools. Each asks for the storage permission first: only "granted"
// goes on; the refusals a user can still change in the system settings get a hint.

export const PERMISSION_TOAST = "请授权读写文件权限";
export const UNSUPPORTED_TOAST = "此文件格式不支持";
/** A picked file that could not be copied in: the storage is full. */
export const PICK_NO_SPACE = "存储空间不足，无法读取所选文件";
/** A picked file that could not be copied in for another reason. */
export const PICK_FAILED = "文件读取失败";

export async function storagePermissionGranted(): Promise<boolean> {
  const outcome = await requestStoragePermission();
  if (outcome === "granted") return true;
  if (outcome === "restricted" || outcome === "permanentlyDenied") showToast(PERMISSION_TOAST);
  return false;
}

/** The shared storage's folders: the app's own and the public Download and Documents. */
export function appStorageDirs() {
  return storageDirs(fileSystem(), buildSettings.packageName);
}

/** Makes the storage's well-known folders, as a phone has them from the start. */
export async function ensureStorageDirs(): Promise<void> {
  const fs = fileSystem();
  const dirs = appStorageDirs();
  for (const d of [dirs.appFiles, dirs.download, dirs.documents]) await fs.mkdir(d);
}

let picking = false;

/**
 * One pick at a time: the second tap of a double tap would otherwise open a second picker,
 * and the files of both would each start a zip, an extraction or a password dialog.
 */
async function onePick<T>(pick: () => Promise<T>): Promise<T | null> {
  if (picking) return null;
  picking = true;
  try {
    return await pick();
  } finally {
    picking = false;
  }
}

/**
 * The picker's files, each copied in; null after a copy that failed, which is told here, at the
 * pick, in the words of its cause (a full storage), rather than later as a file that is missing.
 */
async function pickedCopies(opts: { multiple: boolean; extensions?: readonly string[] }) {
  let picked: PickedFile[] | null;
  try {
    picked = await pickFiles(fileSystem(), opts);
  } catch (e) {
    print("pickFiles failed", e);
    showToast(e instanceof Error && e.name === "QuotaExceededError" ? PICK_NO_SPACE : PICK_FAILED);
    return null;
  }
  if (picked?.some((f) => f.path === null)) {
    await leavePicked(picked.map((f) => f.path));
    showToast(PICK_FAILED);
    return null;
  }
  return picked ?? [];
}

/** The copies of picked files are done with: they are removed (a file of the app's own stays). */
export function leavePicked(paths: readonly (string | null)[]): Promise<void> {
  return removePickedCopies(fileSystem(), paths).catch((e: unknown) => print("removePickedCopies failed", e));
}

/** Several files of any type; [] when the picker is cancelled, null when the permission is refused. */
export function pickFilesToZip(): Promise<string[] | null> {
  return onePick(async () => {
    if (!(await storagePermissionGranted())) return null;
    const picked = await pickedCopies({ multiple: true });
    return picked?.map((f) => f.path ?? "") ?? null;
  });
}

export async function pickFolder(): Promise<string | null> {
  if (!(await storagePermissionGranted())) return null;
  await ensureStorageDirs();
  // What a cut-short extraction left goes before the folders are listed; a working folder of
  // one that runs is still never listed.
  await recoverExtractions(fileSystem()).catch((e: unknown) => print("recoverExtractions failed", e));
  const path = await pickDirectory(fileSystem(), appStorageDirs().root, isWorkingFolderName);
  print("pickFolder", path ?? "none");
  return path;
}

/** The "选择" of the zip and unzip pages: the path field takes the pick, cancelled or not. */
export async function chooseFolder(state: FileToolsState): Promise<void> {
  state.chosenFolder = await pickFolder();
  state.folderPicked = true;
  state.notify();
}

/** The extension after the last ".", the whole name without one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name : name.slice(dot + 1);
}

/**
 * One file limited to the extensions (compared with case); null after a refused permission,
 * a cancelled pick or another extension (which is told).
 */
export function pickOneFile(extensions: readonly string[]): Promise<string | null> {
  return onePick(async () => {
    if (!(await storagePermissionGranted())) return null;
    const picked = await pickedCopies({ multiple: false, extensions });
    const first = picked?.[0];
    if (!first) return null;
    if (!extensions.includes(extensionOf(first.name))) {
      await leavePicked([first.path]);
      showToast(UNSUPPORTED_TOAST);
      return null;
    }
    return first.path ?? "";
  });
}
