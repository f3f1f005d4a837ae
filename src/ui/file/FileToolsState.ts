import { AppGlobal } from "../../app/AppGlobal";
import { provider } from "../../app/providers";
import { ChangeNotifier } from "../../base/ChangeNotifier";
import { fireAndForget, print } from "../../base/log";
import type { CompressFile, FileHistory } from "../../db/entities";
import { sweepPickedCopies } from "../../platform/filePicker";
import { fileSystem } from "../../platform/fileSystem";
import { recoverExtractions } from "./archive/extractJournal";
import { TextController } from "./TextController";

/**
 * The one state of the file tools: the texts of their dialogs, the record lists their pages
 * show and what one page hands to the next. Each operation that changes it lives with the
 * page or action that owns it; this object only stores and notifies.
 */
export class FileToolsState extends ChangeNotifier {
  /** The open password, the decryption password, and the name field of every rename. */
  readonly openPasswordController = new TextController();
  readonly editPasswordController = new TextController();
  conversionType = "pdf2file";
  serverRecords: Map<string, FileHistory[] | null> = new Map();
  localRecords: Map<string, FileHistory[] | null> = new Map();
  /** The files picked for the next zip (paths in the app's cache folder). */
  pickedFiles: string[] | null = null;
  /** The folder last chosen with the folder picker, or last used by a zip or an extraction. */
  chosenFolder: string | null = null;
  /** Set by a folder pick until the open page's path field has taken the folder. */
  folderPicked = false;
  zipRecords: CompressFile[] | null = null;
  unzipRecords: CompressFile[] | null = null;

  notify(): void {
    this.notifyListeners();
  }
}

let instance: FileToolsState | null = null;

/**
 * The state of the run, made on first use: when the file tools first open, which is when what
 * an extraction cut short by the end of the last run left is taken back, and the copies of
 * picked files that the last run left are removed.
 */
export function fileToolsState(): FileToolsState {
  if (!instance) {
    instance = new FileToolsState();
    fireAndForget("recoverExtractions", () => recoverExtractions(fileSystem()));
    fireAndForget("sweepPickedCopies", () => sweepPickedCopies(fileSystem()));
  }
  return instance;
}

/** A fresh state, for tests. */
export function resetFileToolsState(): FileToolsState {
  instance = new FileToolsState();
  return instance;
}

export const fileToolsProvider = provider("fileToolsProvider", fileToolsState);

/** Newest first: the table gives the rows oldest first. */
async function readCompressFiles(compress: boolean): Promise<CompressFile[]> {
  return (await AppGlobal.database.fileDao.findCompressFiles(compress)).reverse();
}

export async function reloadZipRecords(state: FileToolsState): Promise<void> {
  state.zipRecords = await readCompressFiles(true);
  state.notify();
}

export async function reloadUnzipRecords(state: FileToolsState): Promise<void> {
  state.unzipRecords = await readCompressFiles(false);
  state.notify();
}

/** Starts a reload nobody waits for; a failure is printed, the list stays as it was. */
export function startReload(state: FileToolsState, zip: boolean): void {
  const run = zip ? reloadZipRecords : reloadUnzipRecords;
  run(state).catch((e: unknown) => print(zip ? "reloadZipRecords failed" : "reloadUnzipRecords failed", e));
}

/** year-month-day hour:minute:second, no leading zeros, 24-hour clock, local time. */
export function recordTimeText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}
