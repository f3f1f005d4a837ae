// @vitest-environment jsdom
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppGlobal, resetAppGlobal } from "../../app/AppGlobal";
import { Navigator } from "../../app/navigation/NavigatorView";
import {
  type AnyRoutes,
  type NavigatorController,
  navigatorKey,
  type RouteDefinition,
} from "../../app/navigation/navigator";
import { ROUTE } from "../../app/navigation/routeTable";
import { clearToastHistory, toastHistory } from "../../app/toast";
import { CompressFile } from "../../db/entities";
import { cleanUp, type TestFolder, testFolder } from "../../db/testSupport";
import { faultyFileSystem } from "../../platform/faultyFileSystem";
import { filePickerStandIn, sweepPickedCopies } from "../../platform/filePicker";
import { type FileSystem, setFileSystem, splitPath } from "../../platform/fileSystem";
import { folderPickerStandIn } from "../../platform/folderPicker";
import { MemorySettingsBackend, SettingsStore } from "../../platform/settingsStore";
import { type PermissionOutcome, storagePermissionStandIn } from "../../platform/storagePermission";
import { CompressPage } from "./CompressPage";
import { deleteRecord, renameRecord, showRenameDialog } from "./compressRecords";
import { type FileToolsState, resetFileToolsState } from "./FileToolsState";
import {
  PERMISSION_TOAST,
  PICK_FAILED,
  PICK_NO_SPACE,
  pickFilesToZip,
  pickOneFile,
  UNSUPPORTED_TOAST,
} from "./pickers";
import { BAD_NAME } from "./recordActions";
import {
  BAD_FOLDER_NAME,
  compressPickedFiles,
  extractArchive,
  MAX_EXTRACT_BYTES_KEY,
  pickedArchiveRecord,
  startUnzip,
  startZip,
} from "./zipActions";

/**
 * These three are assigned afresh in the `beforeEach` below, so nothing that runs while the suites
 * are being collected may read them. Table rows that need a fixture therefore hold plain values or
 * functions.
 */
let folder: TestFolder;
let state: FileToolsState;
// Any name: the test opens a stand-in page ("/history") under the zip page.
let nav: NavigatorController<AnyRoutes>;
/**
 * Turns a path of the app into the one on disk under the test folder's root, so a test can read a
 * result with `fsp` instead of through the file system under test.
 */
const real = (p: string) => join(folder.fs.root, ...splitPath(p));
const bytes = (s: string) => new TextEncoder().encode(s);

// The order matters: the globals are reset first, then given a new database and settings, and only
// then is the navigator rendered, because `navigatorKey.currentState` is set by that render.
beforeEach(async () => {
  resetAppGlobal();
  folder = await testFolder();
  AppGlobal.database = await folder.open();
  AppGlobal.settings = await SettingsStore.open(new MemorySettingsBackend());
  state = resetFileToolsState();
  clearToastHistory();
  storagePermissionStandIn.answerWith("granted");
  filePickerStandIn.clear();
  const generate = (settings: { name: string }): RouteDefinition => ({
    settings,
    // Only the zip page is real. Other names, "/history" and the unzip route among them, get an
    // empty div, so a test can stack them and watch the navigation without their content.
    build: () => (settings.name === ROUTE.compress ? <CompressPage /> : <div />),
  });
  render(<Navigator routes={{ "/": () => <div /> }} onGenerateRoute={generate} popupExitMs={0} />);
  const current = navigatorKey.currentState;
  if (!current) throw new Error("no navigator");
  nav = current as NavigatorController<AnyRoutes>;
  // One 甲 takes three bytes in UTF-8, so this file holds 3000 bytes.
  await folder.fs.writeFile("/cache/a.txt", bytes("甲".repeat(1000)));
  await folder.fs.writeFile("/cache/b.bin", new Uint8Array([1, 2, 3]));
});

afterEach(cleanUp);

