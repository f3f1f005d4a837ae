/*
 * Runs the image editor's state through its edit steps, its saves, the clean-up of leftover files,
 * its thumbnails and its history rows. Before a test starts, a new folder, database and state are
 * set up and the database is put into the app's global slot, where the state looks it up at the
 * time of a call. The tests then drive the state's public methods and check the result from three
 * sides: the state's own fields, the database rows and the files on disk. Failures and overlapping
 * calls are produced by spying on the same file system and row access that the state goes through,
 * so set-up saves must finish before a spy is put in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAppGlobal } from "../../app/AppGlobal";
import type { AppDatabase } from "../../db/AppDatabase";
import { EditImageInfo } from "../../db/entities";
import { cleanUp, DB_PATH, type TestFolder, testFolder } from "../../db/testSupport";
import { EditImageState, saveFailureMessage, thumbnailPath } from "./EditImageState";
import { BrushStroke } from "./picture/strokes";

/**
 * These are assigned again before every test, so helpers and case tables must read them inside
 * functions and not while the tests are being declared.
 */
let folder: TestFolder;
let db: AppDatabase;
let state: EditImageState;

const PNG_A = new Uint8Array([1, 2, 3]);
const PNG_B = new Uint8Array([4, 5, 6, 7]);
/**
 * Only x varies, which is what lets a content comparison tell one stroke from another.
 */
const stroke = (x = 0) => new BrushStroke(0xff000000, 5, "srcOver", x, 0);
/**
 * The suffix test leaves out working files, which end in .saving, and the thumbnails' folder, so
 * the count covers finished pictures.
 */
const pictures = async () => (await folder.fs.list(folder.fs.temporaryDir)).filter((n) => n.endsWith(".png"));

/** Every file under the pictures' folder, thumbnails and working files too (not the folders). */
const allFiles = async () => {
  const dir = folder.fs.temporaryDir;
  const thumbs = `${dir}/.thumbnails`;
  // The folder may not exist before a first thumbnail is written, hence the check before listing
  // it.
  const inThumbs = (await folder.fs.exists(thumbs)) ? await folder.fs.list(thumbs) : [];
  const names = [...(await folder.fs.list(dir)), ...inThumbs.map((n) => `.thumbnails/${n}`)];
  // Sorted, so that two listings can be compared whatever order the file system gives.
  return names.filter((n) => n !== ".thumbnails").sort();
};

/**
 * Holds every write (or, with "move", every move) of a path that `match` picks until the
 * returned function is called.
 */
function holdWrites(
  match: (path: string) => boolean,
  call: "writeFile" | "move" = "writeFile",
): { release(): void; reached: Promise<void> } {
  // Taken before the spy replaces the method; looked up later, it would be the spy itself and the
  // call would go round in circles.
  const real = folder.fs[call].bind(folder.fs) as (path: string, arg: never) => Promise<void>;
  let release = () => {};
  let reach = () => {};
  // The function given to a Promise runs at once, so the real resolvers are in place before this
  // helper returns.
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const reached = new Promise<void>((r) => {
    reach = r;
  });
  const held = async (path: string, arg: never) => {
    if (match(path)) {
      // Signals that the code under test has got as far as this path, so a test can wait for a
      // known moment instead of a delay.
      reach();
      // Once released, the gate stays open: later calls for a matching path pass without waiting.
      await gate;
    }
    return real(path, arg);
  };
  vi.spyOn(folder.fs, call).mockImplementation(held as never);
  return { release: () => release(), reached };
}

beforeEach(async () => {
  folder = await testFolder();
  db = await folder.open();
  // Must come before any call that reaches the rows, since the state fetches its database from
  // here on each such call.
  resetAppGlobal().database = db;
  state = new EditImageState();
});

afterEach(async () => {
  // The spies go first, so that the clean-up works with the real file calls and not with ones that
  // refuse or wait.
  vi.restoreAllMocks();
  await cleanUp();
});

