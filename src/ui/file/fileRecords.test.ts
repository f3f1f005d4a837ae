/*
 * Tests the loading, deletion, renaming and download of a user's file records end to end: requests
 * go to a local HTTP server, rows to a database file in a test folder. The hooks build a fresh
 * user, database and FileToolsState for each test and put them in the shared variables and
 * AppGlobal, where the tested functions look them up. A typical test seeds the server or queues
 * one special answer with servers.next, calls the function, then compares the state's lists, the
 * table rows, the toasts and the requests the server saw.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createUser, type RunningServers, startServers } from "../../../servers/apiServer";
import { AppGlobal, resetAppGlobal } from "../../app/AppGlobal";
import { clearToastHistory, toastHistory } from "../../app/toast";
import { print } from "../../base/log";
import type { AppDatabase } from "../../db/AppDatabase";
import { FileHistory, UserInfo } from "../../db/entities";
import { cleanUp, type TestFolder, testFolder } from "../../db/testSupport";
import { resetApiClientForTest } from "../../net/ApiClient";
import { getPackageInfo, setPlatformForTest } from "../../platform/platformInfo";
import { MemorySettingsBackend, SettingsStore } from "../../platform/settingsStore";
import { storagePermissionStandIn } from "../../platform/storagePermission";
import { type FileToolsState, resetFileToolsState } from "./FileToolsState";
import {
  bucketOf,
  fileHistoryFromJson,
  fileIconOf,
  loadFileRecords,
  MalformedRecordsError,
} from "./fileRecords";
import { decryptionCopyPath, startPdfDecryption } from "./pdfCrypt";
import {
  apiAddress,
  DOWNLOAD_FAILED,
  deleteFileRecord,
  downloadPath,
  downloadResultFile,
  PERMISSION_TEXT,
  renameFileRecord,
  safeSegment,
} from "./recordActions";

// The records against the local API server and a real database file: what the server holds is
// seeded through its control path, what the app mirrored is read from the FileHistory table.

let servers: RunningServers;
let folder: TestFolder;
let db: AppDatabase;
let state: FileToolsState;
/**
 * Read by seed as its default owner at the time of each call, so it follows the user that
 * beforeEach created for the running test.
 */
let userId: number;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be built from servers.apiUrl once
  // this has resolved.
  servers = await startServers({ apiPort: 0, adPort: 0 });
});
afterAll(() => servers.close());

beforeEach(async () => {
  // The tests expect the first record they seed to get log_id 1, so the server has to start each
  // of them without earlier records.
  servers.reset();
  resetApiClientForTest({ baseUrl: servers.apiUrl });
  // Precedes the assignments to AppGlobal below: the loader takes the database from there, and
  // requests need the user's data in place before a test body runs.
  resetAppGlobal();
  setPlatformForTest("android");
  AppGlobal.packageInfo = await getPackageInfo();
  AppGlobal.channel = "huawei";
  AppGlobal.settings = await SettingsStore.open(new MemorySettingsBackend());
  folder = await testFolder();
  db = await folder.open();
  AppGlobal.database = db;
  const u = createUser(servers.state);
  userId = u.user_id;
  AppGlobal.currentUser = new UserInfo({ user_id: u.user_id, token: u.token, login_type: "skip" });
  state = resetFileToolsState();
  clearToastHistory();
  // One download test switches the answer to "denied"; setting it here keeps that from reaching
  // the tests after it.
  storagePermissionStandIn.answerWith("granted");
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  resetApiClientForTest();
  setPlatformForTest(null);
  await cleanUp();
});

/**
 * Puts records on the server without going through the app, so neither the state nor the local
 * table knows them until a load. The returned entries carry the log_id and result address that the
 * server assigned.
 */
async function seed(records: Record<string, unknown>[], user = userId) {
  const res = await fetch(`${servers.apiUrl}/__control/fileRecords`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ user_id: user, records }),
  });
  return ((await res.json()) as { records: { log_id: number; result: string; filename: string }[] }).records;
}

/**
 * Reads the table itself rather than the state's lists, so a mirroring mistake shows even when the
 * displayed list is right.
 */
const rows = async () => (await db.fileDao.findAllFileHistory()).map((r) => [r.log_id, r.type, r.filename]);
/**
 * A type that was not loaded and a type stored as null both come out as null here; a test that
 * must tell them apart asks the map with has.
 */
