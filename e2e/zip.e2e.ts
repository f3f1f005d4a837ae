// The zip road from a fresh install: two picked files (one with a Chinese name) are zipped into
// a folder chosen with the folder picker, the archive on the device has the expected header
// layout and passes Info-ZIP's test, it is extracted from its record's sheet into files equal
// to the originals, and records are renamed and deleted with their files. A ".ZIP" is refused,
// and an archive with names that climb out of their folder writes nothing outside it. On the
// browser's storage an extraction and a zip are all or nothing, whichever write fails.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import type { Page } from "playwright-core";
import { consent, stillShot, topRoute, waitForRoute } from "./appPages.ts";
import type { E2eContext, E2eTest } from "./harness.ts";
import { bundleForPage } from "./pageBundle.ts";
import type { FailureRun } from "./zipOpfsPage.ts";

const T = 20_000;
const ROOT = "/storage/emulated/0";
const HISTORY = "/ui/file/CompressHistoryPage";
const UNZIPS = "/ui/file/DecompressHistoryPage";
const COMPRESS = "/ui/file/CompressPage";
const DECOMPRESS = "/ui/file/DecompressPage";

type Vellum = {
  __vellum__: {
    navigatorKey: { currentState: { pushNamed(n: string): unknown } | null };
    standIns: {
      filePicker: { handNext(files: { name: string; bytes: number[] }[] | null): Promise<void> };
      folderPicker: { answerNext(path: string | null): Promise<void> };
    };
    fileTools: { stallStorageAt(what: "write" | "move", at: number): Promise<void> };
  };
};

const poem = [...new TextEncoder().encode("床前明月光，疑是地上霜。\n".repeat(300))];
const photo = Array.from({ length: 40_000 }, (_, i) => (i * 2654435761) >>> 24);

async function openByName(page: Page, name: string) {
  await page.evaluate((n) => {
    void (globalThis as unknown as Vellum).__vellum__.navigatorKey.currentState?.pushNamed(n);
  }, name);
  await waitForRoute(page, name);
}

async function handFiles(page: Page, files: { name: string; bytes: number[] }[]) {
  await page.evaluate(
    (f) => (globalThis as unknown as Vellum).__vellum__.standIns.filePicker.handNext(f),
    files,
  );
}

async function toast(page: Page, text: string) {
  await page.getByTestId("toast").filter({ hasText: text }).first().waitFor({ state: "visible", timeout: T });
}

/** Every file of the device's storage with its bytes (hex), by path. */
async function deviceFiles(page: Page): Promise<Record<string, string>> {
  // Given as text: the test runner's transform would add helpers that the page does not have.
  return page.evaluate(`(async () => {
    const out = {};
    async function walk(d, at) {
      for await (const [name, h] of d.entries()) {
        const p = at + "/" + name;
        if (h.kind === "directory") await walk(h, p);
        else {
          const bytes = new Uint8Array(await (await h.getFile()).arrayBuffer());
          out[p] = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
        }
      }
    }
    await walk(await navigator.storage.getDirectory(), "");
    return out;
  })()`);
}

const hex = (b: number[] | Uint8Array) => Buffer.from(b).toString("hex");

/** The central directory and local header fields of each entry. */
function entries(zip: Buffer) {
  const eocd = zip.length - 22;
  assert.equal(zip.readUInt32LE(eocd), 0x06054b50, "the archive ends with its directory, no comment");
  let at = zip.readUInt32LE(eocd + 16);
  return Array.from({ length: zip.readUInt16LE(eocd + 10) }, () => {
    const nameLen = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    const e = {
      name: zip.subarray(at + 46, at + 46 + nameLen).toString("utf8"),
      madeBy: zip.readUInt16LE(at + 4),
      needed: zip.readUInt16LE(at + 6),
      flags: zip.readUInt16LE(at + 8),
      localFlags: zip.readUInt16LE(local + 6),
      method: zip.readUInt16LE(at + 10),
      extra: zip.readUInt16LE(at + 30) + zip.readUInt16LE(local + 28),
      attrs: zip.readUInt32LE(at + 38),
      crcInLocal: zip.readUInt32LE(local + 14) === zip.readUInt32LE(at + 16),
      sizeInLocal: zip.readUInt32LE(local + 22),
    };
    at += 46 + nameLen + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    return e;
  });
}