describe("edit steps", () => {
  it("cuts the redo tail on a new step and keeps the index within the steps", () => {
    // Collects the index at each notification, so the list shows both the values and how many
    // times watchers were told.
    const seen: number[] = [];
    state.addListener(() => seen.push(state.stepIndex));
    const [a, b, c] = [stroke(1), stroke(2), stroke(3)];
    state.addEditStep(a);
    state.addEditStep(b);
    state.moveEditStep(); // 1
    state.moveEditStep(); // 0
    state.moveEditStep(); // stays 0, still tells its watchers
    state.moveEditStep(true); // 1
    // The index is 1 here, so everything from position 1 on is cut (b) before c is appended,
    // giving [a, c] and index 2.
    state.addEditStep(c); // b is gone for good
    state.moveEditStep(true); // stays 2
    expect(state.steps).toEqual([a, c]);
    // Eight calls, eight notifications: two adds give 1, 2; three undos 1, 0, 0; a redo 1; the add
    // 2; and the redo at the end stays at 2.
    expect(seen).toEqual([1, 2, 1, 0, 0, 1, 2, 2]);
  });

  it("keeps an opened record for its editor and starts afresh for a picture opened any other way", () => {
    const record = new EditImageInfo({ id: 7, image: "/data/cache/1.png" });
    state.addEditStep(stroke());
    state.openEditRecord(record);
    expect([state.steps.length, state.stepIndex]).toEqual([0, 0]);

    // Page tokens are compared by identity, so two empty objects stand for two different pages.
    const fromHistory = {};
    // Uses up the mark that openEditRecord left, which is why the record survives this opening but
    // not the one with another token below.
    state.beginEditing(fromHistory);
    expect(state.currentRecord).toBe(record);
    state.addEditStep(stroke());
    state.beginEditing(fromHistory); // the same page again: nothing lost
    expect(state.steps.length).toBe(1);
    expect(state.editingWith(fromHistory)).toBe(true);

    // The editor pushed by its route with a new picture: no steps, index or row of the last one.
    const newPicture = {};
    state.beginEditing(newPicture);
    expect([state.currentRecord, state.steps.length, state.stepIndex]).toEqual([null, 0, 0]);
    expect(state.editingWith(fromHistory)).toBe(false);
  });

  it("does not keep a record whose picture could not be opened for the next editor", () => {
    state.openEditRecord(new EditImageInfo({ id: 3, image: "/data/cache/gone.png" }));
    // Without this the mark would remain set, and the next new picture would be saved into row 3
    // in place of a row of its own.
    state.abandonOpenedRecord();
    state.beginEditing({});
    expect(state.currentRecord).toBeNull();
  });
});

describe("saveEditedImage", () => {
  it("inserts one row on the first save and points it at each new file after", async () => {
    await state.saveEditedImage(PNG_A);
    // The id comes from the rows reloaded after the insert, where the new row is found by its
    // picture path.
    const first = state.currentRecord;
    expect(first).toMatchObject({ name: null, isPay: false });
    expect(first?.id).toEqual(expect.any(Number));
    expect(await folder.fs.readFile(first?.image ?? "")).toEqual(PNG_A);
    expect(first?.image).toMatch(/^\/data\/cache\/\d+\.png$/);

    // The current record now has an id, so this save updates that row, then deletes the first file
    // once the row names the second.
    await state.saveEditedImage(PNG_B);
    const rows = await db.editImageInfoDao.findAllEditImageInfo();
    expect(rows).toHaveLength(1);
    expect(rows[0].id).toBe(first?.id);
    expect(await folder.fs.readFile(rows[0].image ?? "")).toEqual(PNG_B);
    expect(await pictures()).toHaveLength(1);
    expect(state.records?.map((r) => r.id)).toEqual([first?.id]);
  });

  it("never deletes the file it just wrote when two saves fall in one millisecond", async () => {
    // With the clock fixed, the first save takes 1700000000000.png; the second finds that this is
    // the old path, adds one and takes 1700000000001.png. Reusing the name would make the old file
    // and the new one the same.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    await state.saveEditedImage(PNG_A);
    await state.saveEditedImage(PNG_B);
    const path = state.currentRecord?.image ?? "";
    expect(await folder.fs.readFile(path)).toEqual(PNG_B);
    expect(await pictures()).toHaveLength(1);
  });

  it("lists the rows newest first", async () => {
    await state.saveEditedImage(PNG_A);
    const older = state.currentRecord?.id;
    // Drops the current record, so that the next save inserts a second row instead of updating the
    // first.
    state.beginEditing({});
    await state.saveEditedImage(PNG_B);
    expect(state.records?.map((r) => r.id)).toEqual([state.currentRecord?.id, older]);
  });

  // A failure anywhere leaves the earlier picture: its file, its row and the current record.
  it.each([
    ["the file write", () => vi.spyOn(folder.fs, "writeFile").mockRejectedValue(new Error("disk full"))],
    [
      "the row update",
      () => vi.spyOn(db.editImageInfoDao, "updateEditImageInfo").mockRejectedValue(new Error("db locked")),
    ],
  ])("keeps the earlier picture when %s fails", async (_, breakIt) => {
    await state.saveEditedImage(PNG_A);
    const before = state.currentRecord;
    // Broken only now, because the first save needs the same calls to succeed.
    breakIt();
    await expect(state.saveEditedImage(PNG_B)).rejects.toThrow();
    // Identity, not equality: the field is reassigned only after the row has been written, so a
    // failed save must leave the very same object.
    expect(state.currentRecord).toBe(before);
    expect(await folder.fs.readFile(before?.image ?? "")).toEqual(PNG_A);
    expect(await pictures()).toEqual([before?.image?.split("/").at(-1)]);
    expect((await db.editImageInfoDao.findAllEditImageInfo()).map((r) => r.image)).toEqual([before?.image]);
  });

  it("leaves no file behind when the first row cannot be inserted", async () => {
    // By the time the insert is refused the picture already has its final name, so it has to be
    // deleted again.
    vi.spyOn(db.editImageInfoDao, "insertEditImageInfo").mockRejectedValue(new Error("db locked"));
    await expect(state.saveEditedImage(PNG_A)).rejects.toThrow("db locked");
    expect(await pictures()).toEqual([]);
    expect(state.currentRecord).toBeNull();
  });
});