const names = (list: FileHistory[] | null | undefined) => list?.map((r) => r.filename) ?? null;

describe("a record from the server's JSON", () => {
  const base = { log_id: 1, type: "pdf2file", created_at: "t" };
  it.each([
    ["report.docx", "https://h/a/b.pdf", "pdf", "report", "pdf"],
    ["x.pdf", "https://h/a/b.PDF", "PDF", "x", null],
    ["x.pdf", "https://h/a/b.pdf?x=1", "pdf?x=1", "x", null],
    ["x.pdf", "https://h/a/b.", "", null, null],
    ["notes", "https://h/a/b.docx", "docx", "notes", "Docx"],
    ["a.b.c", "https://h/a/b.xlsx", "xlsx", "a.b", "Xlsx"],
    ["d.pdf", "https://h/a/b.pagers", "pagers", "d", "Docx"],
    ["d.pdf", "https://h/a/b.pages", "pages", "d", null],
    ["p.pdf", "https://h/a/b.pptx", "pptx", "p", "Pptx"],
    ["j.pdf", "https://h/a/b.jpeg", "jpeg", "j", "Jpeg"],
  ])("%s with %s: suffix %j, name %j, bucket %j", (filename, result, suffix, noSuffix, bucket) => {
    // The unknown key must not disturb the parse, which picks its fields by name.
    const r = fileHistoryFromJson({ ...base, filename, result, extra: "ignored" });
    // The suffix comes from the result, the short name from the filename. For "a.b.c" with b.xlsx,
    // the cut at the last dot gives "a.b" and the suffix "xlsx" sorts into Xlsx. A result ending
    // in "." gives an empty suffix, so the short name stays null, and "PDF" finds no bucket
    // because the match is case-sensitive.
    expect([r.suffix, r.filenameNoSuffix, bucketOf(r.suffix)]).toEqual([suffix, noSuffix, bucket]);
  });

  it.each([
    ["a list element that is no object", "x"],
    ["a log_id that is no integer", { ...base, log_id: "1", filename: "a", result: "r.pdf" }],
    ["a fractional log_id", { ...base, log_id: 1.5, filename: "a", result: "r.pdf" }],
    ["a missing filename", { ...base, result: "r.pdf" }],
    ["a result that is no text", { ...base, filename: "a", result: 3 }],
  ])("refuses %s", (_n, json) => {
    // The specific class matters: the loader turns a MalformedRecordsError into a toast and keeps
    // its list, while other errors are passed on to the caller.
    expect(() => fileHistoryFromJson(json)).toThrow(MalformedRecordsError);
  });

  it("picks icons by suffix, Word for anything unknown", () => {
    // "xlt" reaches the Excel icon through the Xlsx bucket, whereas "zip" belongs to no bucket and
    // is matched before the lookup. "PDF" in capitals counts as unknown.
    expect(
      ["zip", "pdf", "doc", "xlt", "ppt", "jpg", "PDF", null].map((s) => fileIconOf(s).split("/").pop()),
    ).toEqual([
      "zip_icon_zip.png",
      "file_icon_pdf.png",
      "file_icon_word.png",
      "file_icon_excel.png",
      "file_icon_ppt.png",
      "file_icon_jpg.png",
      "file_icon_word.png",
      "file_icon_word.png",
    ]);
  });
});