async function chooseByScreen(page: Page, folder: string) {
  await topRoute(page).getByTestId("choose-folder").click();
  const picker = page.getByTestId("folder-picker");
  await picker.waitFor({ state: "visible", timeout: T });
  await picker
    .getByTestId("folder-picker-entry")
    .filter({ hasText: new RegExp(`^${folder}$`) })
    .click();
  await picker
    .getByTestId("folder-picker-path")
    .filter({ hasText: `${ROOT}/${folder}` })
    .waitFor({ timeout: T });
  await picker.getByText("使用此文件夹").click();
}

async function chooseBySteer(page: Page, path: string) {
  await page.evaluate(
    (p) => (globalThis as unknown as Vellum).__vellum__.standIns.folderPicker.answerNext(p),
    path,
  );
  await topRoute(page).getByTestId("choose-folder").click();
  await page.waitForFunction(
    (p) =>
      [...document.querySelectorAll<HTMLInputElement>('[data-testid="path-field"]')].some(
        (i) => i.value === p,
      ),
    path,
    { timeout: T },
  );
}

async function openSheetEntry(page: Page, tile: number, entry: string) {
  await topRoute(page).getByTestId("record-action").nth(tile).click();
  const sheet = page.getByTestId("action-sheet");
  await sheet.waitFor({ state: "visible", timeout: T });
  await sheet.getByText(entry, { exact: true }).click();
}

async function confirmDialog(page: Page) {
  await page.getByTestId("dialog-confirm").last().click();
}

async function waitNames(page: Page, want: string[]) {
  await page.waitForFunction(
    (w) => {
      const pages = [...document.querySelectorAll('[data-route-kind="page"]:not([data-leaving])')];
      const got = [...(pages.at(-1)?.querySelectorAll('[data-testid="record-name"]') ?? [])].map(
        (e) => e.textContent,
      );
      return JSON.stringify(got) === JSON.stringify(w);
    },
    want,
    { timeout: T },
  );
}