describe("a save that fails", () => {
  // A plain Error with the name set is enough, since the message is chosen by the error's name and
  // not by its class.
  const storageFull = () => Object.assign(new Error("storage full"), { name: "QuotaExceededError" });
  const rows = () => db.editImageInfoDao.findAllEditImageInfo();
  /** The storage refuses the writes to the paths that `match` picks, as a full disk does. */
  const refuse = (match: (path: string) => boolean) => {
    const real = folder.fs.writeFile.bind(folder.fs);
    vi.spyOn(folder.fs, "writeFile").mockImplementation((path, data) =>
      match(path) ? Promise.reject(storageFull()) : real(path, data),
    );
  };
  // In the order a save reaches them. The rename case refuses every move, so it stops at the
  // picture's own, before the thumbnail is begun.
  const steps: [string, () => void][] = [
    ["the picture", () => refuse((p) => p.endsWith(".png.saving") && !p.includes("/.thumbnails/"))],
    ["the thumbnail", () => refuse((p) => p.includes("/.thumbnails/"))],
    ["the picture's rename", () => vi.spyOn(folder.fs, "move").mockRejectedValue(storageFull())],
    // The database keeps the row in memory and would write it again once there is room.
    ["the database file", () => refuse((p) => p === DB_PATH)],
  ];
  // Four failing steps with two kinds of save give eight cases; a first save has a row to remove
  // again, a later one a row to put back.
  const cases = steps.flatMap(([step, breakIt]) =>
    (["a first save", "a save over an earlier one"] as const).map((kind) => [step, kind, breakIt] as const),
  );

  it.each(cases)("leaves nothing of it when %s fails (%s)", async (_, kind, breakIt) => {
    // Saved with a thumbnail, so that there are two earlier files which must both survive.
    if (kind === "a save over an earlier one") await state.saveEditedImage(PNG_A, new Uint8Array([9]));
    const before = { record: state.currentRecord, records: state.records, rows: await rows() };
    const files = await allFiles();
    breakIt();
    await expect(state.saveEditedImage(PNG_B, new Uint8Array([8]))).rejects.toMatchObject({
      name: "QuotaExceededError",
    });
    expect(state.currentRecord).toBe(before.record);
    // The same array, or still null on a first save: the list is reloaded only after a save that
    // succeeds.
    expect(state.records).toBe(before.records);
    expect(await rows()).toEqual(before.rows);
    expect(await allFiles()).toEqual(files);
    // Room again: what the database writes to its file, and the next start reads, has no trace.
    vi.restoreAllMocks();
    // Closing and opening again drops what the database held in memory, so the rows compared next
    // are those read from its file.
    await db.close();
    db = await folder.open();
    resetAppGlobal().database = db;
    expect(await rows()).toEqual(before.rows);
  });

  it.each([
    [new DOMException("quota", "QuotaExceededError"), "保存失败：存储空间不足"],
    [storageFull(), "保存失败：存储空间不足"],
    [new Error("PNG encoding gave nothing"), "保存失败"],
    [new DOMException("gone", "NotFoundError"), "保存失败"],
    ["a thrown text", "保存失败"],
  ])("tells the user of %s: %s", (error, message) => {
    // A thrown value that is not an Error, such as the text, gets the general message.
    expect(saveFailureMessage(error)).toBe(message);
  });

  it("clears what a save cut short by a reload left under working names", async () => {
    const dir = folder.fs.temporaryDir;
    // Working files are removed whatever their number; the test against the start of the run
    // applies to finished names only.
    await folder.fs.writeFile(`${dir}/123.png.saving`, new Uint8Array());
    await folder.fs.writeFile(`${dir}/.thumbnails/123.png.saving`, new Uint8Array());
    await state.saveEditedImage(PNG_A, new Uint8Array([9]));
    const name = state.currentRecord?.image?.split("/").at(-1);
    expect(await allFiles()).toEqual([`.thumbnails/${name}`, name]);
  });
});

