// The PDF road from a fresh install: a picked PDF is encrypted with the password checks in
// order and listed; the server's file needs the open password; an encrypted upload is refused;
// a download lands in the Download folder with the server's bytes; a decryption with a wrong
// and then the right password leads to the decryption records, where a record is renamed and
// deleted; server failures leave the list as it was, with a message. Then the conversion
// history on both tabs with seeded records (a tab tap sends nothing), and the local history by
// file kind. A damaged PDF and one over the size limit are turned away with their messages.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { PDFDocument, StandardFonts } from "@cantoo/pdf-lib";
import type { Page } from "playwright-core";
import { consent, stillShot, topRoute, waitForRoute } from "./appPages.ts";
import type { E2eContext } from "./harness.ts";

const T = 20_000;
const ENCRYPTS = "/ui/file/EncryptHistoryPage";
const DECRYPTS = "/ui/file/DecryptHistoryPage";

type Vellum = {
  __vellum__: {
    navigatorKey: { currentState: { pushNamed(n: string, a?: unknown): unknown } | null };
    standIns: {
      filePicker: { handNext(files: { name: string; bytes: Uint8Array | number[] }[] | null): Promise<void> };
    };
  };
};

interface ServerRecord {
  log_id: number;
  user_id: number;
  type: string;
  filename: string;
  created_at: string;
  result: string;
  sha256: string;
  base64: string;
}

async function openByName(page: Page, name: string, args?: unknown) {
  await page.evaluate(
    ([n, a]) => {
      void (globalThis as unknown as Vellum).__vellum__.navigatorKey.currentState?.pushNamed(n as string, a);
    },
    [name, args] as const,
  );
  await waitForRoute(page, name);
}

async function handFile(page: Page, name: string, bytes: Uint8Array) {
  await page.evaluate(
    (f) => (globalThis as unknown as Vellum).__vellum__.standIns.filePicker.handNext(f),
    [{ name, bytes: [...bytes] }],
  );
}

async function toast(page: Page, text: string) {
  await page.getByTestId("toast").filter({ hasText: text }).first().waitFor({ state: "visible", timeout: T });
}

/** The server's records of one account (the runs of other tests share the server). */
async function records(api: string, user: number): Promise<ServerRecord[]> {
  const all = ((await (await fetch(`${api}/__control/fileRecords`)).json()) as { records: ServerRecord[] })
    .records;
  return all.filter((r) => r.user_id === user);
}

/** How many calls of an API path the account made. */
async function callsOf(api: string, user: number, path: string): Promise<number> {
  const state = (await (await fetch(`${api}/__control/state`)).json()) as {
    calls: { path: string; params: { user_id?: unknown } }[];
  };
  return state.calls.filter((c) => c.path === path && c.params.user_id === user).length;
}

/** How many record lists the account asked the server for. */
const recordLoads = (api: string, user: number) => callsOf(api, user, "/api/qv/pdfLog");

async function newestUser(api: string): Promise<number> {
  const state = (await (await fetch(`${api}/__control/state`)).json()) as { users: { user_id: number }[] };
  return Math.max(0, ...state.users.map((u) => u.user_id));
}