export async function zipRoadFromAFreshInstall({ page, errors, screenshot }: E2eContext) {
  await consent(page);
  await openByName(page, HISTORY);
  await topRoute(page).getByTestId("empty-state").waitFor({ state: "visible", timeout: T });
  await screenshot("zip-empty-history");

  // Two files from the picker, one with a Chinese name.
  await handFiles(page, [
    { name: "静夜思.txt", bytes: poem },
    { name: "photo.jpg", bytes: photo },
  ]);
  await topRoute(page).getByText("去压缩").click();
  await waitForRoute(page, COMPRESS);
  const form = topRoute(page);
  await form.getByText("开始压缩").click();
  await toast(page, "请填写文件名称");
  await form.getByTestId("name-field").fill("资料");
  await form.getByText("开始压缩").click();
  await toast(page, "请选择压缩路径");
  await chooseByScreen(page, "Download");
  assert.equal(await form.getByTestId("path-field").inputValue(), `${ROOT}/Download`);
  await form.getByTestId("name-field").fill("a/b");
  await form.getByText("开始压缩").click();
  await toast(page, "文件名不能含有");
  await form.getByTestId("name-field").fill("资料");
  await stillShot(page, screenshot, "zip-compress-page");
  await form.getByText("开始压缩").click();
  await toast(page, "压缩成功");
  await waitForRoute(page, HISTORY);
  await waitNames(page, ["资料"]);
  await stillShot(page, screenshot, "zip-history-one-record");

  // The archive on the device: header layout, and Info-ZIP finds every CRC right.
  const zipPath = `${ROOT}/Download/资料.zip`;
  let files = await deviceFiles(page);
  const zip = Buffer.from(files[zipPath], "hex");
  const got = entries(zip);
  assert.deepEqual(
    got.map((e) => e.name),
    ["静夜思.txt", "photo.jpg"],
  );
  for (const e of got) {
    assert.deepEqual(
      [e.madeBy, e.needed, e.flags, e.localFlags, e.method, e.extra, e.crcInLocal, e.attrs >>> 16],
      // Made on Unix (host byte 3), version 2.0, as Info-ZIP's zip on Unix writes.
      [0x0314, 20, 0x0800, 0x0800, 8, 0, true, 0o100644],
      e.name,
    );
  }
  assert.equal(got[0].sizeInLocal, poem.length);
  const onDisk = join(mkdtempSync(join(tmpdir(), "vellum-e2e-zip-")), "a.zip");
  writeFileSync(onDisk, zip);
  assert.match(execFileSync("unzip", ["-t", onDisk], { encoding: "utf8" }), /No errors detected/);
  // Info-ZIP reads the Chinese name as it is, and extracts the very files under it.
  const utf8Env = { ...process.env, LANG: "C.UTF-8", LC_ALL: "C.UTF-8" };
  assert.deepEqual(
    execFileSync("unzip", ["-Z1", onDisk], { encoding: "utf8", env: utf8Env }).trim().split("\n"),
    ["静夜思.txt", "photo.jpg"],
  );
  const byInfoZip = join(onDisk, "..", "out");
  execFileSync("unzip", ["-q", onDisk, "-d", byInfoZip], { env: utf8Env });
  assert.deepEqual(treeOnDisk(byInfoZip), {
    "photo.jpg": createHash("sha256").update(Buffer.from(photo)).digest("hex"),
    "静夜思.txt": createHash("sha256").update(Buffer.from(poem)).digest("hex"),
  });

  // The same name again is refused: the archive stays as it was.
  await handFiles(page, [{ name: "other.txt", bytes: [1, 2, 3] }]);
  await topRoute(page).getByText("去压缩").click();
  await waitForRoute(page, COMPRESS);
  await topRoute(page).getByTestId("name-field").fill("资料");
  await chooseBySteer(page, `${ROOT}/Download`);
  await topRoute(page).getByText("开始压缩").click();
  await toast(page, "该文件已存在");
  await topRoute(page).getByTestId("app-bar-back").click();
  await waitForRoute(page, HISTORY);
  assert.equal((await deviceFiles(page))[zipPath], files[zipPath]);

  // "解压" from the record's sheet gives back the very files.
  await openSheetEntry(page, 0, "解压");
  await waitForRoute(page, DECOMPRESS);
  await topRoute(page).getByTestId("name-field").fill("解压结果");
  await chooseBySteer(page, `${ROOT}/Documents`);
  await stillShot(page, screenshot, "zip-decompress-page");
  await topRoute(page).getByText("开始解压").click();
  await toast(page, "解压成功");
  await waitForRoute(page, HISTORY);
  files = await deviceFiles(page);
  assert.equal(files[`${ROOT}/Documents/解压结果/静夜思.txt`], hex(poem));
  assert.equal(files[`${ROOT}/Documents/解压结果/photo.jpg`], hex(photo));

  // Into the same folder again: refused, the first extraction untouched.
  await openSheetEntry(page, 0, "解压");
  await waitForRoute(page, DECOMPRESS);
  await topRoute(page).getByTestId("name-field").fill("解压结果");
  await chooseBySteer(page, `${ROOT}/Documents`);
  await topRoute(page).getByText("开始解压").click();
  await toast(page, "该文件夹已存在");
  await topRoute(page).getByTestId("app-bar-back").click();
  await waitForRoute(page, HISTORY);

  // Rename the zip record: the field starts with the name without ".zip", an empty name is refused.
  await openSheetEntry(page, 0, "重命名");
  const field = page.getByTestId("rename-field");
  await field.waitFor({ state: "visible", timeout: T });
  assert.equal(await field.inputValue(), "资料");
  await stillShot(page, screenshot, "zip-rename-dialog");
  await field.fill("");
  await confirmDialog(page);
  await toast(page, "文件名不能为空");
  await field.fill("资料2");
  await confirmDialog(page);
  await waitNames(page, ["资料2"]);
  files = await deviceFiles(page);
  assert.equal(files[`${ROOT}/Download/资料2.zip`], hex(zip));
  assert.equal(files[zipPath], undefined);

  // The unzip record: rename moves its folder, delete removes it with its files.
  await topRoute(page).getByTestId("to-unzip-records").click();
  await waitForRoute(page, UNZIPS);
  await waitNames(page, ["解压结果"]);
  await openSheetEntry(page, 0, "重命名");
  await page.getByTestId("rename-field").fill("诗和照片");
  await confirmDialog(page);
  await waitNames(page, ["诗和照片"]);
  files = await deviceFiles(page);
  assert.equal(files[`${ROOT}/Documents/诗和照片/photo.jpg`], hex(photo));
  assert.equal(files[`${ROOT}/Documents/解压结果/photo.jpg`], undefined);
  await openSheetEntry(page, 0, "删除");
  await page.getByText("删除记录后不可恢复，确定删除吗？").waitFor({ state: "visible", timeout: T });
  await stillShot(page, screenshot, "zip-delete-dialog");
  await confirmDialog(page);
  await topRoute(page).getByTestId("empty-state").waitFor({ state: "visible", timeout: T });
  files = await deviceFiles(page);
  assert.deepEqual(
    Object.keys(files).filter((p) => p.startsWith(`${ROOT}/Documents/`)),
    [],
  );

  // A ".ZIP" in capitals is not a zip to this picker.
  await handFiles(page, [{ name: "备份.ZIP", bytes: [...zip] }]);
  await topRoute(page).getByText("去解压").click();
  await toast(page, "此文件格式不支持");
  await waitForRoute(page, UNZIPS);

  // Names that climb out of the folder are skipped; the rest lands inside it.
  const crafted = zipSync({
    "../evil.txt": new TextEncoder().encode("up"),
    "/abs.txt": new TextEncoder().encode("abs"),
    "..\\win.txt": new TextEncoder().encode("win"),
    "inside/ok.txt": new TextEncoder().encode("ok"),
  });
  await handFiles(page, [{ name: "crafted.zip", bytes: [...crafted] }]);
  const before = await deviceFiles(page);
  await topRoute(page).getByText("去解压").click();
  await waitForRoute(page, DECOMPRESS);
  await topRoute(page).getByTestId("name-field").fill("crafted");
  await chooseBySteer(page, `${ROOT}/Download`);
  await topRoute(page).getByText("开始解压").click();
  await toast(page, "解压成功，已跳过3个");
  await waitForRoute(page, UNZIPS);
  await waitNames(page, ["crafted"]);
  const after = await deviceFiles(page);
  const added = Object.keys(after).filter((p) => !(p in before));
  // The picker's copy of the archive goes from the cache once the page is left (it may still be
  // going now); the only other new file is inside.
  assert.deepEqual(
    added.filter((p) => !p.startsWith("/data/cache/file_picker/")),
    [`${ROOT}/Download/crafted/inside/ok.txt`],
  );
  assert.equal(after[`${ROOT}/Download/crafted/inside/ok.txt`], hex(new TextEncoder().encode("ok")));
  await screenshot("zip-unzip-history");

  assert.deepEqual(errors, []);
}

