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
   * Stores the PNG as the current record's picture, and the thumbnail beside it. The new files
   * are written first, each under a working name and then renamed (a reload part-way leaves no
   * half-written picture under a picture's name), then the row; only once the row points at the
   * new file is the old file (with its thumbnail) deleted. A failure on the way leaves the
   * earlier file and row as they were, in the list, in the database and in its file: the new
   * files are removed again, and so is a row change that the database kept although its file
   * could not take it (the database saves such a change again later, once there is room).
   */
  async saveEditedImage(png: Uint8Array, thumbnail?: Uint8Array): Promise<void> {
    const fs = fileSystem();
    const folder = isAndroid() ? fs.externalStorageDir : fs.temporaryDir;
    await removeWorkingFiles(folder);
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
      else await dao.updateEditImageInfo(record);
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
    await AppGlobal.database.editImageInfoDao.deleteEditImageInfo(record);
    const path = record.image ?? "";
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
  return e instanceof Error && e.name === "QuotaExceededError" ? "保存失败：存储空间不足" : "保存失败";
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

/** Removes what a save cut short by a reload left under working names, pictures and thumbnails. */
async function removeWorkingFiles(folder: string): Promise<void> {
  const fs = fileSystem();
  for (const dir of [folder, joinPath(folder, ".thumbnails")]) {
    const names = (await fs.exists(dir)) ? await fs.list(dir).catch(() => []) : [];
    for (const name of names)
      if (name.endsWith(`.png${WORKING}`)) await fs.delete(joinPath(dir, name)).catch(() => undefined);
  }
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
