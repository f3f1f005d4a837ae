import { AppGlobal } from "../../app/AppGlobal";
import { navigatorKey } from "../../app/navigation/navigator";
import { ROUTE } from "../../app/navigation/routeTable";
import { showToast } from "../../app/toast";
import { print } from "../../base/log";
import { CompressFile } from "../../db/entities";
import { baseName, FileExistsError, fileSystem, splitPath } from "../../platform/fileSystem";
import { recoverExtractions } from "./archive/extractJournal";
import { type FileToolsState, recordTimeText, startReload } from "./FileToolsState";
import { withProgress } from "./ProgressPopup";
import { leavePicked, pickFilesToZip, pickOneFile } from "./pickers";
import { BAD_NAME, isBadName } from "./recordActions";

// Zipping picked files and unzipping an archive, from the pages' buttons to the record.
// Every failure ends in a message, and nothing the user had is replaced: an archive name or
// a folder that is already there stops the work before anything is written.

/** The settings key of the most bytes one extraction may write. */
export const MAX_EXTRACT_BYTES_KEY = "UNZIP_MAX_BYTES";

export const BAD_FOLDER_NAME = "文件夹名称不能含有“\\”，用“/”分开的每一级不能为空，也不能是“.”或“..”";

/**
 * A folder name of the unzip page: a "/" in it makes nested folders, each level a name of its
 * own, none of them empty, "." or ".." (which would put the folder elsewhere).
 */
export function isBadFolderName(name: string): boolean {
  return (
    name.includes("\\") || name.split("/").some((level) => level === "" || level === "." || level === "..")
  );
}

/** A path the file system takes: absolute, without ".." (a typed path may be anything). */
function usablePath(path: string): boolean {
  try {
    splitPath(path);
    return true;
  } catch {
    return false;
  }
}

const zipCode = () => import("./archive/zipArchive");
const extractCode = () => import("./archive/extractOffPage");

let busy: Promise<unknown> | null = null;

/** One zip or extraction at a time: a second tap while one runs is ignored. */
async function exclusive(run: () => Promise<boolean>): Promise<boolean> {
  if (busy) return false;
  const running = run();
  busy = running;
  try {
    return await running;
  } finally {
    busy = null;
  }
}

/**
 * Opens a page that works on picked copies, and removes the copies once the page is left (by
 * its work's success or by back) and no work of it still reads them.
 */
async function openWithPicked(
  paths: readonly string[],
  open: () => Promise<unknown> | undefined,
): Promise<void> {
  try {
    await open();
    while (busy) await busy.catch(() => {});
  } finally {
    await leavePicked(paths);
  }
}

function failureText(e: unknown, fallback: string): string {
  if (e instanceof Error && e.name === "ZipFailure") return e.message;
  return fallback;
}

/**
 * Makes an archive or a folder under the progress popup and stores its record (stamped when
 * the work has finished). On any failure the user is told why, and what the work made is
 * taken back: a file without its record would only block its name.
 */
async function makeRecorded<T>(job: {
  log: string;
  progress: string;
  target: string;
  existsToast: string;
  failToast: string;
  record: () => CompressFile;
  work: (onProgress: (done: number, total: number) => void) => Promise<T>;
}): Promise<T | null> {
  let made = false;
  try {
    const result = await withProgress(job.progress, (p) => job.work((d, t) => p.update(d, t)));
    made = true;
    const record = job.record();
    record.created_at = recordTimeText();
    await AppGlobal.database.fileDao.insertCompressFile(record);
    return result;
  } catch (e) {
    print(`${job.log} failed`, e);
    if (made)
      await fileSystem()
        .delete(job.target)
        .catch(() => {});
    showToast(e instanceof FileExistsError ? job.existsToast : failureText(e, job.failToast));
    return null;
  }
}

export async function startZip(state: FileToolsState): Promise<void> {
  const files = await pickFilesToZip();
  if (!files || files.length === 0) return;
  state.pickedFiles = files;
  await openWithPicked(files, () => navigatorKey.currentState?.pushNamed(ROUTE.compress));
  // Their copies are gone: the page opened again without a new pick asks for one.
  if (state.pickedFiles === files) state.pickedFiles = null;
}