/** Every file and folder below `dir`: relative path to the SHA-256 of its bytes ("" for a folder). */
function treeOnDisk(dir: string, rel = "", out: Record<string, string> = {}) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    const r = rel ? `${rel}/${name}` : name;
    if (statSync(path).isDirectory()) {
      out[`${r}/`] = "";
      treeOnDisk(path, r, out);
    } else out[r] = createHash("sha256").update(readFileSync(path)).digest("hex");
  }
  return out;
}

type ZipCheck = { zipCheck: { failEveryWrite(b64: string): Promise<unknown> } };

async function failEveryWriteOnTheBrowserStorage({ page, errors }: E2eContext) {
  // Folders, an empty folder, small files that go in batches and one that streams.
  const src = join(mkdtempSync(join(tmpdir(), "vellum-e2e-aon-")), "src");
  mkdirSync(join(src, "资料/子目录"), { recursive: true });
  mkdirSync(join(src, "空文件夹"));
  for (let i = 0; i < 8; i++) writeFileSync(join(src, `资料/小${i}.txt`), `第${i}个`.repeat(i * 40));
  writeFileSync(
    join(src, "资料/子目录/大.bin"),
    Buffer.from(Array.from({ length: 1_500_000 }, (_, i) => (i * 2654435761) >>> 27)),
  );
  execFileSync("zip", ["-r", "-q", "../a.zip", "."], { cwd: src });
  const archive = readFileSync(join(src, "..", "a.zip")).toString("base64");

  await page.goto("/");
  await page.addScriptTag({ content: await bundleForPage("e2e/zipOpfsPage.ts", "zipCheck") });
  const got = (await page.evaluate(
    (b64) => (globalThis as unknown as ZipCheck).zipCheck.failEveryWrite(b64),
    archive,
  )) as {
    tree: Record<string, string>;
    extractions: FailureRun[];
    zips: FailureRun[];
    moves: { n: number; reason: string; left: string[]; same: boolean }[];
  };

  assert.deepEqual(got.tree, treeOnDisk(src));
  // A run may write less than the counted one (a streamed file's chunks fall as its reads come,
  // which a busy machine changes): where its N-th write never came it must have ended whole.
  const failedAt = (runs: FailureRun[]) => runs.filter((r) => r.writes >= r.n);
  for (const run of [...got.extractions, ...got.zips].filter((r) => r.writes < r.n)) {
    assert.deepEqual([run.reason, run.whole], ["no failure", true], `write ${run.n} of ${run.writes}`);
  }
  assert.ok(failedAt(got.extractions).length > 20, `only ${failedAt(got.extractions).length} writes`);
  assert.ok(failedAt(got.zips).length > 5, `only ${failedAt(got.zips).length} writes`);
  for (const run of failedAt(got.extractions)) {
    // Told as the storage's failure, and nothing at the folder or beside it.
    assert.deepEqual([run.reason, run.left], ["noSpace", []], `extraction, write ${run.n}`);
  }
  for (const run of failedAt(got.zips)) {
    assert.deepEqual(
      [run.reason, run.left, run.cache],
      ["QuotaExceededError", [], []],
      `zip, write ${run.n}`,
    );
  }
  assert.ok(got.moves.length > 5, `only ${got.moves.length} writes`);
  for (const run of got.moves) {
    assert.deepEqual(
      [run.reason, run.left, run.same],
      ["QuotaExceededError", ["x"], true],
      `move, write ${run.n}`,
    );
  }
  assert.deepEqual(errors, []);
}