/** A fresh install up to the main page, and the guest account it signed in as. */
async function consentAsNewGuest(page: Page, api: string): Promise<number> {
  const before = await newestUser(api);
  await consent(page);
  const until = Date.now() + T;
  for (;;) {
    const now = await newestUser(api);
    if (now > before) return now;
    if (Date.now() > until) throw new Error("the app signed in no guest");
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function next(api: string, answer: Record<string, unknown>) {
  const res = await fetch(`${api}/__control/next`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(answer),
  });
  assert.equal(res.status, 200);
}

/** The device file's bytes, read from the browser's storage. */
async function deviceFile(page: Page, path: string): Promise<Buffer> {
  const b64 = await page.evaluate(
    `(async () => {
      let d = await navigator.storage.getDirectory();
      const parts = ${JSON.stringify(path)}.split("/").filter(Boolean);
      const name = parts.pop();
      for (const p of parts) d = await d.getDirectoryHandle(p);
      const bytes = new Uint8Array(await (await (await d.getFileHandle(name)).getFile()).arrayBuffer());
      let s = "";
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    })()`,
  );
  return Buffer.from(b64 as string, "base64");
}

async function samplePdf(line: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc
    .addPage([300, 200])
    .drawText(line, { x: 20, y: 100, font: await doc.embedFont(StandardFonts.Helvetica) });
  return doc.save();
}

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

function tileNames(page: Page) {
  return topRoute(page).getByTestId("record-name").allTextContents();
}

async function waitForNames(page: Page, names: string[]) {
  await page.waitForFunction(
    (want) => {
      const pages = [...document.querySelectorAll('[data-route-kind="page"]:not([data-leaving])')];
      const got = [...(pages.at(-1)?.querySelectorAll('[data-testid="record-name"]') ?? [])].map(
        (e) => e.textContent,
      );
      return JSON.stringify(got) === JSON.stringify(want);
    },
    names,
    { timeout: T },
  );
}

async function openSheet(page: Page, index = 0) {
  await topRoute(page).getByTestId("record-actions").nth(index).click();
  await page.getByTestId("action-sheet").waitFor({ state: "visible", timeout: T });
}

async function sheetEntry(page: Page, label: string) {
  await page.getByTestId("action-sheet").getByTestId("sheet-entry").filter({ hasText: label }).click();
}

async function dialogConfirm(page: Page) {
  await page.getByTestId("common-dialog").last().getByTestId("dialog-confirm").click();
}

async function noPopups(page: Page) {
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="popup-mask"]').length === 0,
    null,
    {
      timeout: T,
    },
  );
}