describe("loading records", () => {
  it("mirrors the server's list into the table and the buckets, updating what is held", async () => {
    // The ext sets the suffix of the produced file, and that suffix, not the .pdf of the filename,
    // decides the bucket: docx goes to Docx and jpg to Jpeg.
    await seed([
      { type: "pdf2file", filename: "合同.pdf", ext: "docx" },
      { type: "pdf2file", filename: "扫描.pdf", ext: "jpg" },
    ]);
    // A row of an earlier run with the same log_id and an old name.
    await db.fileDao.insertFileHistory(
      new FileHistory({ log_id: 1, type: "pdf2file", filename: "旧名.pdf" }),
    );
    // Row 1 is already held, so it is updated and loses its old name; log_id 2 is not, so it is
    // inserted.
    await loadFileRecords(state, { type: "pdf2file" });
    expect(names(state.serverRecords.get("pdf2file"))).toEqual(["扫描.pdf", "合同.pdf"]);
    expect(await rows()).toEqual([
      [1, "pdf2file", "合同.pdf"],
      [2, "pdf2file", "扫描.pdf"],
    ]);
    // The table returns log_id 1 before 2, and the rebuild reverses it, which puts the newest
    // record first.
    expect(names(state.localRecords.get("all"))).toEqual(["扫描.pdf", "合同.pdf"]);
    expect(names(state.localRecords.get("Docx"))).toEqual(["合同.pdf"]);
    expect(names(state.localRecords.get("Jpeg"))).toEqual(["扫描.pdf"]);
    // A bucket without records is an empty list, not a missing entry, because the rebuild creates
    // all buckets before sorting rows into them.
    expect(state.localRecords.get("pdf")).toEqual([]);

    // The default type is the chosen conversion type; a record gone from the server stays local.
    state.conversionType = "file2pdf";
    await loadFileRecords(state);
    expect(state.serverRecords.get("file2pdf")).toEqual([]);
    expect(await rows()).toHaveLength(2);
  });

  it("runs overlapping loads one after the other, so no record is inserted twice", async () => {
    await seed([
      { type: "pdf-encrypt", filename: "a.pdf" },
      { type: "pdf-encrypt", filename: "b.pdf" },
    ]);
    // Holds back one answer by 80 ms. Without the queue the loads would overlap, and several could
    // read the table before any had inserted, each then taking both records for new.
    servers.next("/api/qv/pdfLog", { delayMs: 80 });
    // The calls are made without waiting in between, so each later one chains itself to the
    // promise its predecessor left in the queue.
    const loads = [1, 2, 3].map(() => loadFileRecords(state, { type: "pdf-encrypt" }));
    await Promise.all(loads);
    expect(await rows()).toEqual([
      [1, "pdf-encrypt", "a.pdf"],
      [2, "pdf-encrypt", "b.pdf"],
    ]);
  });

  it("takes a record the answer lists twice as one row", async () => {
    const rec = {
      log_id: 7,
      type: "pdf2file",
      filename: "a.pdf",
      result: `${servers.apiUrl}/f/x.pdf`,
      created_at: "t",
    };
    // The table holds no row 7, so the first entry is inserted and its id added to the held set;
    // the second then takes the update branch and leaves "b.pdf".
    servers.next("/api/qv/pdfLog", { code: 10000, data: [rec, { ...rec, filename: "b.pdf" }] });
    await loadFileRecords(state, { type: "pdf2file" });
    expect(await rows()).toEqual([[7, "pdf2file", "b.pdf"]]);
  });

  it.each([
    ["a status 500", { httpStatus: 500, body: { msg: "服务器开小差了" } }, "服务器开小差了"],
    ["a refusing code", { code: "40004", msg: "记录服务维护中" }, "记录服务维护中"],
    ["a time-out", { delayMs: 400 }, "记录加载失败，请稍后重试"],
    ["a data value that is no list", { code: 10000, data: { log_id: 1 } }, "记录加载失败，请稍后重试"],
    ["a record of the wrong shape", { code: 10000, data: [{ log_id: "x" }] }, "记录加载失败，请稍后重试"],
  ])("keeps the list and the table after %s, with a message", async (_n, answer, message) => {
    await seed([{ type: "pdf-encrypt", filename: "keep.pdf" }]);
    await loadFileRecords(state, { type: "pdf-encrypt" });
    // Kept for an identity check: after the failure the map must still hold this same array, not
    // an equal one built anew.
    const before = state.serverRecords.get("pdf-encrypt");
    clearToastHistory();
    // The limit of 150 ms lies below the 400 ms delay of the time-out case. It is set after the
    // first load, which has to succeed to give the test something to keep.
    resetApiClientForTest({ baseUrl: servers.apiUrl, timeoutMs: 150 });
    servers.next("/api/qv/pdfLog", answer);
    await loadFileRecords(state, { type: "pdf-encrypt" });
    expect(state.serverRecords.get("pdf-encrypt")).toBe(before);
    expect(await rows()).toEqual([[1, "pdf-encrypt", "keep.pdf"]]);
    // The first two cases show the server's own msg; the other three have none to show and fall
    // back to the loader's general text.
    expect(toastHistory()).toContain(message);
  });

  it("stores none for a sound answer without data", async () => {
    servers.next("/api/qv/pdfLog", { code: 10000, data: null });
    await loadFileRecords(state, { type: "pdf-decrypt" });
    // Separates "loaded, but the answer had no list" from "not loaded yet", since get would give
    // undefined for the latter.
    expect(state.serverRecords.has("pdf-decrypt")).toBe(true);
    expect(state.serverRecords.get("pdf-decrypt")).toBeNull();
  });
});