export const storageTests: E2eTest[] = [
  {
    name: "extractionAndZipAreAllOrNothingOnTheBrowserStorage",
    fn: failEveryWriteOnTheBrowserStorage,
    timeoutMs: 240_000,
  },
];

/** Paths below a folder of the device's storage, folders ending in "/", and the notes of extractions. */
async function pathsBelow(page: Page, dir: string): Promise<string[]> {
  return page.evaluate(
    `(async () => {
      const out = [];
      async function walk(d, at) {
        for await (const [name, h] of d.entries()) {
          const p = at + "/" + name;
          if (h.kind === "directory") {
            out.push(p + "/");
            await walk(h, p);
          } else out.push(p);
        }
      }
      let d = await navigator.storage.getDirectory();
      try {
        for (const part of ${JSON.stringify(dir)}.split("/").filter(Boolean)) d = await d.getDirectoryHandle(part);
      } catch {
        return [];
      }
      await walk(d, ${JSON.stringify(dir)});
      return out.sort();
    })()`,
  );
}

const NOTES = "/data/app_flutter/.extracting";

/**
 * Waits until nothing is left below `dir` (or it is gone), listing it again as often as it
 * can. Not through waitForFunction: it takes the promise an async predicate returns for a
 * truthy answer, and would go on after its first look, whatever the look found.
 */
async function untilEmpty(page: Page, dir: string): Promise<void> {
  const deadline = Date.now() + T;
  for (let left = await pathsBelow(page, dir); left.length > 0; left = await pathsBelow(page, dir))
    if (Date.now() > deadline) throw new Error(`still below ${dir}: ${left.join(", ")}`);
}

/** From the unzip records: picks the archive and starts its extraction into Download/`name`. */
async function startExtraction(page: Page, archive: Uint8Array, name: string) {
  await handFiles(page, [{ name: "many.zip", bytes: [...archive] }]);
  await topRoute(page).getByText("去解压").click();
  await waitForRoute(page, DECOMPRESS);
  await topRoute(page).getByTestId("name-field").fill(name);
  await chooseBySteer(page, `${ROOT}/Download`);
  await topRoute(page).getByText("开始解压").click();
}