export function compressPickedFiles(state: FileToolsState, name: string, path: string): Promise<boolean> {
  return exclusive(async () => {
    if (name === "") {
      showToast("请填写文件名称");
      return false;
    }
    const files = state.pickedFiles;
    if (!files || files.length === 0) {
      showToast("请选择需要压缩的文件");
      return false;
    }
    state.chosenFolder = path;
    if (path === "") {
      showToast("请选择压缩路径");
      return false;
    }
    if (isBadName(name)) {
      showToast(BAD_NAME);
      return false;
    }
    const zipPath = `${path}/${name}.zip`;
    if (!usablePath(zipPath)) {
      showToast("压缩路径不正确");
      return false;
    }
    const fs = fileSystem();
    if (await fs.stat(zipPath)) {
      showToast("该文件已存在，请换一个名称");
      return false;
    }
    const done = await makeRecorded({
      log: "compressPickedFiles",
      progress: "正在压缩…",
      target: zipPath,
      existsToast: "该文件已存在，请换一个名称",
      failToast: "压缩失败，请检查文件后重试",
      record: () => new CompressFile({ path: zipPath, filename: name, suffix: "zip", compress: true }),
      work: async (onProgress) => {
        const { writeZip } = await zipCode();
        await writeZip(
          fs,
          files.map((f) => ({ path: f, name: baseName(f) })),
          zipPath,
          onProgress,
        );
        return true;
      },
    });
    if (!done) return false;
    startReload(state, true);
    showToast("压缩成功");
    return true;
  });
}

/** The archive record the unzip page gets for a picked ".zip" file; never stored. */
export function pickedArchiveRecord(path: string): CompressFile {
  return new CompressFile({ path, filename: "", created_at: "", suffix: "zip", compress: true });
}

export async function startUnzip(_state: FileToolsState): Promise<void> {
  const file = await pickOneFile(["zip"]);
  if (file === null) return;
  await openWithPicked([file], () =>
    navigatorKey.currentState?.pushNamed(ROUTE.decompress, pickedArchiveRecord(file)),
  );
}

/** The toast of a finished extraction, with what it left out and why. */
export function extractedText(unsafe: number, links: number): string {
  const left = [
    ...(unsafe > 0 ? [`${unsafe}个路径不安全的文件`] : []),
    ...(links > 0 ? [`${links}个链接`] : []),
  ];
  return left.length > 0 ? `解压成功，已跳过${left.join("和")}` : "解压成功";
}

function maxExtractBytes(): number {
  const set = AppGlobal.settings.getInt(MAX_EXTRACT_BYTES_KEY);
  return set !== undefined && set > 0 ? set : 2 * 1024 ** 3;
}

export function extractArchive(
  state: FileToolsState,
  folderName: string,
  archive: CompressFile,
  path: string,
): Promise<boolean> {
  return exclusive(async () => {
    if (folderName === "") {
      showToast("请填写文件名称");
      return false;
    }
    state.chosenFolder = path;
    if (path === "") {
      showToast("请选择解压路径");
      return false;
    }
    const fs = fileSystem();
    const source = archive.path ?? "";
    if (!usablePath(source) || (await fs.stat(source))?.kind !== "file") {
      showToast("解压文件不存在");
      return false;
    }
    if (isBadFolderName(folderName)) {
      showToast(BAD_FOLDER_NAME);
      return false;
    }
    const dest = `${path}/${folderName}`;
    if (!usablePath(dest)) {
      showToast("解压路径不正确");
      return false;
    }
    // A name that only a cut-short extraction held is free again.
    await recoverExtractions(fs).catch((e: unknown) => print("recoverExtractions failed", e));
    if (await fs.stat(dest)) {
      showToast("该文件夹已存在，请换一个名称");
      return false;
    }
    const report = await makeRecorded({
      log: "extractArchive",
      progress: "正在解压…",
      target: dest,
      existsToast: "该文件夹已存在，请换一个名称",
      failToast: "解压失败，请检查文件后重试",
      record: () => new CompressFile({ path, filename: folderName, suffix: "", compress: false }),
      work: async (onProgress) => {
        const { extractZipOffPage } = await extractCode();
        return extractZipOffPage(fs, source, dest, { maxBytes: maxExtractBytes() }, onProgress);
      },
    });
    if (!report) return false;
    if (report.skipped.length > 0 || report.links.length > 0)
      print("extractArchive skipped", [...report.skipped, ...report.links]);
    startReload(state, false);
    showToast(extractedText(report.skipped.length, report.links.length));
    return true;
  });
}