describe("delete and rename", () => {
  async function loaded(type = "pdf-encrypt") {
    await seed([{ type, filename: "报告.pdf" }]);
    await loadFileRecords(state, { type });
    return state.serverRecords.get(type)?.[0] as FileHistory;
  }

  it("removes the local row only when the server deleted the record, and reloads either way", async () => {
    const rec = await loaded();
    servers.next("/api/qv/delLog", { code: "40004", msg: "记录不存在" });
    await deleteFileRecord(state, rec, null);
    // Joins the state's load queue, so a reload started by the delete has finished before the
    // table is read.
    await loadFileRecords(state, { type: "pdf-encrypt" });
    expect(await rows()).toHaveLength(1);
    expect(toastHistory()).toContain("记录不存在");

    // With an empty msg there is no server text to show, so the delete's own message is expected.
    servers.next("/api/qv/delLog", { httpStatus: 500, body: { msg: "" } });
    await deleteFileRecord(state, rec, null);
    expect(await rows()).toHaveLength(1);
    expect(toastHistory()).toContain("删除失败，请稍后重试");

    // No answer is queued this time, so the server carries out the deletion itself.
    await deleteFileRecord(state, rec, null);
    await loadFileRecords(state, { type: "pdf-encrypt" });
    expect(await rows()).toEqual([]);
    expect(state.serverRecords.get("pdf-encrypt")).toEqual([]);
    const deletes = servers.state.calls.filter((c) => c.path === "/api/qv/delLog");
    expect(deletes.map((c) => c.params?.log_id)).toEqual([1, 1, 1]);
  });

  it.each([
    ["", "文件名不能为空"],
    ["a/b", "文件名不能含有“/”或“\\”，也不能是“.”或“..”"],
    ["..", "文件名不能含有“/”或“\\”，也不能是“.”或“..”"],
    ["c\\d", "文件名不能含有“/”或“\\”，也不能是“.”或“..”"],
  ])("refuses the name %j with %s and sends nothing", async (name, message) => {
    const rec = await loaded();
    state.openPasswordController.text = name;
    // Compared without await: the refusal has to be the plain value false, not a promise of it.
    expect(renameFileRecord(state, rec, null)).toBe(false);
    expect(toastHistory()).toContain(message);
    expect(servers.state.calls.filter((c) => c.path === "/api/qv/rename")).toEqual([]);
  });

  it("renames on the server as typed, clears the field and shows the server's name at the reload", async () => {
    const rec = await loaded();
    state.openPasswordController.text = " 年度 总结";
    await renameFileRecord(state, rec, null);
    await loadFileRecords(state, { type: "pdf-encrypt" });
    expect(state.openPasswordController.text).toBe("");
    // The typed leading space is gone and the ending is back, which shows that the list holds the
    // name the server returned and not the text of the field.
    expect(names(state.serverRecords.get("pdf-encrypt"))).toEqual(["年度 总结.pdf"]);
    expect(await rows()).toEqual([[1, "pdf-encrypt", "年度 总结.pdf"]]);
  });
});