/** Opens the folder picker's screen and goes into Download; the screen, once Download is listed whole. */
async function pickerInDownload(page: Page) {
  await topRoute(page).getByTestId("choose-folder").click();
  const picker = page.getByTestId("folder-picker");
  await picker.waitFor({ state: "visible", timeout: T });
  await picker
    .getByTestId("folder-picker-entry")
    .filter({ hasText: /^Download$/ })
    .click();
  await picker
    .getByTestId("folder-picker-path")
    .filter({ hasText: `${ROOT}/Download` })
    .waitFor({ timeout: T });
  // The list is complete once it is marked with its folder.
  await picker
    .locator(`[data-testid="folder-picker-list"][data-listed="${ROOT}/Download"]`)
    .waitFor({ timeout: T });
  return picker;
}

/** The folder picker's entries in Download, as a user sees them there. */
async function pickerEntriesInDownload(page: Page): Promise<string[]> {
  const picker = await pickerInDownload(page);
  const names = await picker.getByTestId("folder-picker-entry").allTextContents();
  await picker.getByText("取消").click();
  return names;
}

export async function unzipCutShortByAReloadLeavesAllOrNothing({ page, context, errors }: E2eContext) {
  // 1,200 small files in folders and one that streams: phases long enough to stop in.
  const entries: Record<string, Uint8Array> = {};
  for (let i = 0; i < 1200; i++)
    entries[`资料/第${i % 8}组/${i}.txt`] = new TextEncoder().encode(`第${i}个`.repeat(30));
  entries["大.bin"] = Uint8Array.from({ length: 700_000 }, (_, i) => (i * 2654435761) >>> 24);
  const archive = zipSync(entries);
  const want = [
    ...new Set(
      Object.keys(entries).flatMap((p) => {
        const parts = p.split("/");
        return parts.map((_, i) => parts.slice(0, i + 1).join("/") + (i < parts.length - 1 ? "/" : ""));
      }),
    ),
  ].sort();
  await consent(page);
  await openByName(page, UNZIPS);
  // Stopped at the 300th file written while the entries are written, and at the 300th file moved
  // into the folder while the finished entries are moved: the page is reloaded there.
  for (const [phase, call, name] of [
    ["writing", "write", "中断写入"],
    ["moving", "move", "中断移动"],
  ] as const) {
    const dest = `${ROOT}/Download/${name}`;
    await startExtraction(page, archive, name);
    // Settles once the extraction's storage has stalled there.
    await page.evaluate(
      (what) => (globalThis as unknown as Vellum).__vellum__.fileTools.stallStorageAt(what, 300),
      call,
    );
    const during = await pathsBelow(page, `${ROOT}/Download`);
    const working = during.filter(
      (p) => p.startsWith(`${ROOT}/Download/.${name}.`) && p.endsWith(".partial/"),
    );
    assert.equal(working.length, 1, `${phase}: one working folder`);
    assert.equal(during.includes(`${dest}/`), phase === "moving", `${phase}: the folder being filled`);
    const notes = await pathsBelow(page, NOTES);
    assert.equal(notes.length, 1, `${phase}: one note`);

    if (phase === "writing") {
      // Another tab of the app meanwhile: it takes back nothing of a running extraction, and its
      // folder picker lists no working folder.
      const other = await context.newPage();
      await other.goto("/");
      await other.getByTestId("main-page").waitFor({ state: "visible", timeout: T });
      await openByName(other, UNZIPS);
      await handFiles(other, [{ name: "x.zip", bytes: [...archive.subarray(0, 10)] }]);
      await topRoute(other).getByText("去解压").click();
      await waitForRoute(other, DECOMPRESS);
      const listed = await pickerEntriesInDownload(other);
      assert.deepEqual(
        listed.filter((n) => n.startsWith(".") && n !== ".."),
        [],
        "no working folder listed",
      );
      assert.deepEqual(await pathsBelow(page, NOTES), notes, "the running extraction's note stays");
      assert.ok(
        (await pathsBelow(page, `${ROOT}/Download`)).includes(working[0]),
        "its working folder stays",
      );
      await other.close();
    }

    // The app again after the reload: opening the file tools takes back what the last run left.
    await page.reload();
    await page.getByTestId("main-page").waitFor({ state: "visible", timeout: T });
    await openByName(page, UNZIPS);
    await untilEmpty(page, NOTES);
    const after = await pathsBelow(page, `${ROOT}/Download`);
    assert.deepEqual(
      after.filter((p) => p.includes(name)),
      [],
      `${phase}: nothing of the cut-short extraction, no working folder`,
    );
    // The picker lists nothing of it, and the name is free: the same extraction goes through.
    await handFiles(page, [{ name: "many.zip", bytes: [...archive] }]);
    await topRoute(page).getByText("去解压").click();
    await waitForRoute(page, DECOMPRESS);
    assert.deepEqual(
      (await pickerEntriesInDownload(page)).filter((n) => n.includes(name)),
      [],
      `${phase}: the picker lists nothing of it`,
    );
    await topRoute(page).getByTestId("name-field").fill(name);
    await chooseBySteer(page, `${ROOT}/Download`);
    await topRoute(page).getByText("开始解压").click();
    await toast(page, "解压成功");
    await waitForRoute(page, UNZIPS);
    // One record of the name: none was left of the cut-short extraction.
    await waitNames(page, phase === "writing" ? [name] : [name, "中断写入"]);
    assert.deepEqual(
      (await pathsBelow(page, dest)).map((p) => p.slice(dest.length + 1)),
      want,
      `${phase}: the whole folder`,
    );
  }
  assert.deepEqual(errors, []);
}