const lastToast = () => toastHistory().at(-1);
/**
 * Anything above the root counts, pages as well as popups. A test that pushed no page expects an
 * empty list; one that did expects exactly the pages still open.
 */
const openPopups = () => nav.stack.filter((r) => r.name !== "/").map((r) => r.name);
/**
 * Reads the stored rows directly. The lists on `state` are filled by a reload that nobody awaits,
 * so they may lag behind the database.
 */
const rows = (compress: boolean) => AppGlobal.database.fileDao.findCompressFiles(compress);

describe("compressPickedFiles", () => {
  // The rows follow the order of the checks: name, picked files, empty path, characters of the
  // name, then the full path. Each row passes the checks before its own, so its toast shows which
  // check refused it. "/out/../.." becomes "/out/../../n.zip", which `splitPath` rejects by
  // throwing.
  it.each<[string, string, string[] | null, string, string]>([
    ["no name", "", ["/cache/a.txt"], "/out", "请填写文件名称"],
    ["no files", "n", null, "/out", "请选择需要压缩的文件"],
    ["an empty pick", "n", [], "/out", "请选择需要压缩的文件"],
    ["no path", "n", ["/cache/a.txt"], "", "请选择压缩路径"],
    ["a name with /", "a/b", ["/cache/a.txt"], "/out", BAD_NAME],
    ["a name with \\", "a\\b", ["/cache/a.txt"], "/out", BAD_NAME],
    ["the name ..", "..", ["/cache/a.txt"], "/out", BAD_NAME],
    ["a relative path", "n", ["/cache/a.txt"], "out", "压缩路径不正确"],
    ["a path that climbs", "n", ["/cache/a.txt"], "/out/../..", "压缩路径不正确"],
  ])("refuses %s with its message and writes nothing", async (_, name, picked, path, toast) => {
    state.pickedFiles = picked;
    expect(await compressPickedFiles(state, name, path)).toBe(false);
    expect(lastToast()).toBe(toast);
    expect(await rows(true)).toEqual([]);
    // The folder itself must be missing too: a refusal comes before any step that would create it.
    expect(await folder.fs.stat("/out")).toBeNull();
  });

  it("writes the archive and its record, and lists it first after a reload", async () => {
    state.pickedFiles = ["/cache/a.txt", "/cache/b.bin"];
    expect(await compressPickedFiles(state, "旧", "/out")).toBe(true);
    expect(await compressPickedFiles(state, "新", "/out")).toBe(true);
    expect(lastToast()).toBe("压缩成功");
    expect(state.chosenFolder).toBe("/out");
    // `compressPickedFiles` starts the reload without waiting for it, so the list on `state` needs
    // a moment to fill. 新 was stored second and has to come first.
    await new Promise((r) => setTimeout(r, 20));
    expect(state.zipRecords?.map((r) => [r.filename, r.path, r.suffix, r.compress])).toEqual([
      ["新", "/out/新.zip", "zip", true],
      ["旧", "/out/旧.zip", "zip", true],
    ]);
    // Month and day carry no leading zero: month 3 fits the pattern as "3" but not as "03". Hours,
    // minutes and seconds may have one digit or two.
    expect(state.zipRecords?.[0].created_at).toMatch(/^\d{4}-[1-9]\d?-[1-9]\d? \d{1,2}:\d{1,2}:\d{1,2}$/);
    expect(openPopups()).toEqual([]);
  });

  it("runs one zip at a time: a second tap while one runs does nothing", async () => {
    state.pickedFiles = ["/cache/a.txt"];
    // Both calls start in the same tick. The first runs up to its first await and sets `busy`
    // before the second is entered, so the second returns false at once, without a toast and
    // without looking at its name "m".
    const [first, second] = await Promise.all([
      compressPickedFiles(state, "n", "/out"),
      compressPickedFiles(state, "m", "/out"),
    ]);
    expect([first, second]).toEqual([true, false]);
    expect(await folder.fs.list("/out")).toEqual(["n.zip"]);
    expect((await rows(true)).map((r) => r.filename)).toEqual(["n"]);
  });

  it("keeps an archive that is already there, and leaves nothing when a picked file is gone", async () => {
    // The single byte 7 marks the user's own file. The `stat` before the work finds it, so the
    // archive is refused before writing begins and the byte is still there afterwards.
    await folder.fs.writeFile("/out/n.zip", new Uint8Array([7]));
    state.pickedFiles = ["/cache/a.txt"];
    expect(await compressPickedFiles(state, "n", "/out")).toBe(false);
    expect(lastToast()).toBe("该文件已存在，请换一个名称");
    expect([...(await folder.fs.readFile("/out/n.zip"))]).toEqual([7]);

    // Here the failure comes from inside the work. The toast can name gone.txt only because a
    // `ZipFailure` passes its own message on; the fallback text names no file. `made` is still
    // false at that point, so `makeRecorded` deletes nothing, and the absence of m.zip depends on
    // `writeZip` taking back what it began.
    state.pickedFiles = ["/cache/a.txt", "/cache/gone.txt"];
    expect(await compressPickedFiles(state, "m", "/out")).toBe(false);
    expect(lastToast()).toMatch(/gone\.txt/);
    expect(await folder.fs.list("/out")).toEqual(["n.zip"]);
    expect(await rows(true)).toEqual([]);
    // The progress popup closed on the failed path too.
    expect(openPopups()).toEqual([]);
  });
});