export async function pdfRoadFromAFreshInstall({ page, errors, screenshot, servers }: E2eContext) {
  const user = await consentAsNewGuest(page, servers.api);
  await openByName(page, ENCRYPTS);
  await topRoute(page).getByTestId("empty-state").waitFor({ state: "visible", timeout: T });
  await screenshot("pdf-encrypt-empty");

  // Encryption: the open password is checked before the edit password.
  const original = await samplePdf("Vellum quarterly report");
  await handFile(page, "季度 报告.pdf", original);
  await topRoute(page).getByTestId("start-encrypt").click();
  await page.getByText("密码设置").waitFor({ state: "visible", timeout: T });
  await dialogConfirm(page);
  await toast(page, "打开密码不能为空");
  await page.getByTestId("open-password").fill("开门 123");
  await dialogConfirm(page);
  await toast(page, "编辑密码不能为空");
  await page.getByTestId("edit-password").fill("edit-456");
  await screenshot("pdf-encrypt-dialog");
  await dialogConfirm(page);
  await noPopups(page);
  await waitForNames(page, ["季度 报告"]);
  await screenshot("pdf-encrypt-record");

  // The stored result needs the open password.
  const [enc] = await records(servers.api, user);
  assert.equal(enc.type, "pdf-encrypt");
  assert.equal(enc.filename, "季度 报告.pdf");
  const encBytes = Buffer.from(enc.base64, "base64");
  await assert.rejects(PDFDocument.load(encBytes), /encrypted/);
  await assert.rejects(PDFDocument.load(encBytes, { password: "wrong" }), /password/i);
  assert.equal((await PDFDocument.load(encBytes, { password: "开门 123" })).getPageCount(), 1);

  // An encrypted upload is refused; the new dialog starts with empty fields.
  await handFile(page, "已加密.pdf", encBytes);
  await topRoute(page).getByTestId("start-encrypt").click();
  await page.getByText("密码设置").waitFor({ state: "visible", timeout: T });
  assert.equal(await page.getByTestId("open-password").inputValue(), "");
  assert.equal(await page.getByTestId("edit-password").inputValue(), "");
  await page.getByTestId("open-password").fill("a");
  await page.getByTestId("edit-password").fill("b");
  await dialogConfirm(page);
  await toast(page, "该件已加密");
  await noPopups(page);
  assert.equal((await records(servers.api, user)).length, 1);

  // Download: the toast names the Download path, the file there is the server's.
  await openSheet(page);
  await stillShot(page, screenshot, "pdf-encrypt-sheet");
  await sheetEntry(page, "下载");
  const downloaded = `/storage/emulated/0/Download/季度 报告.pdf ${enc.created_at}.pdf`;
  await toast(page, `文件成功下载到路径：${downloaded}`);
  assert.equal(sha(await deviceFile(page, downloaded)), enc.sha256);
  // The sheet stayed open for the next entry.
  await sheetEntry(page, "解密");

  // Decryption: a wrong password is refused by the server, and the records page opens anyway.
  await page.getByText("该文件已加密，请输入密码").waitFor({ state: "visible", timeout: T });
  assert.equal(await page.getByTestId("decrypt-password").inputValue(), "");
  await dialogConfirm(page);
  await toast(page, "密码不能为空");
  await page.getByTestId("decrypt-password").fill("错的");
  await dialogConfirm(page);
  await toast(page, "密码错误");
  await waitForRoute(page, DECRYPTS);
  await topRoute(page).getByTestId("empty-state").waitFor({ state: "visible", timeout: T });
  await topRoute(page).getByTestId("app-bar-back").click();
  await waitForRoute(page, ENCRYPTS);

  await openSheet(page);
  await sheetEntry(page, "解密");
  await page.getByTestId("decrypt-password").fill("开门 123");
  await dialogConfirm(page);
  await waitForRoute(page, DECRYPTS);
  await waitForNames(page, [`季度 报告_${enc.created_at}`]);
  await screenshot("pdf-decrypt-record");
  const dec = (await records(servers.api, user)).find((r) => r.type === "pdf-decrypt");
  assert.ok(dec);
  const decDoc = await PDFDocument.load(Buffer.from(dec.base64, "base64"));
  assert.equal(decDoc.isEncrypted, false);
  assert.equal(decDoc.getPageCount(), 1);

  // Rename: the field holds the name; the list shows the server's name after the reload.
  await openSheet(page);
  await sheetEntry(page, "重命名");
  const field = page.getByTestId("rename-field");
  await field.waitFor({ state: "visible", timeout: T });
  assert.equal(await field.inputValue(), `季度 报告_${enc.created_at}`);
  await field.fill("");
  await dialogConfirm(page);
  await toast(page, "文件名不能为空");
  await field.fill("解密 副本");
  await dialogConfirm(page);
  await waitForNames(page, ["解密 副本"]);

  // A rename the server fails with 500 keeps the name, and its loading popup closes.
  await next(servers.api, { path: "/api/qv/rename", httpStatus: 500, body: { msg: "重命名服务繁忙" } });
  await openSheet(page);
  await sheetEntry(page, "重命名");
  await field.fill("不会成功");
  await dialogConfirm(page);
  await toast(page, "重命名服务繁忙");
  await noPopups(page);
  await waitForNames(page, ["解密 副本"]);

  // Delete with its dialog.
  await openSheet(page);
  await sheetEntry(page, "删除");
  await page.getByText("删除记录后不可恢复，确定删除吗？").waitFor({ state: "visible", timeout: T });
  await screenshot("pdf-delete-dialog");
  await dialogConfirm(page);
  await topRoute(page).getByTestId("empty-state").waitFor({ state: "visible", timeout: T });
  assert.deepEqual(
    (await records(servers.api, user)).map((r) => r.type),
    ["pdf-encrypt"],
  );

  // Server failures: the list stays as it was, with a message.
  await topRoute(page).getByTestId("app-bar-back").click();
  await waitForRoute(page, ENCRYPTS);
  for (const [answer, message] of [
    [{ httpStatus: 500, body: { msg: "服务器繁忙" } }, "服务器繁忙"],
    [{ code: "40004", msg: "记录服务维护中" }, "记录服务维护中"],
  ] as const) {
    await next(servers.api, { path: "/api/qv/pdfLog", ...answer });
    await openByName(page, ENCRYPTS);
    await toast(page, message);
    await waitForNames(page, ["季度 报告"]);
  }
  await screenshot("pdf-encrypt-after-failure");

  // A rename dismissed with "取消" leaves nothing of the name for the next password dialog.
  await openSheet(page);
  await sheetEntry(page, "重命名");
  assert.equal(await page.getByTestId("rename-field").inputValue(), "季度 报告");
  await page.getByTestId("common-dialog").last().getByTestId("dialog-cancel").click();
  await noPopups(page);
  await handFile(page, "另一份.pdf", original);
  await topRoute(page).getByTestId("start-encrypt").click();
  await page.getByText("密码设置").waitFor({ state: "visible", timeout: T });
  assert.equal(await page.getByTestId("open-password").inputValue(), "");
  await page.getByTestId("common-dialog").last().getByTestId("dialog-cancel").click();
  await noPopups(page);
  assert.deepEqual(await tileNames(page), ["季度 报告"]);
  // The browser reports the two steered 500 answers; nothing else went wrong.
  assert.deepEqual(
    errors.filter((e) => !e.includes("status of 500")),
    [],
  );
  assert.equal(errors.length, 2);
}