export async function browserBackClosesTheFolderPickerWithNoFolder({ page, errors }: E2eContext) {
  await consent(page);
  await openByName(page, HISTORY);
  await handFiles(page, [{ name: "a.txt", bytes: [1, 2, 3] }]);
  await topRoute(page).getByText("去压缩").click();
  await waitForRoute(page, COMPRESS);
  // A folder chosen before: back over the picker's screen chooses none, as cancelling does.
  await chooseBySteer(page, `${ROOT}/Documents`);
  for (const round of [1, 2]) {
    const picker = await pickerInDownload(page);
    await page.goBack();
    await picker.waitFor({ state: "detached", timeout: T });
    // The page beneath stays, and its path field took the cancelled pick.
    await waitForRoute(page, COMPRESS);
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="path-field"]') as HTMLInputElement | null)?.value === "",
      undefined,
      { timeout: T },
    );
    assert.equal(
      await page.getByTestId("CompressPage").count(),
      1,
      `round ${round}: the page beneath is there`,
    );
  }
  // Back is the pages' again: it closes the zip page.
  await page.goBack();
  await waitForRoute(page, HISTORY);
  assert.deepEqual(errors, []);
}

const PICKED = "/data/cache/file_picker";

export async function pickedCopiesLeaveTheCacheAfterTenExtractionsAndAReload({ page, errors }: E2eContext) {
  await consent(page);
  await openByName(page, UNZIPS);
  const archive = zipSync({ "诗.txt": new Uint8Array(poem) });
  const names: string[] = [];
  for (let i = 1; i <= 10; i++) {
    await startExtraction(page, archive, `第${i}次`);
    names.unshift(`第${i}次`);
    await waitForRoute(page, UNZIPS);
    await waitNames(page, names);
  }
  // Each copy went once its page was left.
  await untilEmpty(page, PICKED);
  const files = await deviceFiles(page);
  assert.equal(files[`${ROOT}/Download/第10次/诗.txt`], hex(poem));

  // A pick whose page is up when the app is reloaded: its copy is swept at the next opening.
  await handFiles(page, [{ name: "left.zip", bytes: [...archive] }]);
  await topRoute(page).getByText("去解压").click();
  await waitForRoute(page, DECOMPRESS);
  assert.equal((await pathsBelow(page, PICKED)).filter((p) => p.endsWith("/left.zip")).length, 1);
  await page.reload();
  await page.getByTestId("main-page").waitFor({ state: "visible", timeout: T });
  await openByName(page, UNZIPS);
  await untilEmpty(page, PICKED);
  assert.deepEqual(errors, []);
}
