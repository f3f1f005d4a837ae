import { AppGlobal } from "../../app/AppGlobal";
import { provider } from "../../app/providers";
import { ChangeNotifier } from "../../base/ChangeNotifier";
import { print } from "../../base/log";
import { EditImageInfo } from "../../db/entities";
import { fileSystem, joinPath } from "../../platform/fileSystem";
import { isAndroid } from "../../platform/platformInfo";
import { makeThumbnail } from "./picture/pictureWork";
import type { BrushStroke } from "./picture/strokes";

// The image editor's state for the whole run: the edit steps of the picture being edited, the
// history row that the next save writes, and the saved rows as last loaded.

/** One edit: a drawn stroke, or a whole new picture (what a crop gives back). */
export type EditStep = BrushStroke | Uint8Array;

export const isImageStep = (s: EditStep | undefined): s is Uint8Array => s instanceof Uint8Array;

export class EditImageState extends ChangeNotifier {
  steps: EditStep[] = [];
  /** The number of applied steps; the ones at and above it are undone and can be redone. */
  stepIndex = 0;
  currentRecord: EditImageInfo | null = null;
  /** All saved rows, newest first; null until the first load. */
  records: EditImageInfo[] | null = null;
  /** Grows with every change of the steps, so a watcher sees a change made in place. */
  version = 0;

  // Set by `openEditRecord` for the editor page it is about to open; any other opening of the
  // editor is a new picture and starts afresh (see `beginEditing`).
  private recordOpened = false;
  private session: unknown = null;
  // Thumbnails made for pictures saved without one, one after another: each reads and decodes
  // a whole picture, and ten at once would hold ten of them in memory.
  private thumbnailsMade: Promise<unknown> = Promise.resolve();

  constructor(private readonly thumbnailOf: (picture: Uint8Array) => Promise<Uint8Array> = makeThumbnail) {
    super();
  }

  openEditRecord(record: EditImageInfo): void {
    this.currentRecord = record;
    this.clearSteps();
    this.recordOpened = true;
    this.session = null;
    this.changed();
  }

  /**
   * Called once by every editor page as it opens, with a token of that page. After
   * `openEditRecord` it keeps the record; otherwise the page shows a new picture, so nothing of
   * an earlier picture survives: no steps to paint over it and no row whose file a save would
   * delete. Repeated calls with the same token change nothing.
   */
  beginEditing(token: unknown): void {
    if (this.session === token) return;
    this.session = token;
    if (this.recordOpened) this.recordOpened = false;
    else {
      this.currentRecord = null;
      this.clearSteps();
    }
    this.changed();
  }

  /** The opened record's picture could not be read: no editor follows for it. */
  abandonOpenedRecord(): void {
    this.recordOpened = false;
  }

  /** True once `beginEditing` ran with this token and no other opening came since. */
  editingWith(token: unknown): boolean {
    return this.session === token;
  }

  addEditStep(step: EditStep): void {
    this.steps.splice(this.stepIndex);
    this.steps.push(step);
    this.stepIndex += 1;
    this.changed();
  }

  moveEditStep(redo = false): void {
    if (redo) {
      if (this.stepIndex < this.steps.length) this.stepIndex += 1;
    } else if (this.stepIndex > 0) {
      this.stepIndex -= 1;
    }
    this.changed();
  }

  async reloadEditRecords(): Promise<void> {
    const rows = await AppGlobal.database.editImageInfoDao.findAllEditImageInfo();
    this.records = [...rows].reverse();
    this.changed();
  }

  /**
   * The gallery's opening: the rows, then the pictures and thumbnails that no row names (what a
   * save or a delete cut short by a reload left) are removed. Skipped while a save runs, here or
   * in another tab: that save removes them as it starts, and its own new files have no row yet.
   */
  async openGallery(): Promise<void> {
    await this.reloadEditRecords();
    await withPictureLock(true, () => removeUnlisted(picturesFolder()));
  }

  /**
   * Stores the PNG as the current record's picture, and the thumbnail beside it. The new files
   * are written first, each under a working name and then renamed (a reload part-way leaves no
   * half-written picture under a picture's name), then the row; only once the row points at the
   * new file is the old file (with its thumbnail) deleted. A failure on the way leaves the
   * earlier file and row as they were, in the list, in the database and in its file: the new
   * files are removed again, and so is a row change that the database kept although its file
   * could not take it (the database saves such a change again later, once there is room).
   */
  async saveEditedImage(png: Uint8Array, thumbnail?: Uint8Array): Promise<void> {
    // One save at a time across tabs: a gallery opening meanwhile takes none of its files.
    await withPictureLock(false, () => this.saveUnderLock(png, thumbnail));
  }