export async function conversionHistoryAndLocalBuckets({ page, errors, screenshot, servers }: E2eContext) {
  const user = await consentAsNewGuest(page, servers.api);
  const seeded = await fetch(`${servers.api}/__control/fileRecords`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      user_id: user,
      records: [
        { type: "pdf2file", filename: "合同.pdf", ext: "docx", created_at: "2026-12-01 09:30:00" },
        { type: "pdf2file", filename: "报价单.pdf", ext: "xlsx", created_at: "2026-12-02 10:00:00" },
        { type: "pdf2file", filename: "扫描件.pdf", ext: "jpg", created_at: "2026-12-03 11:15:00" },
        { type: "file2pdf", filename: "讲义.pptx", ext: "pdf", created_at: "2026-12-04 08:05:00" },
      ],
    }),
  });
  assert.equal(seeded.status, 200);

  // Before any load of the run the local history is empty.
  await openByName(page, "/ui/file/FileLocalHistoryPage", { title: "全部文件", type: "all" });
  await topRoute(page).getByTestId("empty-state").waitFor({ state: "visible", timeout: T });
  await topRoute(page).getByTestId("app-bar-back").click();

  // The conversion history opens on "PDF转文件", newest first, with the icon of each kind.
  await openByName(page, "/ui/file/FileHistoryPage", "");
  await waitForNames(page, ["扫描件", "报价单", "合同"]);
  const tab = (t: string) => topRoute(page).getByTestId(`tab-${t}`);
  assert.equal(await tab("pdf2file").getAttribute("data-selected"), "true");
  const icons = await topRoute(page)
    .getByTestId("record-icon")
    .evaluateAll((els) => els.map((e) => (e.getAttribute("src") ?? "").split("/").pop()));
  assert.deepEqual(icons, ["file_icon_jpg.png", "file_icon_excel.png", "file_icon_word.png"]);
  await screenshot("conversion-pdf2file");

  // A tab tap sends nothing: "文件转PDF" has not been loaded in this run, so it is empty.
  const loadsBefore = await recordLoads(servers.api, user);
  await tab("file2pdf").click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="tab-file2pdf"]')?.getAttribute("data-selected") === "true",
    null,
    { timeout: T },
  );
  await topRoute(page).getByTestId("empty-state").waitFor({ state: "visible", timeout: T });
  // A load would go out right on the tap: half a second without one proves the tap sent none.
  await page.waitForTimeout(500);
  assert.equal(await recordLoads(servers.api, user), loadsBefore, "a tab tap sent a request");
  // The page opens again on the chosen tab and loads it.
  await topRoute(page).getByTestId("app-bar-back").click();
  await openByName(page, "/ui/file/FileHistoryPage", "");
  await waitForNames(page, ["讲义"]);
  assert.equal(await tab("file2pdf").getAttribute("data-selected"), "true");
  await screenshot("conversion-file2pdf");
  // Back on "PDF转文件" the list of the earlier load shows, again without a request.
  const loadsThen = await recordLoads(servers.api, user);
  await tab("pdf2file").click();
  await waitForNames(page, ["扫描件", "报价单", "合同"]);
  // Again half a second without a load: the tap sent none.
  await page.waitForTimeout(500);
  assert.equal(await recordLoads(servers.api, user), loadsThen, "a tab tap sent a request");
  await tab("file2pdf").click();
  await waitForNames(page, ["讲义"]);

  // "分享" opens the share popup over the sheet.
  await openSheet(page);
  await sheetEntry(page, "分享");
  await page.getByText("朋友圈").waitFor({ state: "visible", timeout: T });
  await stillShot(page, screenshot, "conversion-share");
  await page.keyboard.press("Escape").catch(() => {});
  await page.goBack().catch(() => {});
  await page.goBack().catch(() => {});
  await noPopups(page);

  // Opened with "pdf2file" the page switches back after its start.
  await openByName(page, "/ui/file/FileHistoryPage", "pdf2file");
  await waitForNames(page, ["扫描件", "报价单", "合同"]);

  // The local buckets now hold the mirrored records of both loads.
  for (const [title, type, names] of [
    ["全部文件", "all", ["讲义", "扫描件", "报价单", "合同"]],
    ["Word", "Docx", ["合同"]],
    ["Excel", "Xlsx", ["报价单"]],
    ["图片", "Jpeg", ["扫描件"]],
    ["PDF", "pdf", ["讲义"]],
  ] as const) {
    await openByName(page, "/ui/file/FileLocalHistoryPage", { title, type });
    await waitForNames(page, [...names]);
    assert.equal(await topRoute(page).getByTestId("app-bar-title").textContent(), title);
    if (type === "all") await screenshot("local-history-all");
    await topRoute(page).getByTestId("app-bar-back").click();
  }
  await openByName(page, "/ui/file/FileLocalHistoryPage", { title: "PPT", type: "Pptx" });
  await topRoute(page).getByTestId("empty-state").waitFor({ state: "visible", timeout: T });
  assert.deepEqual(errors, []);
}