describe("files that no row names", () => {
  const put = (name: string) => folder.fs.writeFile(`${folder.fs.temporaryDir}/${name}`, new Uint8Array([1]));
  // A picture named after this run began may be another tab's: its row is not in this copy.
  const later = Math.ceil(performance.timeOrigin) + 5;
  const ways: [string, () => Promise<void>][] = [
    ["the gallery's opening", () => state.openGallery()],
    ["a save", () => state.saveEditedImage(PNG_B, new Uint8Array([9]))],
  ];

  it.each(ways)("are removed by %s, and nothing else", async (way, run) => {
    await state.saveEditedImage(PNG_A, new Uint8Array([9]));
    const listed = state.currentRecord?.image?.split("/").at(-1) ?? "";
    // Left by saves and deletes cut short in earlier runs, and files the app never made.
    const left = ["100.png", ".thumbnails/100.png", ".thumbnails/101.png", "102.png.saving"];
    // The first three do not fit the pattern of digits followed by .png. The last fits it, but its
    // number lies after the start of this run, so it is kept although no row names it.
    const foreign = ["photo.png", "103.jpg", ".thumbnails/notes.txt", `${later}.png`];
    for (const name of [...left, ...foreign]) await put(name);
    await run();
    // A save replaces the listed picture with a new file, while opening the gallery keeps the one
    // that was there.
    const kept = way === "a save" ? (state.currentRecord?.image?.split("/").at(-1) ?? "") : listed;
    expect(await allFiles()).toEqual([...foreign, kept, `.thumbnails/${kept}`].sort());
  });

  it("are left alone by the gallery's opening while a save runs", async () => {
    // The thumbnail written under its working name, not yet renamed.
    const held = holdWrites((p) => p.includes("/.thumbnails/"), "move");
    // Not awaited: the save has to stand still half-way, with its picture in place and no row yet.
    const saving = state.saveEditedImage(PNG_A, new Uint8Array([9]));
    await held.reached;
    const during = await allFiles();
    try {
      // This returns because the clean-up is skipped when the lock is taken. If it waited for the
      // lock, the test would hang, as the save is released only afterwards. If it ran, it would
      // delete the thumbnail's working file and the held rename would fail.
      await state.openGallery();
      expect(await allFiles()).toEqual(during);
    } finally {
      // Released even when a check fails, so that the save ends before the folder is cleaned up.
      held.release();
      await saving;
    }
    const name = state.currentRecord?.image?.split("/").at(-1);
    expect(await allFiles()).toEqual([`.thumbnails/${name}`, name].sort());
  });

  it("a save whose record is deleted while it runs fails and leaves nothing", async () => {
    await state.saveEditedImage(PNG_A, new Uint8Array([9]));
    const record = state.currentRecord as EditImageInfo;
    const held = holdWrites((p) => p.endsWith(".png.saving") && !p.includes("/.thumbnails/"));
    const saving = state.saveEditedImage(PNG_B, new Uint8Array([8]));
    await held.reached;
    // Deleting does not wait for the pictures' lock, so it can finish while the save is held. The
    // save still carries its copy of the record, and finds after its update that no row has that
    // id.
    await state.deleteEditRecord(record);
    held.release();
    // Turns the rejection into a value, so that the message made from it can be checked.
    const failure = await saving.catch((e: unknown) => e);
    expect(saveFailureMessage(failure)).toBe("保存失败：记录已删除");
    expect(await allFiles()).toEqual([]);
    expect(await db.editImageInfoDao.findAllEditImageInfo()).toEqual([]);
    expect(state.records).toEqual([]);
  });
});