describe("download", () => {
  it.each([
    [
      "android",
      "a.pdf 2024-01-02 10:11:12",
      "pdf",
      "/storage/emulated/0/Download/a.pdf 2024-01-02 10:11:12.pdf",
    ],
    ["other", "a.pdf 2024-01-02 10:11:12", "pdf", "/data/app_flutter/a.pdf 2024-01-02 10:11:12.pdf"],
    ["android", "../../etc/x", "pdf", "/storage/emulated/0/Download/.._.._etc_x.pdf"],
    ["android", "a\\b", "", "/storage/emulated/0/Download/a_b."],
  ] as const)("%s: %j.%s lands at %s", (platform, name, suffix, path) => {
    setPlatformForTest(platform);
    // Separators in the name become "_" while dots stay, so "../../etc/x" turns into ".._.._etc_x"
    // and remains directly in the download folder. An empty suffix still adds its dot, giving
    // "a_b.".
    expect(downloadPath(name, suffix)).toBe(path);
  });

  it.each([
    ["", "_"],
    [".", "_"],
    ["..", "__"],
    ["a/../b", "a_.._b"],
    ["名字\u0000x", "名字_x"],
    ["a b:c.pdf", "a b:c.pdf"],
  ])("makes %j the single segment %j", (name, seg) => {
    // Dots are replaced only when they are the whole name; the ".." inside "a/../b" is harmless
    // once the slashes are gone. Spaces and colons are kept, the control character is not.
    expect(safeSegment(name)).toBe(seg);
  });

  it("saves the server's file for its owner", async () => {
    const [rec] = await seed([
      { type: "pdf2file", filename: "a.pdf", ext: "docx", base64: btoa("the bytes") },
    ]);
    const path = "/storage/emulated/0/Download/a.docx";
    expect(await downloadResultFile(rec.result, path)).toBe(true);
    expect(new TextDecoder().decode(await folder.fs.readFile(path))).toBe("the bytes");
  });

  it("leaves no file and tells the user when the download fails or the permission is refused", async () => {
    const [rec] = await seed([{ type: "pdf2file", filename: "a.pdf" }]);
    const path = "/storage/emulated/0/Download/a.pdf";
    // Queued for the path of this very file, so the failure hits the download and not an API call.
    servers.next(new URL(rec.result).pathname, { httpStatus: 500, body: { msg: "boom" } });
    expect(await downloadResultFile(rec.result, path)).toBe(false);
    storagePermissionStandIn.answerWith("denied");
    expect(await downloadResultFile(rec.result, path)).toBe(false);
    expect(await folder.fs.exists(path)).toBe(false);
    expect(toastHistory()).toEqual([DOWNLOAD_FAILED, PERMISSION_TEXT]);
  });

  it("tells the user when the storage refuses the downloaded file, also on the way to a decryption", async () => {
    const [rec] = await seed([{ type: "pdf-encrypt", filename: "a.pdf", created_at: "t1" }]);
    // The parser refuses a record whose type or created_at is not text, so both are given here
    // explicitly.
    const record = fileHistoryFromJson({ ...rec, type: "pdf-encrypt", created_at: "t1" });
    // A folder holds the place of the file, so the write cannot land.
    const copy = decryptionCopyPath(record);
    await folder.fs.writeFile(`${copy}/kept.txt`, new Uint8Array([1]));
    const download = "/storage/emulated/0/Download/busy.pdf";
    await folder.fs.writeFile(`${download}/kept.txt`, new Uint8Array([2]));
    expect(await downloadResultFile(rec.result, download)).toBe(false);
    await startPdfDecryption(state, record);
    expect(toastHistory()).toEqual([DOWNLOAD_FAILED, DOWNLOAD_FAILED]);
    expect(await folder.fs.readFile(`${copy}/kept.txt`)).toEqual(new Uint8Array([1]));
    expect(await folder.fs.readFile(`${download}/kept.txt`)).toEqual(new Uint8Array([2]));
    // Nothing of the failed writes is left beside their targets.
    expect(await folder.fs.list("/storage/emulated/0/Download")).toEqual(["busy.pdf"]);
    expect(await folder.fs.list(copy.slice(0, copy.lastIndexOf("/")))).toEqual([copy.split("/").pop()]);
  });

  it("sends the user's APIDATA to the API server's origin only", async () => {
    const seen: string[] = [];
    const foreign = createServer((req, res) => {
      seen.push(req.url ?? "");
      res.end("x");
    });
    await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/a.pdf`;
    try {
      expect(await downloadResultFile(url, "/storage/emulated/0/Download/a.pdf")).toBe(false);
      // No request at all may arrive, so the address has to be turned down before a connection is
      // made.
      expect(seen).toEqual([]);
      expect(toastHistory()).toEqual([DOWNLOAD_FAILED]);
    } finally {
      foreign.close();
    }
    expect(apiAddress("/api/qv/file/x.pdf")).toBe(`${servers.apiUrl}/api/qv/file/x.pdf`);
    expect(apiAddress("https://evil.example/x.pdf")).toBeNull();
    // This address begins with the full text of the API address, so a comparison by prefix would
    // accept it; the origin as a whole has to match.
    expect(apiAddress(`${servers.apiUrl}.evil.example/x`)).toBeNull();
  });
});

describe("logs", () => {
  it("never print the passwords of an upload", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Two of the passwords sit at the top level and one inside a nested object, so both depths are
    // covered.
    print("upload", { open: "o-secret", edit: "e-secret", data: { password: "p-secret" } });
    expect(log.mock.calls.flat().join(" ")).not.toMatch(/o-secret|e-secret|p-secret/);
  });
});