/** Whether anything lies at the path of the browser's storage. */
async function deviceHas(page: Page, path: string): Promise<boolean> {
  return (await page.evaluate(
    `(async () => {
      let d = await navigator.storage.getDirectory();
      const parts = ${JSON.stringify(path)}.split("/").filter(Boolean);
      const name = parts.pop();
      try {
        for (const p of parts) d = await d.getDirectoryHandle(p);
        await d.getFileHandle(name);
        return true;
      } catch {
        return false;
      }
    })()`,
  )) as boolean;
}

export async function aDownloadTheStorageRefusesLeavesNoFile({ page, errors, servers }: E2eContext) {
  const user = await consentAsNewGuest(page, servers.api);
  const created = "2026-12-05 12:00:00";
  const seeded = await fetch(`${servers.api}/__control/fileRecords`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      user_id: user,
      records: [{ type: "file2pdf", filename: "讲义.pptx", ext: "pdf", created_at: created }],
    }),
  });
  assert.equal(seeded.status, 200);
  const [rec] = await records(servers.api, user);
  await openByName(page, "/ui/file/FileHistoryPage", "file2pdf");
  await waitForNames(page, ["讲义"]);

  // The storage takes no new PDF: opening the file for writing fails, as on a full device.
  await page.evaluate(() => {
    const proto = FileSystemFileHandle.prototype as unknown as {
      createWritable(this: FileSystemFileHandle, o?: unknown): Promise<unknown>;
      __real?: unknown;
    };
    const real = proto.createWritable;
    proto.__real = real;
    proto.createWritable = function (o) {
      if (this.name.endsWith(".pdf")) return Promise.reject(new DOMException("full", "QuotaExceededError"));
      return real.call(this, o);
    };
  });
  const target = `/storage/emulated/0/Download/讲义.pptx ${created}.pdf`;
  await openSheet(page);
  await sheetEntry(page, "下载");
  await toast(page, "下载失败，请稍后重试");
  assert.equal(await deviceHas(page, target), false, "a failed download left a file behind");

  // With room again the same entry saves the server's file.
  await page.evaluate(() => {
    const proto = FileSystemFileHandle.prototype as unknown as { createWritable: unknown; __real: unknown };
    proto.createWritable = proto.__real;
  });
  await sheetEntry(page, "下载");
  await toast(page, `文件成功下载到路径：${target}`);
  assert.equal(sha(await deviceFile(page, target)), rec.sha256);
  assert.deepEqual(errors, []);
}