describe("the zip page", () => {
  it("closes only itself once the work is done, also when the user already went back", async () => {
    state.pickedFiles = ["/cache/a.txt"];
    // The promise of `pushNamed` settles when the page is left, which `openWithPicked` relies on.
    // Awaiting it here would block the test, hence `void`.
    await act(async () => {
      void nav.pushNamed("/history");
      void nav.pushNamed(ROUTE.compress);
    });
    fireEvent.change(screen.getByTestId("name-field"), { target: { value: "n" } });
    fireEvent.change(screen.getByTestId("path-field"), { target: { value: "/out" } });
    // The record is stored slowly; meanwhile the user leaves the page.
    const dao = AppGlobal.database.fileDao;
    // The real method is taken, bound to its object, before the spy replaces it. Calling
    // `dao.insertCompressFile` from inside the mock would only call the mock again.
    const insert = dao.insertCompressFile.bind(dao);
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver when the button is
    // clicked. Until it is called, the insert hangs at the gate.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let storing = false;
    vi.spyOn(dao, "insertCompressFile").mockImplementation(async (r) => {
      storing = true;
      await gate;
      return insert(r);
    });
    fireEvent.click(screen.getByTestId("bottom-button"));
    // Once the insert has been reached, the archive is written and `withProgress` has finished.
    // The pop that follows therefore takes away the zip page and not the progress popup.
    await vi.waitFor(() => expect(storing).toBe(true));
    await act(async () => nav.pop());
    expect(openPopups()).toEqual(["/history"]);
    // The work now finishes with its page already gone. A page that simply popped the top of the
    // stack on success would close "/history"; the extra 20 ms leave time for such a late pop to
    // show.
    await act(async () => {
      release();
      await vi.waitFor(() => expect(lastToast()).toBe("压缩成功"));
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(openPopups()).toEqual(["/history"]);
    vi.restoreAllMocks();
  });
});

describe("the path field", () => {
  it("takes each pick that changes the folder; a pick of the same folder leaves typed text", async () => {
    state.pickedFiles = ["/cache/a.txt"];
    await act(async () => {
      void nav.pushNamed(ROUTE.compress);
    });
    const field = () => screen.getByTestId("path-field") as HTMLInputElement;
    // Each pick that comes back is marked on the state; the page may take it (and clear the
    // mark) at once, so the marks are counted as they are set.
    let picks = 0;
    let picked = state.folderPicked;
    // The accessor stands in for the plain field on the same object, so the page goes on reading
    // and writing it as before. Only writes of true are counted; the page's own clearing to false
    // is not.
    Object.defineProperty(state, "folderPicked", {
      get: () => picked,
      set: (v: boolean) => {
        if (v) picks++;
        picked = v;
      },
    });
    // Queues one answer, clicks, and waits until the count has risen by exactly one. After `act`
    // has flushed the page's updates the mark must be false again, which shows that the page has
    // taken the pick.
    const pick = async (answer: string | null) => {
      folderPickerStandIn.answerNext(answer);
      const before = picks;
      await act(async () => {
        fireEvent.click(screen.getByTestId("choose-folder"));
        await vi.waitFor(() => expect(picks).toBe(before + 1));
      });
      expect(picked).toBe(false);
    };
    await pick("/out");
    expect(field().value).toBe("/out");
    fireEvent.change(field(), { target: { value: "/out/mine" } });
    await pick("/out");
    expect(field().value).toBe("/out/mine");
    // An empty field has no typed text to keep: it takes the pick of the same folder.
    fireEvent.change(field(), { target: { value: "" } });
    await pick("/out");
    expect(field().value).toBe("/out");
    // An answer of null is marked as a pick like the others, and it changes the folder from "/out"
    // to none, so the field is emptied.
    await pick(null);
    expect(field().value).toBe("");
    await pick("/x");
    expect(field().value).toBe("/x");
  });
});

describe("extractArchive", () => {
  // `extractArchive` reads nothing but `path` from this record, so it need not be a stored one.
  const archive = (path: string) => new CompressFile({ path, suffix: "zip", compress: true });

  beforeEach(async () => {
    await folder.fs.writeFile("/in/a.zip", zipSync({ "docs/a.txt": bytes("一二三"), "b.txt": bytes("四") }));
    await folder.fs.writeFile("/in/bad.zip", bytes("not a zip at all, just words"));
  });

  // The archive is looked up before the folder name is checked, so the rows with bad names need
  // the real a.zip; a missing one would give the toast about the archive instead. The damaged
  // archive passes the checks before the work and fails only during the extraction.
  it.each<[string, string, string, string, string]>([
    ["no folder name", "", "/in/a.zip", "/dest", "请填写文件名称"],
    ["no path", "x", "/in/a.zip", "", "请选择解压路径"],
    ["a missing archive", "x", "/in/none.zip", "/dest", "解压文件不存在"],
    ["a folder name with \\", "x\\y", "/in/a.zip", "/dest", BAD_FOLDER_NAME],
    ["the folder name .", ".", "/in/a.zip", "/dest", BAD_FOLDER_NAME],
    ["a level ..", "x/../y", "/in/a.zip", "/dest", BAD_FOLDER_NAME],
    ["an empty level", "x//y", "/in/a.zip", "/dest", BAD_FOLDER_NAME],
    ["a leading /", "/x", "/in/a.zip", "/dest", BAD_FOLDER_NAME],
    ["a trailing /", "x/", "/in/a.zip", "/dest", BAD_FOLDER_NAME],
    ["a damaged archive", "x", "/in/bad.zip", "/dest", "压缩包已损坏或不是ZIP格式"],
  ])("refuses %s with its message and writes nothing", async (_, name, path, dest, toast) => {
    expect(await extractArchive(state, name, archive(path), dest)).toBe(false);
    expect(lastToast()).toBe(toast);
    expect(await rows(false)).toEqual([]);
    expect(await folder.fs.list("/dest")).toEqual([]);
    expect(openPopups()).toEqual([]);
  });

  // The archives come from functions, so they are made when their test runs. In the first, two of
  // three names point outside the folder, "../up.txt" and "/abs.txt", which gives the 2 in the
  // toast. Leaving entries out does not make an extraction fail: the call still returns true.
  it.each<[string, () => Promise<Uint8Array> | Uint8Array, string]>([
    [
      "names that leave the folder",
      () => zipSync({ "../up.txt": bytes("x"), "/abs.txt": bytes("x"), "ok.txt": bytes("x") }),
      "解压成功，已跳过2个路径不安全的文件",
    ],
    [
      "the link of Python's zipfile (its FIFO and device are files)",
      async () =>
        new Uint8Array(await fsp.readFile(join(import.meta.dirname, "archive/fixtures/python-types.zip"))),
      "解压成功，已跳过1个链接",
    ],
  ])("tells what it left out: %s", async (_, made, toast) => {
    const fixture = await made();
    await folder.fs.writeFile("/in/left.zip", fixture);
    expect(await extractArchive(state, "left", archive("/in/left.zip"), "/dest")).toBe(true);
    expect(lastToast()).toBe(toast);
  });

  it("extracts into a new folder and keeps its record; the same folder again is refused", async () => {
    expect(await extractArchive(state, "结果", archive("/in/a.zip"), "/dest")).toBe(true);
    expect(lastToast()).toBe("解压成功");
    expect(await fsp.readFile(real("/dest/结果/docs/a.txt"), "utf8")).toBe("一二三");
    // A file added after the extraction shows that the refused second run neither replaces nor
    // empties the folder.
    await folder.fs.writeFile("/dest/结果/mine.txt", bytes("mine"));
    expect(await extractArchive(state, "结果", archive("/in/a.zip"), "/dest")).toBe(false);
    expect(lastToast()).toBe("该文件夹已存在，请换一个名称");
    expect((await folder.fs.list("/dest/结果")).sort()).toEqual(["b.txt", "docs", "mine.txt"]);
    // An unzip record keeps the parent in `path` and the folder's name in `filename`, with an
    // empty suffix. A zip record differs: its `path` is the whole path of the archive.
    expect((await rows(false)).map((r) => [r.path, r.filename, r.suffix, r.compress])).toEqual([
      ["/dest", "结果", "", false],
    ]);
  });

  it("keeps no record and no folder when the storage fails part-way, and says so", async () => {
    // The first run has no limit and only counts how many writes a full extraction needs. The loop
    // then repeats the extraction once per write, failing at write 1, then 2, and so on up to that
    // count, so no write goes untested.
    const counting = faultyFileSystem(folder.fs, Number.POSITIVE_INFINITY);
    setFileSystem(counting);
    expect(await extractArchive(state, "甲", archive("/in/a.zip"), "/dest")).toBe(true);
    for (let n = 1; n <= counting.writes; n++) {
      setFileSystem(faultyFileSystem(folder.fs, n));
      // The name 乙 is reused in each round. That works only if the round before left no folder
      // behind; otherwise the toast would say that the folder exists.
      expect(await extractArchive(state, "乙", archive("/in/a.zip"), "/dest"), `write ${n}`).toBe(false);
      expect(lastToast()).toBe("存储空间不足，已停止解压");
      expect(await folder.fs.list("/dest"), `write ${n}`).toEqual(["甲"]);
    }
    setFileSystem(folder.fs);
    expect((await rows(false)).map((r) => r.filename)).toEqual(["甲"]);
  });

  // `isBadFolderName` looks at each level by itself, here 资料 and 第一章, and both pass. The record
  // still has "/dest" as its path, and the slash stays in `filename`.
  it("makes nested folders of a name with / and keeps the name as typed", async () => {
    expect(await extractArchive(state, "资料/第一章", archive("/in/a.zip"), "/dest")).toBe(true);
    expect(await fsp.readFile(real("/dest/资料/第一章/docs/a.txt"), "utf8")).toBe("一二三");
    expect((await rows(false)).map((r) => [r.path, r.filename])).toEqual([["/dest", "资料/第一章"]]);
  });

  it("stops at the size cap of the settings", async () => {
    // The text 一二三 alone is 9 bytes and 四 adds 3, so the archive unpacks to 12 bytes against a cap
    // of 5. The setting is read for each extraction; only an unset value, zero or a negative one
    // falls back to 2 GiB.
    await AppGlobal.settings.setInt(MAX_EXTRACT_BYTES_KEY, 5);
    expect(await extractArchive(state, "x", archive("/in/a.zip"), "/dest")).toBe(false);
    expect(lastToast()).toBe("解压后的文件过大，已停止解压");
    expect(await folder.fs.list("/dest")).toEqual([]);
  });
});

describe("renaming and deleting records", () => {
  // Goes through the real zip work, so the record has both a file and a row. The row is read back
  // from the database, which gives the rename and delete calls a record as it was stored.
  async function zipRecord(name: string): Promise<CompressFile> {
    state.pickedFiles = ["/cache/a.txt"];
    await compressPickedFiles(state, name, "/out");
    return (await rows(true)).find((r) => r.filename === name) as CompressFile;
  }

  async function unzipRecord(name: string): Promise<CompressFile> {
    await folder.fs.writeFile("/in/a.zip", zipSync({ "d/a.txt": bytes("a") }));
    await extractArchive(state, name, new CompressFile({ path: "/in/a.zip" }), "/dest");
    return (await rows(false)).find((r) => r.filename === name) as CompressFile;
  }

  // The new name travels through the text of the shared controller, as it does from the dialog.
  // The result is false for a name that cannot be used, and undefined both when the name is taken
  // and when the rename went through.
  const rename = (r: CompressFile, to: string) => {
    state.openPasswordController.text = to;
    return renameRecord(state, r, null);
  };

  it.each([
    ["", "文件名不能为空"],
    ["a/b", BAD_NAME],
    ["..", BAD_NAME],
  ])("keeps the dialog open for the name %j", async (name, toast) => {
    const r = await zipRecord("z");
    expect(await rename(r, name)).toBe(false);
    expect(lastToast()).toBe(toast);
    expect(await folder.fs.list("/out")).toEqual(["z.zip"]);
  });

  it("moves a zip record's file with it, and refuses a name that is taken", async () => {
    const r = await zipRecord("z");
    await zipRecord("taken");
    const before = await folder.fs.readFile("/out/z.zip");
    expect(await rename(r, "taken")).toBeUndefined();
    expect(lastToast()).toBe("该名称已存在，请换一个名称");
    // `renameRecord` changes the record object it is given, so `r` shows the outcome directly:
    // untouched after the refusal, with the new path after the success.
    expect(r.filename).toBe("z");
    expect(await rename(r, "新名")).toBeUndefined();
    expect(r.path).toBe("/out/新名.zip");
    expect(state.openPasswordController.text).toBe("");
    expect([...(await folder.fs.readFile("/out/新名.zip"))]).toEqual([...before]);
    expect((await rows(true)).map((x) => x.filename).sort()).toEqual(["taken", "新名"]);
  });

  it("fills the rename field with the name and leaves no text behind for a password dialog", async () => {
    const r = await zipRecord("z");
    const dialog = showRenameDialog(state, r);
    expect(state.openPasswordController.text).toBe("z");
    // Text typed but never confirmed must neither rename the record nor outlive the dialog,
    // because the controller is shared.
    state.openPasswordController.text = "typed";
    await dialog.close();
    expect(state.openPasswordController.text).toBe("");
    expect(r.filename).toBe("z");
  });

  it("moves an unzip record's folder twice, its parent staying", async () => {
    const r = await unzipRecord("u");
    await rename(r, "v");
    // The second rename works from what the first wrote into `r`. Had `r` kept the name "u", the
    // move would look for a folder that is no longer there.
    await rename(r, "w");
    expect([r.path, r.filename]).toEqual(["/dest", "w"]);
    expect(await folder.fs.list("/dest")).toEqual(["w"]);
    expect(await fsp.readFile(real("/dest/w/d/a.txt"), "utf8")).toBe("a");
  });

  it("deletes the row and the whole extracted folder, or only the row when the file is gone", async () => {
    const u = await unzipRecord("u");
    await deleteRecord(state, u, null);
    expect(await folder.fs.list("/dest")).toEqual([]);
    const z = await zipRecord("z");
    // The archive disappears behind the record's back. Deleting the record must still remove its
    // row, or the list would keep an entry that cannot be got rid of.
    await folder.fs.delete("/out/z.zip");
    await deleteRecord(state, z, null);
    expect([...(await rows(true)), ...(await rows(false))]).toEqual([]);
    await new Promise((r) => setTimeout(r, 20));
    expect([state.zipRecords, state.unzipRecords]).toEqual([[], []]);
  });
});

describe("the storage permission before a pick", () => {
  it.each<[PermissionOutcome, boolean, string | undefined]>([
    ["granted", true, undefined],
    ["denied", false, undefined],
    ["limited", false, undefined],
    ["restricted", false, PERMISSION_TOAST],
    ["permanentlyDenied", false, PERMISSION_TOAST],
  ])("%s", async (outcome, goesOn, toast) => {
    storagePermissionStandIn.answerWith(outcome);
    // A file is queued even for the outcomes that refuse, so a null result there comes from the
    // permission and not from a picker with nothing to hand out.
    filePickerStandIn.handNext([{ name: "x.txt", bytes: [1] }]);
    const files = await pickFilesToZip();
    expect(files !== null).toBe(goesOn);
    expect(filePickerStandIn.opened()).toHaveLength(goesOn ? 1 : 0);
    expect(lastToast()).toBe(toast);
  });

  it.each([
    ["several files", () => pickFilesToZip()],
    ["one file", () => pickOneFile(["zip"])],
  ])("opens one picker for a double tap (%s)", async (_n, pick) => {
    filePickerStandIn.handNext([{ name: "a.zip", bytes: [1] }]);
    const first = pick();
    const second = pick();
    // If the second tap wrongly waited on a picker of its own, this timer would win the race and
    // the assertion would fail after 200 ms, instead of the whole test running into its timeout.
    const late = new Promise((r) => setTimeout(() => r("still waiting"), 200));
    expect(await Promise.race([second, late])).toBeNull();
    expect(await first).not.toBeNull();
    expect(filePickerStandIn.opened()).toHaveLength(1);
    // Once the pick is over, the next tap picks again.
    filePickerStandIn.handNext([{ name: "b.zip", bytes: [2] }]);
    expect(await pick()).not.toBeNull();
  });

  it("copies picked files into the cache and compares the extension with its case", async () => {
    filePickerStandIn.handNext([
      { name: "诗.txt", bytes: [1, 2] },
      { name: "诗.txt", bytes: [3] },
    ]);
    const files = (await pickFilesToZip()) ?? [];
    expect(files).toHaveLength(2);
    // Two picks with the same name must get separate paths. The second path holding the byte 3
    // shows that neither copy overwrote the other and that the order of the pick is kept.
    expect(new Set(files).size).toBe(2);
    expect([...(await folder.fs.readFile(files[1]))]).toEqual([3]);
    filePickerStandIn.handNext([{ name: "a.ZIP", bytes: [1] }]);
    expect(await pickOneFile(["zip"])).toBeNull();
    expect(lastToast()).toBe(UNSUPPORTED_TOAST);
    filePickerStandIn.handNext([{ name: "a.zip", bytes: [1] }]);
    expect(await pickOneFile(["zip"])).toMatch(/a\.zip$/);
  });
});

describe("copies of picked files", () => {
  const picks = () => `${folder.fs.temporaryDir}/file_picker`;
  /** Every file below the picker's cache. */
  const cached = async (): Promise<string[]> => {
    // Collects files only: a folder that cannot be listed counts as empty, and empty folders left
    // behind are not reported.
    const out: string[] = [];
    const walk = async (dir: string) => {
      for (const name of await folder.fs.list(dir).catch(() => [] as string[])) {
        const p = `${dir}/${name}`;
        if ((await folder.fs.stat(p))?.kind === "dir") await walk(p);
        else out.push(p);
      }
    };
    await walk(picks());
    return out;
  };
  const onTop = (name: string) => vi.waitFor(() => expect(nav.stack.at(-1)?.name).toBe(name));

  it("stay while the zip page is up and go when it is left; opened again, the page asks for a pick", async () => {
    filePickerStandIn.handNext([
      { name: "a.txt", bytes: [1] },
      { name: "a.txt", bytes: [2] },
    ]);
    // Not awaited yet: `startZip` settles only after its page has been left and the copies are
    // removed, so awaiting it here would never get to the pop.
    const zipping = startZip(state);
    await onTop(ROUTE.compress);
    expect(await cached()).toHaveLength(2);
    act(() => nav.pop());
    await zipping;
    expect(await cached()).toEqual([]);
    expect(await compressPickedFiles(state, "n", "/out")).toBe(false);
    expect(lastToast()).toBe("请选择需要压缩的文件");
  });

  it("of an archive go once the unzip page is left, after the extraction that reads them", async () => {
    filePickerStandIn.handNext([{ name: "a.zip", bytes: [...zipSync({ "诗.txt": bytes("床前明月光") })] }]);
    const unzipping = startUnzip(state);
    await onTop(ROUTE.decompress);
    const [copy] = await cached();
    // Left while its extraction runs: the copy stays until the extraction is done with it.
    const extracting = extractArchive(state, "诗", pickedArchiveRecord(copy), "/dest");
    // The extraction was started first and has already set `busy`, so `openWithPicked` waits for
    // it before removing the copy. Popping before the start would let the copy be deleted while
    // the extraction still needs it.
    act(() => nav.pop());
    expect(await extracting).toBe(true);
    await unzipping;
    expect(await fsp.readFile(real("/dest/诗/诗.txt"), "utf8")).toBe("床前明月光");
    expect(await cached()).toEqual([]);
  });

  it("of a file of another type go at once", async () => {
    filePickerStandIn.handNext([{ name: "a.rar", bytes: [1] }]);
    expect(await pickOneFile(["zip"])).toBeNull();
    expect(lastToast()).toBe(UNSUPPORTED_TOAST);
    expect(await cached()).toEqual([]);
  });

  /** The storage of the test folder, with every write of a file failing as `fail` makes it. */
  const failingWrites = (fail: () => Error): FileSystem =>
    Object.assign(Object.create(folder.fs) as FileSystem, {
      writeFile: () => Promise.reject(fail()),
    });
  it.each<[string, () => Error, string]>([
    [
      "a full storage",
      () => Object.assign(new Error("quota"), { name: "QuotaExceededError" }),
      PICK_NO_SPACE,
    ],
    ["another failure", () => new Error("EIO"), PICK_FAILED],
  ])(
    "that fail (%s) are told at the pick, in the words of the cause, and leave nothing",
    async (_c, fail, toast) => {
      // Only `writeFile` is replaced. Other calls reach the test folder through the prototype, so
      // the failure comes from the copying alone.
      setFileSystem(failingWrites(fail));
      filePickerStandIn.handNext([{ name: "a.txt", bytes: [1] }]);
      // This can be awaited directly: the failed pick hands over no files, so no page opens that
      // would have to be left first.
      await startZip(state);
      expect(lastToast()).toBe(toast);
      expect(nav.stack.map((r) => r.name)).toEqual(["/"]);
      expect(state.pickedFiles).toBeNull();
      setFileSystem(folder.fs);
      expect(await cached()).toEqual([]);
    },
  );

  it("left by an earlier run are swept; a pick in use stays", async () => {
    // A copy that no pick of this run made. `mine` was picked in this run and never given back
    // through `leavePicked`, so the sweep has to tell the two apart and remove only the first.
    await folder.fs.writeFile(`${picks()}/1_1_left/a.zip`, bytes("left"));
    filePickerStandIn.handNext([{ name: "b.zip", bytes: [1] }]);
    const mine = await pickOneFile(["zip"]);
    await sweepPickedCopies(folder.fs);
    expect(await cached()).toEqual([mine]);
  });
});
