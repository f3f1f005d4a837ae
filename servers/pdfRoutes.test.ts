import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "@cantoo/pdf-lib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decryptPayload, encryptPayload, readEnvelopeText } from "../src/net/envelope";
import { type RunningServers, startServers } from "./apiServer";
import { serverSetting } from "./env";
import { encryptPdf } from "./pdfRoutes";

// The file service as a peer sees it: envelopes and multipart forms built by hand, the
// produced files checked with pdf-lib and with qpdf, a reader outside our code.

let s: RunningServers;
const key = () => serverSetting("VITE_ENVELOPE_KEY");
const work = mkdtempSync(join(tmpdir(), "pdf-routes-"));

interface Account {
  user_id: number;
  token: string;
}

async function decode(res: Response): Promise<Record<string, unknown> | null> {
  const text = await res.text();
  return res.ok ? decryptPayload(readEnvelopeText(text), key()) : null;
}

async function call(path: string, who: Account, own: Record<string, unknown> = {}) {
  const res = await fetch(`${s.apiUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ APIDATA: await encryptPayload({ ...who, ...own }, key()) }),
  });
  return (await decode(res)) as { code: unknown; msg: string; data: unknown; result?: string };
}

async function upload(
  path: string,
  who: Account,
  own: Record<string, unknown>,
  bytes: Uint8Array,
  name: string,
) {
  const form = new FormData();
  form.append("APIDATA", await encryptPayload({ ...who, ...own }, key()));
  form.append(
    "file",
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" }),
    name,
  );
  const res = await fetch(`${s.apiUrl}${path}`, { method: "POST", body: form });
  return (await decode(res)) as { code: unknown; msg: string; data: unknown; result?: string };
}

async function guest(): Promise<Account> {
  const a = await call("/api/login", { user_id: 0, token: "0" } as unknown as Account, { code: "skip" });
  const d = a.data as Account;
  return { user_id: d.user_id, token: d.token };
}

async function download(url: string, who: Account | null): Promise<Response> {
  const u = new URL(url);
  if (who) u.searchParams.set("APIDATA", await encryptPayload({ ...who }, key()));
  return fetch(u);
}

async function samplePdf(line = "Vellum sample"): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc
    .addPage([300, 200])
    .drawText(line, { x: 20, y: 100, font: await doc.embedFont(StandardFonts.Helvetica) });
  return doc.save();
}

function qpdf(args: string[], bytes: Uint8Array): { status: number | null; out: string } {
  const f = join(work, `q-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(f, bytes);
  const r = spawnSync("qpdf", [...args, f], { encoding: "utf8" });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

/** The text operators of the first page, read back by qpdf in its uncompressed form. */
function shownText(bytes: Uint8Array, password?: string): string {
  const f = join(work, `t-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(f, bytes);
  const args = [...(password ? [`--password=${password}`] : []), "--qdf", "--object-streams=disable", f, "-"];
  return execFileSync("qpdf", args).toString("latin1");
}

beforeAll(async () => {
  s = await startServers({ apiPort: 0, adPort: 0 });
});
afterAll(async () => {
  await s.close();
  rmSync(work, { recursive: true, force: true });
});
beforeEach(() => s.reset());

describe("PDF encryption", () => {
  it("stores an AES-256 file that needs the open password, lists it, and hands it only to its owner", async () => {
    const me = await guest();
    const other = await guest();
    const a = await upload(
      "/api/qv/pdfEncrypt",
      me,
      { open: "开门 1", edit: "edit-2" },
      await samplePdf(),
      "季度 报告.pdf",
    );
    expect(a.code).toBe(10000);
    expect(a.result).toMatch(new RegExp(`^${s.apiUrl}/api/qv/file/[0-9a-f]+\\.pdf$`));

    const log = await call("/api/qv/pdfLog", me, { type: "pdf-encrypt" });
    expect(log.data).toEqual([
      {
        log_id: expect.any(Number),
        type: "pdf-encrypt",
        filename: "季度 报告.pdf",
        result: a.result,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ]);
    expect((await call("/api/qv/pdfLog", other, { type: "pdf-encrypt" })).data).toEqual([]);

    const url = a.result as string;
    expect((await download(url, null)).status).toBe(403);
    expect((await download(url, other)).status).toBe(403);
    expect((await download(url, { ...me, token: "forged" })).status).toBe(403);
    const res = await download(url, me);
    expect(res.status).toBe(200);
    const bytes = new Uint8Array(await res.arrayBuffer());

    await expect(PDFDocument.load(bytes)).rejects.toThrow(/encrypted/);
    await expect(PDFDocument.load(bytes, { password: "wrong" })).rejects.toThrow(/password/i);
    expect((await PDFDocument.load(bytes, { password: "开门 1" })).getPageCount()).toBe(1);

    // qpdf: 0 means a password is needed to open the file.
    expect(qpdf(["--requires-password"], bytes).status).toBe(0);
    expect(qpdf(["--show-encryption", "--password=开门 1"], bytes).out).toMatch(/R = 6/);
    expect(qpdf(["--check", "--password=nope"], bytes).out).toMatch(/invalid password/);
    expect(shownText(bytes, "开门 1")).toContain("(Vellum sample) Tj");
  });

  it.each([
    [
      "an encrypted PDF",
      "40007",
      async () => encryptPdf(await samplePdf(), "a", "b"),
      { open: "x", edit: "y" },
    ],
    [
      "a file that is no PDF",
      "40002",
      async () => new TextEncoder().encode("plain words"),
      { open: "x", edit: "y" },
    ],
    [
      "a PDF header over garbage",
      "40002",
      async () => new TextEncoder().encode("%PDF-1.7\nbroken"),
      { open: "x", edit: "y" },
    ],
    ["no open password", "40001", samplePdf, { open: "", edit: "y" }],
    ["no edit password", "40001", samplePdf, { open: "x" }],
  ])("refuses %s with %s and keeps no record", async (_n, code, make, own) => {
    const me = await guest();
    const a = await upload("/api/qv/pdfEncrypt", me, own, await make(), "a.pdf");
    expect(String(a.code)).toBe(code);
    expect(s.state.fileRecords).toEqual([]);
  });

  it("asks an unknown account to sign in", async () => {
    const a = await upload(
      "/api/qv/pdfEncrypt",
      { user_id: 0, token: "0" },
      { open: "x", edit: "y" },
      await samplePdf(),
      "a.pdf",
    );
    expect(String(a.code)).toBe("9000");
  });
});

describe("PDF decryption", () => {
  it("refuses a wrong password, then makes an unencrypted copy with the pages intact", async () => {
    const me = await guest();
    const enc = await encryptPdf(await samplePdf("Decrypt me"), "open-pw", "edit-pw");
    const wrong = await upload("/api/qv/pdfDecrypt", me, { open: "nope" }, enc, "a_b.pdf");
    expect([String(wrong.code), wrong.msg]).toEqual(["40008", "密码错误"]);
    expect(s.state.fileRecords).toEqual([]);

    for (const pw of ["open-pw", "edit-pw"]) {
      const ok = await upload("/api/qv/pdfDecrypt", me, { open: pw }, enc, "a_b.pdf");
      expect(ok.code).toBe(10000);
      const bytes = new Uint8Array(await (await download(ok.result as string, me)).arrayBuffer());
      expect((await PDFDocument.load(bytes)).isEncrypted).toBe(false);
      // qpdf: 2 means the file is not encrypted at all.
      expect(qpdf(["--requires-password"], bytes).status).toBe(2);
      expect(shownText(bytes)).toContain("(Decrypt me) Tj");
    }
    const log = (await call("/api/qv/pdfLog", me, { type: "pdf-decrypt" })).data as { filename: string }[];
    expect(log.map((r) => r.filename)).toEqual(["a_b.pdf", "a_b.pdf"]);
  });

  it("tells a file that is not encrypted apart", async () => {
    const me = await guest();
    const a = await upload("/api/qv/pdfDecrypt", me, { open: "x" }, await samplePdf(), "a.pdf");
    expect(String(a.code)).toBe("40009");
  });
});

describe("records: list, rename, delete, seeding", () => {
  async function seed(user_id: number, records: Record<string, unknown>[]) {
    const res = await fetch(`${s.apiUrl}/__control/fileRecords`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user_id, records }),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { records: { log_id: number; result: string }[] }).records;
  }

  it("lists one type of one user, newest first; seeded files download with their bytes", async () => {
    const me = await guest();
    const other = await guest();
    const [a, , c] = await seed(me.user_id, [
      {
        type: "pdf2file",
        filename: "合同.pdf",
        ext: "docx",
        base64: Buffer.from("docx bytes").toString("base64"),
      },
      { type: "file2pdf", filename: "表格.xlsx" },
      { type: "pdf2file", filename: "扫描.pdf", ext: "jpg", created_at: "2024-01-02 10:11:12" },
    ]);
    await seed(other.user_id, [{ type: "pdf2file", filename: "别人的.pdf" }]);
    const log = (await call("/api/qv/pdfLog", me, { type: "pdf2file" })).data as Record<string, unknown>[];
    expect(log.map((r) => [r.log_id, r.filename, String(r.result).split(".").pop()])).toEqual([
      [c.log_id, "扫描.pdf", "jpg"],
      [a.log_id, "合同.pdf", "docx"],
    ]);
    expect(log[0].created_at).toBe("2024-01-02 10:11:12");
    expect(await (await download(a.result, me)).text()).toBe("docx bytes");
  });

  it("renames keeping the extension, refuses bad names and other users' records", async () => {
    const me = await guest();
    const other = await guest();
    const [r] = await seed(me.user_id, [{ type: "pdf-encrypt", filename: "old.name.pdf" }]);
    expect((await call("/api/qv/rename", me, { log_id: r.log_id, new_name: "新 名字" })).code).toBe(10000);
    for (const [who, own, code] of [
      [me, { log_id: r.log_id, new_name: "  " }, "40001"],
      [me, { log_id: r.log_id, new_name: "a/b" }, "40001"],
      [me, { log_id: r.log_id, new_name: "..\\x" }, "40001"],
      [me, { log_id: -1, new_name: "x" }, "40004"],
      [other, { log_id: r.log_id, new_name: "taken" }, "40004"],
    ] as const) {
      expect(String((await call("/api/qv/rename", who, own)).code)).toBe(code);
    }
    const log = (await call("/api/qv/pdfLog", me, { type: "pdf-encrypt" })).data as { filename: string }[];
    expect(log.map((x) => x.filename)).toEqual(["新 名字.pdf"]);
  });

  it("deletes only the owner's record, with its file", async () => {
    const me = await guest();
    const other = await guest();
    const [r] = await seed(me.user_id, [{ type: "pdf-decrypt", filename: "x.pdf" }]);
    expect(String((await call("/api/qv/delLog", other, { log_id: r.log_id })).code)).toBe("40004");
    expect((await call("/api/qv/delLog", me, { log_id: String(r.log_id) })).code).toBe(10000);
    expect(String((await call("/api/qv/delLog", me, { log_id: r.log_id })).code)).toBe("40004");
    expect((await call("/api/qv/pdfLog", me, { type: "pdf-decrypt" })).data).toEqual([]);
    expect((await download(r.result, me)).status).toBe(404);
    expect(readdirSync(s.state.fileDir)).toEqual([]);
  });

  it("refuses seeds without a known user, type or filename", async () => {
    const me = await guest();
    for (const body of [
      { user_id: 999999, records: [{ type: "pdf2file", filename: "a.pdf" }] },
      { user_id: me.user_id, records: [{ filename: "a.pdf" }] },
      { user_id: me.user_id, records: "nope" },
    ]) {
      const res = await fetch(`${s.apiUrl}/__control/fileRecords`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(400);
    }
    expect(s.state.fileRecords).toEqual([]);
  });
});