async function encryptPicked(page: Page) {
  await topRoute(page).getByTestId("start-encrypt").click();
  await page.getByText("密码设置").waitFor({ state: "visible", timeout: T });
  await page.getByTestId("open-password").fill("o");
  await page.getByTestId("edit-password").fill("e");
  await dialogConfirm(page);
}

export async function aDamagedOrOversizedPdfIsTurnedAway({ page, errors, screenshot, servers }: E2eContext) {
  const user = await consentAsNewGuest(page, servers.api);
  await openByName(page, ENCRYPTS);
  await topRoute(page).getByTestId("empty-state").waitFor({ state: "visible", timeout: T });

  // A PDF cut short in its download: the server refuses it as damaged and keeps nothing.
  const sound = await samplePdf("Vellum cut short");
  await handFile(page, "半截.pdf", sound.subarray(0, Math.floor(sound.length * 0.6)));
  await encryptPicked(page);
  await toast(page, "文件已损坏，无法读取");
  await noPopups(page);
  await screenshot("pdf-damaged-refused");
  assert.equal(await callsOf(servers.api, user, "/api/qv/pdfEncrypt"), 1);
  assert.deepEqual(await records(servers.api, user), []);

  // A file over the limit: made in the page, refused by its size before it is read or sent.
  await page.evaluate(() => {
    const bytes = new Uint8Array(31 * 1024 * 1024);
    bytes.set(new TextEncoder().encode("%PDF-1.7\n"));
    return (globalThis as unknown as Vellum).__vellum__.standIns.filePicker.handNext([
      { name: "扫描件合集.pdf", bytes },
    ]);
  });
  await encryptPicked(page);
  await toast(page, "文件超过30MB，请选择更小的PDF文件");
  await noPopups(page);
  await screenshot("pdf-too-large");
  assert.equal(await callsOf(servers.api, user, "/api/qv/pdfEncrypt"), 1, "the large file went up");

  // The server's own answer to a request over its cap reaches the browser as 413 with words.
  const answer = await page.evaluate(async (api) => {
    const form = new FormData();
    form.append("APIDATA", "x");
    form.append("file", new Blob([new Uint8Array(33 * 1024 * 1024)]), "big.pdf");
    const res = await fetch(`${api}/api/qv/pdfEncrypt`, { method: "POST", body: form });
    return { status: res.status, body: await res.json() };
  }, servers.api);
  assert.deepEqual(answer, { status: 413, body: { msg: "上传内容超过32MB，请选择更小的文件" } });
  // The browser reports the 413 of that request; nothing else went wrong.
  assert.deepEqual(
    errors.filter((e) => !e.includes("status of 413")),
    [],
  );
}