  private async saveUnderLock(png: Uint8Array, thumbnail?: Uint8Array): Promise<void> {
    const folder = picturesFolder();
    await removeUnlisted(folder);
    const previous = this.currentRecord;
    const oldPath = previous?.image ?? "";
    const path = await freshPath(folder, oldPath);
    const record = (previous ?? new EditImageInfo({ isPay: false })).copy({ image: path, time: Date.now() });
    const dao = AppGlobal.database.editImageInfoDao;
    let rowTried = false;
    try {
      await writeThroughWorkingName(path, png);
      if (thumbnail) await writeThroughWorkingName(thumbnailPath(path), thumbnail);
      rowTried = true;
      if (record.id === null) await dao.insertEditImageInfo(record);
      else {
        await dao.updateEditImageInfo(record);
        // The record deleted while the picture was written: the update found no row, and the
        // new file would be listed nowhere.
        const rows = await dao.findAllEditImageInfo();
        if (!rows.some((r) => r.id === record.id)) throw new RecordDeletedError();
      }
    } catch (e) {
      if (rowTried) await takeBackRow(path, previous);
      await deletePicture(path, "edit image: new file left behind");
      throw e;
    }
    // The row already points at the new file; a stale file costs space, not the picture.
    if (oldPath !== "" && oldPath !== path) await deletePicture(oldPath, "edit image: old file not deleted");
    await this.reloadEditRecords();
    if (record.id !== null) this.currentRecord = record;
    else {
      this.currentRecord =
        this.records?.find((r) => r.image === path) ??
        this.records?.[0] ??
        new EditImageInfo({ isPay: false });
    }
    this.changed();
  }

  /** Deletes the row and then its file and thumbnail; the list is reloaded. */
  async deleteEditRecord(record: EditImageInfo): Promise<void> {
    const dao = AppGlobal.database.editImageInfoDao;
    // The row may point at a newer file than the list's copy of it (a save that ended since).
    const stored = (await dao.findAllEditImageInfo()).find((r) => r.id === record.id);
    await dao.deleteEditImageInfo(record);
    for (const path of new Set([record.image ?? "", stored?.image ?? ""]))
      if (path !== "") await deletePicture(path, "edit image: file of a deleted record not deleted");
    if (this.currentRecord?.id === record.id) this.currentRecord = null;
    await this.reloadEditRecords();
  }

  /**
   * The small picture of a record's file for its tile: the thumbnail kept beside it, or, for a
   * picture saved without one, one made now (off the page's thread) and kept for the next time.
   * Null when the record has no readable picture.
   */
  async recordThumbnail(path: string): Promise<Uint8Array | null> {
    if (path === "") return null;
    const fs = fileSystem();
    const kept = thumbnailPath(path);
    const readKept = () => fs.readFile(kept).catch(() => null);
    const found = await readKept();
    if (found) return found;
    const made = this.thumbnailsMade.then(async () => {
      // Another tile of the same picture may have made it while this one waited its turn.
      const meanwhile = await readKept();
      if (meanwhile) return meanwhile;
      if (!(await fs.exists(path))) return null;
      const thumbnail = await this.thumbnailOf(await fs.readFile(path));
      await fs.writeFile(kept, thumbnail).catch((e: unknown) => print("edit image: thumbnail not kept", e));
      return thumbnail;
    });
    this.thumbnailsMade = made.catch(() => undefined);
    return made;
  }

  /** Renames the row; an empty name changes nothing. The name is stored as typed. */
  async renameEditRecord(record: EditImageInfo, name: string): Promise<void> {
    if (name === "") return;
    await AppGlobal.database.editImageInfoDao.updateEditImageInfo(record.copy({ name }));
    await this.reloadEditRecords();
  }

  private clearSteps(): void {
    this.steps = [];
    this.stepIndex = 0;
  }

  private changed(): void {
    this.version += 1;
    this.notifyListeners();
  }
}

/** What the user is told of a save that failed: the storage's own trouble where it is full. */
export function saveFailureMessage(e: unknown): string {
  if (e instanceof RecordDeletedError) return "保存失败：记录已删除";
  return e instanceof Error && e.name === "QuotaExceededError" ? "保存失败：存储空间不足" : "保存失败";
}

/** The record that a save was writing was deleted before its row could take the new file. */
export class RecordDeletedError extends Error {
  constructor() {
    super("the record was deleted while its picture was saved");
    this.name = "RecordDeletedError";
  }
}

/** Where saved pictures are kept: the phone's shared storage on Android. */
function picturesFolder(): string {
  const fs = fileSystem();
  return isAndroid() ? fs.externalStorageDir : fs.temporaryDir;
}

/** Where the thumbnail of the picture at `path` is kept: a hidden folder beside the pictures. */
export function thumbnailPath(path: string): string {
  const slash = path.lastIndexOf("/");
  return `${path.slice(0, slash)}/.thumbnails/${path.slice(slash + 1)}`;
}

/** Deletes a picture and its thumbnail where they are; a failure is printed with `label`. */
async function deletePicture(path: string, label: string): Promise<void> {
  const fs = fileSystem();
  for (const p of [path, thumbnailPath(path)]) {
    try {
      if (await fs.exists(p)) await fs.delete(p);
    } catch (e) {
      print(label, p, e);
    }
  }
}