describe("thumbnails", () => {
  const THUMB_A = new Uint8Array([9]);
  const THUMB_B = new Uint8Array([8, 8]);
  const thumbnails = async () => {
    const dir = `${folder.fs.temporaryDir}/.thumbnails`;
    return (await folder.fs.exists(dir)) ? folder.fs.list(dir) : [];
  };

  it("keeps the thumbnail beside the picture, replaced with it and deleted with it", async () => {
    await state.saveEditedImage(PNG_A, THUMB_A);
    const first = state.currentRecord?.image ?? "";
    expect(thumbnailPath(first)).toBe(first.replace(/\/([^/]+)$/, "/.thumbnails/$1"));
    expect(await folder.fs.readFile(thumbnailPath(first))).toEqual(THUMB_A);

    await state.saveEditedImage(PNG_B, THUMB_B);
    const second = state.currentRecord as EditImageInfo;
    // One name only: the first picture's thumbnail was deleted together with that picture.
    expect(await thumbnails()).toEqual([second.image?.split("/").at(-1)]);
    expect(await state.recordThumbnail(second.image ?? "")).toEqual(THUMB_B);

    await state.deleteEditRecord(second);
    expect(await thumbnails()).toEqual([]);
  });

  it("makes a thumbnail once for a picture saved without one, and none for a missing file", async () => {
    const made: Uint8Array[] = [];
    state = new EditImageState(async (picture) => {
      made.push(picture);
      return THUMB_A;
    });
    await state.saveEditedImage(PNG_A);
    const path = state.currentRecord?.image ?? "";
    // Two tiles of the same picture at once: one thumbnail made, and kept for the next time.
    const [a, b] = await Promise.all([state.recordThumbnail(path), state.recordThumbnail(path)]);
    expect([a, b]).toEqual([THUMB_A, THUMB_A]);
    expect(await state.recordThumbnail(path)).toEqual(THUMB_A);
    // One entry after three requests: the second waits its turn and then finds the kept file, and
    // the third reads it straight away.
    expect(made).toEqual([PNG_A]);
    expect(await folder.fs.readFile(thumbnailPath(path))).toEqual(THUMB_A);
    expect(await state.recordThumbnail(`${folder.fs.temporaryDir}/gone.png`)).toBeNull();
  });
});

describe("history records", () => {
  it("deletes the row and its file", async () => {
    await state.saveEditedImage(PNG_A);
    const record = state.currentRecord as EditImageInfo;
    await state.deleteEditRecord(record);
    expect(await db.editImageInfoDao.findAllEditImageInfo()).toEqual([]);
    expect(await folder.fs.exists(record.image ?? "")).toBe(false);
    expect(state.records).toEqual([]);
  });

  it("saves the picture under a new row when its row was deleted while it was being edited", async () => {
    await state.saveEditedImage(PNG_A);
    // Deleting the current record also clears it from the state, so the next save inserts a row
    // and does not look for the deleted one.
    await state.deleteEditRecord(state.currentRecord as EditImageInfo);
    await state.saveEditedImage(PNG_B);
    const rows = await db.editImageInfoDao.findAllEditImageInfo();
    expect(rows).toHaveLength(1);
    expect(await folder.fs.readFile(rows[0].image ?? "")).toEqual(PNG_B);
  });

  it("deletes a row whose file is already gone", async () => {
    await state.saveEditedImage(PNG_A);
    const record = state.currentRecord as EditImageInfo;
    // Removed behind the state's back; the delete checks that a file exists before touching it, so
    // the row still goes.
    await folder.fs.delete(record.image ?? "");
    await state.deleteEditRecord(record);
    expect(state.records).toEqual([]);
  });

  it.each([
    ["", null],
    ["  ", "  "],
    ["春天", "春天"],
  ])("renaming to %j stores %j", async (typed, stored) => {
    await state.saveEditedImage(PNG_A);
    // Only the exact empty string is ignored, leaving the null name of a first save; two spaces
    // are not trimmed and are stored as they are.
    await state.renameEditRecord(state.currentRecord as EditImageInfo, typed);
    expect((await db.editImageInfoDao.findAllEditImageInfo())[0].name).toBe(stored);
  });
});