const WORKING = ".saving";

/** Writes a file under a working name beside it and renames it into place. */
async function writeThroughWorkingName(path: string, data: Uint8Array): Promise<void> {
  const fs = fileSystem();
  const working = `${path}${WORKING}`;
  try {
    await fs.writeFile(working, data);
    await fs.move(working, path);
  } catch (e) {
    await fs.delete(working).catch(() => undefined);
    throw e;
  }
}

/** The names this app gives saved pictures and thumbnails, and their working names. */
const SAVED_NAME = /^(\d+)\.png(\.saving)?$/;

/**
 * Removes the pictures and thumbnails in `folder` that no row names, and their working files:
 * what a save or a delete cut short by a reload left. Only the names a save gives are looked at,
 * and a picture named after this run began is kept: it may be another tab's, saved under a row
 * that this run's copy of the database does not hold. Runs under the pictures' lock, so no
 * save of this run or of another tab is writing meanwhile.
 */
async function removeUnlisted(folder: string): Promise<void> {
  const fs = fileSystem();
  const dirs = [folder, joinPath(folder, ".thumbnails")];
  const found: { dir: string; name: string; working: boolean; ms: number }[] = [];
  for (const dir of dirs) {
    const names = (await fs.exists(dir)) ? await fs.list(dir).catch(() => []) : [];
    for (const name of names) {
      const m = SAVED_NAME.exec(name);
      if (m) found.push({ dir, name, working: m[2] !== undefined, ms: Number(m[1]) });
    }
  }
  if (found.length === 0) return;
  // The rows are read after the folders: a row written meanwhile is seen.
  const rows = await AppGlobal.database.editImageInfoDao.findAllEditImageInfo();
  const named = new Set(rows.map((r) => r.image ?? ""));
  const runBegan = performance.timeOrigin;
  for (const f of found) {
    const picture = joinPath(folder, f.name.replace(WORKING, ""));
    if (!f.working && (named.has(picture) || f.ms >= runBegan)) continue;
    await fs
      .delete(joinPath(f.dir, f.name))
      .catch((e: unknown) => print("edit image: unlisted file kept", f.name, e));
  }
}

type Locks = {
  request<T>(name: string, opts: { ifAvailable: boolean }, cb: (lock: unknown) => Promise<T>): Promise<T>;
};

const PICTURES_LOCK = "vellum-edit-pictures";
// Where the browser has no locks (the unit tests' Node), one thread: a chain of its own.
let localTurn: Promise<unknown> = Promise.resolve();
let localHeld = false;

/**
 * Runs `fn` holding the pictures' lock, which the browser ends with the page that holds it (a
 * reload frees it). With `ifFree`, nothing is done where another holder has it.
 */
async function withPictureLock(ifFree: boolean, fn: () => Promise<void>): Promise<void> {
  const locks = (globalThis as { navigator?: { locks?: Locks } }).navigator?.locks;
  if (locks) {
    await locks.request(PICTURES_LOCK, { ifAvailable: ifFree }, (lock) =>
      lock === null ? Promise.resolve() : fn(),
    );
    return;
  }
  if (ifFree && localHeld) return;
  const turn = localTurn.then(async () => {
    localHeld = true;
    try {
      await fn();
    } finally {
      localHeld = false;
    }
  });
  localTurn = turn.catch(() => undefined);
  await turn;
}

/**
 * Puts the row back as it was before a save whose row write failed: the database may have kept
 * the change in memory although its file could not be written, and would write it later.
 */
async function takeBackRow(path: string, previous: EditImageInfo | null): Promise<void> {
  const dao = AppGlobal.database.editImageInfoDao;
  try {
    if (previous?.id != null) {
      const rows = await dao.findAllEditImageInfo();
      if (rows.some((r) => r.id === previous.id && r.image === path)) await dao.updateEditImageInfo(previous);
    } else {
      for (const r of await dao.findAllEditImageInfo())
        if (r.image === path) await dao.deleteEditImageInfo(r);
    }
  } catch (e) {
    // Taken back in the database's memory already; its file follows with the next save.
    print("edit image: row of a failed save not yet taken back on disk", e);
  }
}

/**
 * The path of a new picture: the folder and the epoch milliseconds. Never the old file's path
 * (a second save within the same millisecond would otherwise delete the file it just wrote) and
 * never a file that is already there.
 */
async function freshPath(folder: string, oldPath: string): Promise<string> {
  const fs = fileSystem();
  let ms = Date.now();
  for (;;) {
    const path = joinPath(folder, `${ms}.png`);
    if (path !== oldPath && !(await fs.exists(path))) return path;
    ms += 1;
  }
}

export const editImageState = new EditImageState();
export const editImageProvider = provider("editImageProvider", () => editImageState);
