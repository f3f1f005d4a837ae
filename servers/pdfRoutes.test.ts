/*
 * Drives the PDF encrypt, decrypt, list, rename and delete routes over HTTP, against servers
 * started once for the whole run. A test usually takes a guest account, wraps its id and token in
 * an encrypted envelope through call or upload, and fetches the produced file from the URL in the
 * answer. The server's state lives in this process, so tests also look straight at its records and
 * file folder; it is reset before each test, which the checks for an empty record list rely on.
 * Damaged inputs are made by editing the bytes of sound files. The qpdf program must be installed,
 * as many checks run it.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "@cantoo/pdf-lib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { UPLOAD_FILE_LIMIT_BYTES } from "../src/net/ApiClient";
import { decryptPayload, encryptPayload, readEnvelopeText } from "../src/net/envelope";
import { deleteAccount } from "./accountDeletion";
import { type RunningServers, startServers } from "./apiServer";
import { BODY_TOO_LARGE } from "./bodyReader";
import { serverSetting } from "./env";
import { encryptPdf } from "./pdfCrypt";
import { PDF_LIMIT_BYTES, PDF_TOO_LARGE, pdfRoutes } from "./pdfRoutes";
import { curlUpload, scannedPdf, waitsDuring } from "./pdfTestSupport";

// The file service as a peer sees it: envelopes and multipart forms built by hand, the
// produced files checked with pdf-lib and with qpdf, a reader outside our code.

let s: RunningServers;
/**
 * The same key seals the envelopes sent and opens those that come back, so client and server must
 * read the same setting.
 */
const key = () => serverSetting("VITE_ENVELOPE_KEY");
/**
 * Holds the files handed to qpdf and curl. The helpers add a random part to each name, so runs do
 * not overwrite each other, and the folder goes in one piece at the end.
 */
const work = mkdtempSync(join(tmpdir(), "pdf-routes-"));

/**
 * Spread into each request's envelope as it stands, so the field names are the ones the server
 * reads.
 */
interface Account {
  user_id: number;
  token: string;
}

/**
 * An HTTP error gives null, since those bodies are not opened as envelopes here. A refusal such as
 * 40002 still arrives with a success status and is decoded like any other answer.
 */
async function decode(res: Response): Promise<Record<string, unknown> | null> {
  const text = await res.text();
  return res.ok ? decryptPayload(readEnvelopeText(text), key()) : null;
}

/**
 * The own fields are spread after the account's, so a test could override user_id or token through
 * them. The cast hides the null that decode gives on an HTTP error; reading code from it would
 * then throw and fail the test.
 */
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
  // The third argument sets the part's filename, which the server later lists. The content type is
  // the same for every file, so a text file and a PDF arrive declared alike.
  form.append(
    "file",
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" }),
    name,
  );
  const res = await fetch(`${s.apiUrl}${path}`, { method: "POST", body: form });
  return (await decode(res)) as { code: unknown; msg: string; data: unknown; result?: string };
}

/**
 * The zero id and token stand for having no account yet. Just the id and token of the answer are
 * kept, so nothing else from the login travels in later envelopes.
 */
async function guest(): Promise<Account> {
  const a = await call("/api/login", { user_id: 0, token: "0" } as unknown as Account, { code: "skip" });
  const d = a.data as Account;
  return { user_id: d.user_id, token: d.token };
}

/**
 * The account goes in the query string because a file is fetched with a plain GET. With null the
 * bare URL is requested, which is how a stranger holding the link would ask for it.
 */
async function download(url: string, who: Account | null): Promise<Response> {
  const u = new URL(url);
  if (who) u.searchParams.set("APIDATA", await encryptPayload({ ...who }, key()));
  return fetch(u);
}

/** A one-page PDF; its objects in object streams, or each on its own with a classic table. */
async function samplePdf(line = "Vellum sample", useObjectStreams = true): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc
    .addPage([300, 200])
    .drawText(line, { x: 20, y: 100, font: await doc.embedFont(StandardFonts.Helvetica) });
  // The choice matters for the damage below: with object streams most objects are compressed and
  // cannot be found as text, while the classic form leaves "5 0 obj" or "/Type /Font" readable in
  // the bytes.
  return doc.save({ useObjectStreams });
}

/**
 * spawnSync does not throw on a failing exit code, so callers can test the status itself. Both
 * output streams are joined because qpdf reports errors such as a wrong password on stderr and its
 * findings on stdout.
 */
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
  // Unlike the helper above, this throws on a non-zero exit, and qpdf exits with 3 for mere
  // warnings. A file that reads back here is therefore one qpdf had no complaint about.
  return execFileSync("qpdf", args).toString("latin1");
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so addresses must be taken from the running servers
  // and not written out.
  s = await startServers({ apiPort: 0, adPort: 0 });
});
afterAll(async () => {
  // The servers stop first, then the folder goes; force keeps a missing folder from failing the
  // run.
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
    // The file's name in the URL is hexadecimal digits and the extension, so the uploaded name
    // does not show in the link.
    expect(a.result).toMatch(new RegExp(`^${s.apiUrl}/api/qv/file/[0-9a-f]+\\.pdf$`));

    // The log must hold exactly one entry, with the uploaded name unchanged, space and Chinese
    // characters included, and the same URL the upload answered with.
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

    // The link alone opens nothing: no account, another valid account, and the right id with a
    // wrong token are all turned away before the owner gets the bytes.
    const url = a.result as string;
    expect((await download(url, null)).status).toBe(403);
    expect((await download(url, other)).status).toBe(403);
    expect((await download(url, { ...me, token: "forged" })).status).toBe(403);
    const res = await download(url, me);
    expect(res.status).toBe(200);
    const bytes = new Uint8Array(await res.arrayBuffer());

    // A missing password and a wrong one fail with different messages, so both are tried before
    // the right one. The password's Chinese characters and space also test that it is encoded the
    // same way on both sides.
    await expect(PDFDocument.load(bytes)).rejects.toThrow(/encrypted/);
    await expect(PDFDocument.load(bytes, { password: "wrong" })).rejects.toThrow(/password/i);
    expect((await PDFDocument.load(bytes, { password: "开门 1" })).getPageCount()).toBe(1);

    // qpdf: 0 means a password is needed to open the file.
    expect(qpdf(["--requires-password"], bytes).status).toBe(0);
    // R is the revision of the PDF security handler; revision 6 is the one that uses AES-256.
    expect(qpdf(["--show-encryption", "--password=开门 1"], bytes).out).toMatch(/R = 6/);
    expect(qpdf(["--check", "--password=nope"], bytes).out).toMatch(/invalid password/);
    expect(shownText(bytes, "开门 1")).toContain("(Vellum sample) Tj");
  });

  it("keeps editing and annotating locked behind the edit password", async () => {
    const me = await guest();
    const a = await upload(
      "/api/qv/pdfEncrypt",
      me,
      { open: "open-1", edit: "edit-2" },
      await samplePdf(),
      "a.pdf",
    );
    const bytes = new Uint8Array(await (await download(a.result as string, me)).arrayBuffer());
    // Opening with the open password makes the reader a plain user, so the permissions printed
    // here are the ones that apply to whoever merely reads the file.
    const opened = qpdf(["--show-encryption", "--password=open-1"], bytes).out;
    expect(opened).toContain("Supplied password is user password");
    // Both directions are checked: changes are forbidden, yet printing and copying stay allowed,
    // so a stricter set of permissions would fail too.
    for (const line of [
      "modify annotations: not allowed",
      "modify other: not allowed",
      "modify anything: not allowed",
      "modify forms: not allowed",
      "modify document assembly: not allowed",
      "print high resolution: allowed",
      "extract for any purpose: allowed",
    ]) {
      expect(opened).toContain(line);
    }
    // The edit password is the owner's, which lifts the limits in every reader.
    expect(qpdf(["--show-encryption", "--password=edit-2"], bytes).out).toContain(
      "Supplied password is owner password",
    );
  });

  // Each row gives a title, the expected code, a function making the file, and the passwords sent.
  // The last two rows cover an empty password and an absent one, which must end in the same code.
  // samplePdf is passed uncalled and later called without arguments, so its defaults apply.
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
    // The code is typed as unknown; turning it into a string lets 40007 match whether it comes as
    // a number or as text.
    expect(String(a.code)).toBe(code);
    expect(s.state.fileRecords).toEqual([]);
  });

  // These are the values guest() sends to log in; on any route that needs an account they must
  // lead to the sign-in code instead.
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

// ---- damaged files, made from a sound one ----

const asText = (b: Uint8Array) => Buffer.from(b).toString("latin1");
/**
 * Latin-1 maps each byte to one character and back, so a PDF survives the trip through a string
 * and string positions equal byte offsets. UTF-8 would mangle the binary streams.
 */
const asBytes = (t: string) => new Uint8Array(Buffer.from(t, "latin1"));

/** Each way a file comes damaged: cut short, its cross-reference gone, an object broken. */
const DAMAGE: Record<string, (b: Uint8Array) => Uint8Array> = {
  "cut short": (b) => b.subarray(0, Math.floor(b.length * 0.6)),
  "cut in the middle, its end glued back": (b) =>
    asBytes(asText(b).slice(0, Math.floor(b.length * 0.4)) + asText(b).slice(Math.floor(b.length * 0.7))),
  "without a cross-reference": (b) => {
    // Everything from the last startxref on is replaced by a bare end marker. The table or
    // cross-reference stream itself stays in the file, but nothing says where it begins.
    const t = asText(b);
    return asBytes(`${t.slice(0, t.lastIndexOf("startxref"))}%%EOF\n`);
  },
  "with a stream that never ends": (b) => asBytes(asText(b).replace("endstream\nendobj", " ".repeat(16))),
  // The ones below need a classic table: in an object stream the objects are compressed.
  "with a startxref that leads nowhere": (b) => {
    // The table and trailer are cut out while the offset after startxref stays as written, so it
    // now points to the place where the startxref line itself has moved up.
    const t = asText(b);
    return asBytes(t.slice(0, t.lastIndexOf("\nxref\n")) + t.slice(t.lastIndexOf("\nstartxref")));
  },
  "with an object blanked out": (b) => {
    // The object is overwritten with as many spaces as it had characters, the 6 being the length
    // of "endobj". The endless stream above works the same way: its 16 spaces replace "endstream",
    // a newline and "endobj", 9 + 1 + 6. Later objects keep their offsets, so the one hole is the
    // file's sole defect.
    const t = asText(b);
    const at = t.indexOf("5 0 obj");
    return asBytes(
      t.slice(0, at) + " ".repeat(t.indexOf("endobj", at) + 6 - at) + t.slice(t.indexOf("endobj", at) + 6),
    );
  },
  "with an object that does not parse": (b) => asBytes(asText(b).replace("/Type /Font", "/Type ]Font")),
};
/**
 * Takes the first four entries in the order they are declared. A new kind of damage that needs a
 * classic table must be added after them, or it would also be tried on object streams.
 */
const ANY_FORM = Object.keys(DAMAGE).slice(0, 4);
/**
 * Refused in a table's form, where the stream is the file's last object and its data has no
 * end to be found. Where another object follows it, qpdf finds its end again and reads it whole.
 */
const NO_END = "with a stream that never ends";
const endFound = (d: string) => d !== NO_END;
/**
 * Taken in a table's form: the objects and the table are all there, and qpdf rebuilds the
 * cross-reference from them. An object stream's file without it is one qpdf cannot open.
 */
const REBUILT = "without a cross-reference";
const notRebuilt = (d: string) => d !== REBUILT;

/**
 * Wrapped in a function without parameters so that it fits the tables of cases, where each file is
 * made inside its own test.
 */
const classicPdf = () => samplePdf("Vellum sample", false);

/**
 * Throws when qpdf ends with an error or a warning, so a test cannot go on with a half-made file.
 * The options must end before the two paths; for --encrypt that takes the closing "--".
 */
function viaQpdf(args: string[], bytes: Uint8Array): Uint8Array {
  const [from, to] = [join(work, `in-${Math.random()}.pdf`), join(work, `out-${Math.random()}.pdf`)];
  writeFileSync(from, bytes);
  execFileSync("qpdf", [...args, from, to]);
  return new Uint8Array(readFileSync(to));
}

/**
 * The file with its cross-reference stream's filter written as an array of one, as some writers
 * do: the same file. The stream is the file's last object, so no offset moves.
 */
function xrefFilterInArray(bytes: Uint8Array): Uint8Array {
  // Searching backwards from startxref finds the last filter in the file, and the check that /Type
  // /XRef follows it guards against editing another stream's dictionary. The edit adds two bytes,
  // the brackets, and these shift nothing but the file's tail.
  const t = asText(bytes);
  const at = t.lastIndexOf("/Filter /FlateDecode", t.lastIndexOf("startxref"));
  expect(t.indexOf("/Type /XRef", at)).toBeGreaterThan(at);
  return asBytes(`${t.slice(0, at)}/Filter [/FlateDecode]${t.slice(at + "/Filter /FlateDecode".length)}`);
}

describe("damaged PDFs", () => {
  // Nine cases: all seven kinds of damage but the rebuilt one on a classic table, and the four
  // common ones but the endless stream on object streams. The two left out are accepted and have
  // tests of their own further down.
  const cases: [string, string, () => Promise<Uint8Array>][] = [
    ...Object.keys(DAMAGE)
      .filter(notRebuilt)
      .map((d): [string, string, () => Promise<Uint8Array>] => ["a table", d, classicPdf]),
    ...ANY_FORM.filter(endFound).map((d): [string, string, () => Promise<Uint8Array>] => [
      "an object stream",
      d,
      samplePdf,
    ]),
  ];

  it.each(cases)("refuses a PDF with %s %s as damaged, before encrypting it", async (_f, damage, make) => {
    const me = await guest();
    const bytes = DAMAGE[damage](await make());
    const a = await upload("/api/qv/pdfEncrypt", me, { open: "x", edit: "y" }, bytes, "a.pdf");
    // Code and message are compared together because a file that is no PDF shares the code 40002;
    // the empty record list then shows that the refusal came before anything was stored.
    expect([String(a.code), a.msg]).toEqual(["40002", "文件已损坏，无法读取"]);
    expect(s.state.fileRecords).toEqual([]);
  });

  // Gives five cases: three kinds of damage on our own encrypted file and two on qpdf's. The
  // latter is made from a classic table, where a lost startxref can be rebuilt, so that pair is
  // dropped.
  it.each(
    ANY_FORM.filter(endFound).flatMap((d) => [
      ["our own", d, async () => encryptPdf(await samplePdf(), "pw", "edit")],
      ...(notRebuilt(d)
        ? [["qpdf's", d, async () => viaQpdf(["--encrypt", "pw", "edit", "256", "--"], await classicPdf())]]
        : []),
    ]) as [string, string, () => Promise<Uint8Array>][],
  )("refuses %s encrypted PDF %s as damaged, before decrypting it", async (_f, damage, make) => {
    const me = await guest();
    const bytes = DAMAGE[damage](await make());
    const a = await upload("/api/qv/pdfDecrypt", me, { open: "pw" }, bytes, "a_b.pdf");
    expect([String(a.code), a.msg]).toEqual(["40002", "文件已损坏，无法读取"]);
    expect(s.state.fileRecords).toEqual([]);
  });

  // The third value decides the route. Without a password the file is plain and goes to
  // encryption; with one it is already locked and goes to decryption.
  it.each<[string, () => Promise<Uint8Array>, string | undefined]>([
    ["an object stream's file", () => samplePdf(), undefined],
    ["our own encrypted file", async () => encryptPdf(await samplePdf(), "pw", "edit"), "pw"],
    [
      "qpdf's encrypted file",
      async () => viaQpdf(["--encrypt", "pw", "edit", "256", "--"], await classicPdf()),
      "pw",
    ],
  ])(
    "takes %s whose first stream lost its end, found again before the next object, with its text",
    async (_f, make, pw) => {
      const me = await guest();
      const whole = await make();
      const bytes = DAMAGE[NO_END](whole);
      // Exit code 3 means warnings without errors, which proves that the edit did damage the file
      // and that qpdf recovered from it. Code 0 would mean the test was feeding in a sound file.
      expect(qpdf(pw ? [`--password=${pw}`, "--check"] : ["--check"], bytes).status).toBe(3);
      const a = pw
        ? await upload("/api/qv/pdfDecrypt", me, { open: pw }, bytes, "a_b.pdf")
        : await upload("/api/qv/pdfEncrypt", me, { open: "x", edit: "y" }, bytes, "a.pdf");
      expect(a.code).toBe(10000);
      const made = new Uint8Array(await (await download(a.result as string, me)).arrayBuffer());
      // The text is read from the whole file, not the damaged one, since qpdf's warning exit would
      // make shownText throw. This first check shows that the words were there to be lost.
      expect(shownText(whole, pw)).toContain("(Vellum sample) Tj");
      // The password is the reverse of the input's: a decrypted result opens without one, and a
      // freshly encrypted one needs the "x" sent with the upload.
      expect(shownText(made, pw ? undefined : "x")).toContain("(Vellum sample) Tj");
    },
  );

  it("takes whole files of every form: tables, object streams, linearized, encrypted by another tool", async () => {
    const me = await guest();
    const classic = await classicPdf();
    // These files guard against the damage check being too strict. Each is first confirmed sound
    // by qpdf, so a refusal here would be a false alarm.
    for (const bytes of [
      classic,
      await samplePdf(),
      viaQpdf(["--linearize"], classic),
      viaQpdf(["--object-streams=generate"], classic),
      xrefFilterInArray(await samplePdf()),
    ]) {
      expect(qpdf(["--check"], bytes).status).toBe(0);
      const a = await upload("/api/qv/pdfEncrypt", me, { open: "x", edit: "y" }, bytes, "a.pdf");
      expect(a.code).toBe(10000);
    }
    // After --encrypt come the open password, the edit password and the key length in bits.
    const locked = viaQpdf(["--encrypt", "pw", "edit", "256", "--"], classic);
    expect((await upload("/api/qv/pdfDecrypt", me, { open: "pw" }, locked, "a_b.pdf")).code).toBe(10000);
    // A table's file that lost its startxref, encrypted or not: rebuilt, nothing is missing.
    const rebuilt = await upload(
      "/api/qv/pdfEncrypt",
      me,
      { open: "x", edit: "y" },
      DAMAGE[REBUILT](classic),
      "a.pdf",
    );
    expect(rebuilt.code).toBe(10000);
    const lockedRebuilt = await upload(
      "/api/qv/pdfDecrypt",
      me,
      { open: "pw" },
      DAMAGE[REBUILT](locked),
      "a_b.pdf",
    );
    expect(lockedRebuilt.code).toBe(10000);
  });
});

/** A name with its invisible characters written out, for the test's title. */
const escaped = (name: string) =>
  name.replace(/[^\x20-\x7e\u3000-\u9fff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);

describe("upload names", () => {
  // Paths are cut to their last part at either kind of slash, dots at the front go and runs of
  // dots shrink to one, so "a..b.pdf" is kept as "a.b.pdf". If no name is left, as with "dir/" or
  // "..pdf", it becomes "file.pdf". The map puts an escaped copy in front for the title, while the
  // raw name stays last and is the one uploaded.
  it.each(
    [
      ["../../etc/passwd.pdf", "passwd.pdf"],
      ["..\\..\\Windows\\报告.pdf", "报告.pdf"],
      ["..", "file.pdf"],
      ["....", "file.pdf"],
      ["dir/", "file.pdf"],
      ["a..b.pdf", "a.b.pdf"],
      // A name is never its extension alone, nor hidden on the phone that saves it.
      ["..pdf", "file.pdf"],
      ["....pdf", "file.pdf"],
      [".profile.pdf", "profile.pdf"],
      // Bidirectional controls: "invoice\u202efdp.exe" shows as "invoiceexe.pdf".
      ["invoice\u202efdp.exe", "invoicefdp.exe"],
      ["a\u202ab\u202bc\u202cd\u202de\u2066f\u2067g\u2068h\u2069.pdf", "abcdefgh.pdf"],
      ["零\u200b宽\u200c字\u200d符\u2060号\ufeff\u200e\u200f.pdf", "零宽字符号.pdf"],
      ["报告\n第二行.pdf", "报告第二行.pdf"],
      ["a\r\nb.pdf", "ab.pdf"],
      ["tab\there.pdf", "tabhere.pdf"],
      ["bell\u0007\u0000.pdf", "bell.pdf"],
      ["del\u007f c1\u0085\u009b.pdf", "del c1.pdf"],
      ["line\u2028break\u2029.pdf", "linebreak.pdf"],
      [".\u0000.", "file.pdf"],
      ["季度 报告 (2).pdf", "季度 报告 (2).pdf"],
    ].map(([sent, kept]) => [escaped(sent), kept, sent]),
  )("lists %s as %s", async (_shown, kept, sent) => {
    const me = await guest();
    // A multipart form writes line breaks in a filename as %0D and %0A. The server must turn these
    // back before it drops control characters, or "a\r\nb.pdf" would not end as "ab.pdf".
    const a = await upload("/api/qv/pdfEncrypt", me, { open: "x", edit: "y" }, await samplePdf(), sent);
    expect(a.code).toBe(10000);
    const log = (await call("/api/qv/pdfLog", me, { type: "pdf-encrypt" })).data as { filename: string }[];
    expect(log.map((r) => r.filename)).toEqual([kept]);
  });
});

describe("uploads over the limit", () => {
  /** A multipart body with the envelope and a file of `size` bytes, as the app sends it. */
  async function form(who: Account, size: number): Promise<FormData> {
    const f = new FormData();
    f.append("APIDATA", await encryptPayload({ ...who, open: "x", edit: "y" }, key()));
    // The header is written over the first nine zeros and not put in front of them, so the file is
    // exactly the asked size. The tests at the very limit depend on that.
    const bytes = new Uint8Array(size);
    bytes.set(new TextEncoder().encode("%PDF-1.7\n"));
    f.append("file", new Blob([bytes], { type: "application/octet-stream" }), "big.pdf");
    return f;
  }

  it("answers 413 with the limit in words, sent whole or in chunks, and keeps serving", async () => {
    const me = await guest();
    // Fetched directly and read as JSON, since this refusal is a plain body with an HTTP status
    // and not an encrypted envelope.
    const whole = await fetch(`${s.apiUrl}/api/qv/pdfEncrypt`, {
      method: "POST",
      body: await form(me, 33 * 1024 * 1024),
    });
    expect([whole.status, await whole.json()]).toEqual([413, { msg: BODY_TOO_LARGE }]);

    // No length up front: the cap is found while the body streams in.
    const big = new Response(await form(me, 40 * 1024 * 1024));
    // Node's fetch sends a stream without a content length and demands duplex "half" for it.
    const chunked = await fetch(`${s.apiUrl}/api/qv/pdfEncrypt`, {
      method: "POST",
      headers: { "content-type": big.headers.get("content-type") ?? "" },
      body: big.body,
      duplex: "half",
    } as RequestInit);
    expect([chunked.status, await chunked.json()]).toEqual([413, { msg: BODY_TOO_LARGE }]);
    expect(s.state.fileRecords).toEqual([]);
    // An ordinary call after both refusals shows that an upload broken off midway did not take the
    // server down.
    expect((await call("/api/qv/pdfLog", me, { type: "pdf-encrypt" })).code).toBe(10000);
  });

  it("answers 413 to a PDF over the app's 30 MB that the body's cap lets through", async () => {
    const me = await guest();
    // One byte over the file limit, plus the form around it, still fits the body's own cap. The
    // message therefore has to be the PDF one; two different limits are at work.
    const res = await fetch(`${s.apiUrl}/api/qv/pdfEncrypt`, {
      method: "POST",
      body: await form(me, PDF_LIMIT_BYTES + 1),
    });
    expect([res.status, await res.json()]).toEqual([413, { msg: PDF_TOO_LARGE }]);
    // The client and the server each keep their own constant. Changing one without the other would
    // either refuse files the app lets through or make the app hold back files the server takes.
    expect(PDF_LIMIT_BYTES).toBe(UPLOAD_FILE_LIMIT_BYTES);
    expect(s.state.fileRecords).toEqual([]);
  });

  it("reads the largest file the app sends, with its form around it", async () => {
    const me = await guest();
    const res = await fetch(`${s.apiUrl}/api/qv/pdfEncrypt`, {
      method: "POST",
      body: await form(me, UPLOAD_FILE_LIMIT_BYTES),
    });
    // A header over zeros: read, and refused for what it holds, not for its size.
    expect(res.status).toBe(200);
    // The answer is an envelope with the code for an unreadable file, so the whole upload went
    // through both size checks before its content was judged.
    expect(String((await decode(res))?.code)).toBe("40002");
  });
});

describe("a large PDF", () => {
  it("is encrypted and decrypted while another user's calls are answered at once", async () => {
    const me = await guest();
    const other = await guest();
    // Asserts inside the call, so a failed answer during the heavy work fails the test and does
    // not count as a quick reply.
    const probe = async () =>
      expect((await call("/api/qv/pdfLog", other, { type: "pdf-encrypt" })).code).toBe(10000);
    /** curl's upload, so that nothing of the sending runs on the server's thread. */
    const upload = async (path: string, own: Record<string, unknown>, bytes: Uint8Array) => {
      // This upload shadows the outer one within the test. curl reads the PDF from disk, so it has
      // to be written out first.
      const file = join(work, `big-${Math.random().toString(36).slice(2)}.pdf`);
      writeFileSync(file, bytes);
      const out = await curlUpload(
        `${s.apiUrl}${path}`,
        await encryptPayload({ ...me, ...own }, key()),
        file,
      );
      return (await decryptPayload(readEnvelopeText(out), key())) as { code: unknown; result?: string };
    };
    // One megabyte below the app's limit: near the worst case, yet with room for the encrypted
    // copy, which is itself uploaded again for decryption.
    const pdf = await scannedPdf(29 * 1024 * 1024);
    // What the machine alone gives a call: the longest wait of calls one after the other for two
    // seconds while the server has nothing else to do. A busy machine holds this process now and
    // then for hundreds of milliseconds, with or without the PDF's work.
    const idle = await waitsDuring(new Promise((r) => setTimeout(r, 2000)), probe);
    const machine = Math.max(...idle.waits);
    const enc = await waitsDuring(upload("/api/qv/pdfEncrypt", { open: "o", edit: "e" }, pdf), probe);
    expect(enc.answer.code).toBe(10000);
    // Done on the server's thread, the work held the other calls for most of the upload.
    // The bound is a share of the whole, which a loaded machine stretches alike, over what the
    // machine gives an idle server.
    expect(enc.waits.length).toBeGreaterThan(3);
    // With an upload of 8000 ms and a longest idle wait of 200 ms, a call may take up to 2200 ms.
    // Work that blocked the thread for most of those 8000 ms would go well past it.
    expect(Math.max(...enc.waits)).toBeLessThan(enc.ms / 4 + machine);

    // The output of the first half is the input of the second, so decryption is measured on a file
    // of the same size.
    const locked = new Uint8Array(await (await download(enc.answer.result as string, me)).arrayBuffer());
    const dec = await waitsDuring(upload("/api/qv/pdfDecrypt", { open: "o" }, locked), probe);
    expect(dec.answer.code).toBe(10000);
    expect(Math.max(...dec.waits)).toBeLessThan(dec.ms / 4 + machine);
    // Two qpdf runs over 29 MB and their uploads: a few seconds quiet, many times that loaded.
  }, 240_000);
});

describe("PDF decryption", () => {
  it("refuses a wrong password, then makes an unencrypted copy with the pages intact", async () => {
    const me = await guest();
    // Encrypted by a direct call and not through the route, so no record exists yet and the empty
    // list after the wrong password really speaks for that attempt.
    const enc = await encryptPdf(await samplePdf("Decrypt me"), "open-pw", "edit-pw");
    const wrong = await upload("/api/qv/pdfDecrypt", me, { open: "nope" }, enc, "a_b.pdf");
    expect([String(wrong.code), wrong.msg]).toEqual(["40008", "密码错误"]);
    expect(s.state.fileRecords).toEqual([]);

    // Either password is enough to decrypt. Each pass leaves its own record, which is why the log
    // below names the same file twice.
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

  // A sound but open file gets a code of its own, distinct from a wrong password (40008) and from
  // damage (40002).
  it("tells a file that is not encrypted apart", async () => {
    const me = await guest();
    const a = await upload("/api/qv/pdfDecrypt", me, { open: "x" }, await samplePdf(), "a.pdf");
    expect(String(a.code)).toBe("40009");
  });
});

describe("records: list, rename, delete, seeding", () => {
  // Plants records through the control route, which takes plain JSON without an envelope. The
  // records come back in the order given, so tests can pick them apart by position.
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
    // The middle record is skipped because its type differs and it must not be listed. ext sets
    // the extension of the stored file, while filename keeps its own: a record named .pdf can lead
    // to a .docx.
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
    // The record seeded last comes first, whatever the 2024 date it was given, so the order
    // follows the adding of records.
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
    // The new name comes without an extension and gets the old one back. Of "old.name.pdf" just
    // the part after the last dot counts, so ".name" does not survive.
    expect((await call("/api/qv/rename", me, { log_id: r.log_id, new_name: "新 名字" })).code).toBe(10000);
    // Blank names, names made of control characters alone and names with a slash of either kind
    // give 40001. An unknown id and another user's record both give 40004, so an outsider cannot
    // tell whether the record exists.
    for (const [who, own, code] of [
      [me, { log_id: r.log_id, new_name: "  " }, "40001"],
      [me, { log_id: r.log_id, new_name: "\n\u0000\r" }, "40001"],
      [me, { log_id: r.log_id, new_name: "a/b" }, "40001"],
      [me, { log_id: r.log_id, new_name: "..\\x" }, "40001"],
      [me, { log_id: -1, new_name: "x" }, "40004"],
      [other, { log_id: r.log_id, new_name: "taken" }, "40004"],
    ] as const) {
      expect(String((await call("/api/qv/rename", who, own)).code)).toBe(code);
    }
    const listedNames = async () =>
      ((await call("/api/qv/pdfLog", me, { type: "pdf-encrypt" })).data as { filename: string }[]).map(
        (x) => x.filename,
      );
    // Also shows that none of the six refused calls above touched the name.
    expect(await listedNames()).toEqual(["新 名字.pdf"]);
    // A new name is one line of print, as an uploaded one is: its control characters go.
    const renamed = await call("/api/qv/rename", me, {
      log_id: r.log_id,
      new_name: "季度\r\n报告\u0007\u2028",
    });
    expect(renamed.code).toBe(10000);
    expect(await listedNames()).toEqual(["季度报告.pdf"]);
    // Nor a name that shows reversed, or one longer than a file system takes.
    await call("/api/qv/rename", me, { log_id: r.log_id, new_name: `报告\u202e\u200b${"长".repeat(3000)}` });
    // Two characters and 81 more make 83, at three bytes each in UTF-8 249, and ".pdf" brings that
    // to 253. One more character would give 256, over the 255 bytes common file systems allow for
    // a name.
    expect(await listedNames()).toEqual([`报告${"长".repeat(81)}.pdf`]);
  });

  // Dots are tidied as in an upload, but slashes are not: an upload's path is cut to its last
  // part, whereas a rename containing one is refused, as the test above shows.
  it.each([
    [".bashrc", "bashrc.pdf"],
    ["...", "file.pdf"],
    ["..报告", "报告.pdf"],
    ["a..b", "a.b.pdf"],
    ["季度 报告", "季度 报告.pdf"],
  ])("a rename to %j is cleaned as an upload's name is: %j", async (newName, listedName) => {
    const me = await guest();
    const [r] = await seed(me.user_id, [{ type: "pdf-encrypt", filename: "old.pdf" }]);
    expect((await call("/api/qv/rename", me, { log_id: r.log_id, new_name: newName })).code).toBe(10000);
    const log = (await call("/api/qv/pdfLog", me, { type: "pdf-encrypt" })).data as { filename: string }[];
    expect(log.map((x) => x.filename)).toEqual([listedName]);
  });

  it("deletes only the owner's record, with its file", async () => {
    const me = await guest();
    const other = await guest();
    const [r] = await seed(me.user_id, [{ type: "pdf-decrypt", filename: "x.pdf" }]);
    // The stranger tries first, while the record still exists; the owner's success on the next
    // line proves that this attempt removed nothing.
    expect(String((await call("/api/qv/delLog", other, { log_id: r.log_id })).code)).toBe("40004");
    // The id is sent as text here and as a number elsewhere, and both forms must find the record.
    expect((await call("/api/qv/delLog", me, { log_id: String(r.log_id) })).code).toBe(10000);
    expect(String((await call("/api/qv/delLog", me, { log_id: r.log_id })).code)).toBe("40004");
    expect((await call("/api/qv/pdfLog", me, { type: "pdf-decrypt" })).data).toEqual([]);
    expect((await download(r.result, me)).status).toBe(404);
    // An empty folder shows that the file itself is gone from disk; the 404 alone could also come
    // from the missing record.
    expect(readdirSync(s.state.fileDir)).toEqual([]);
  });

  it.each([
    ["an encryption", "/api/qv/pdfEncrypt", { open: "open-1234", edit: "edit-5678" }, false],
    ["a decryption", "/api/qv/pdfDecrypt", { open: "open-1234" }, true],
  ] as const)(
    "keeps no record or file of %s that ends after its account was cancelled",
    async (_n, path, own, locked) => {
      const me = await guest();
      // Taken before the cancellation, so the route starts with a valid user, as it would for a
      // request that came in time.
      const user = s.state.users.get(me.user_id) ?? null;
      const plain = await samplePdf();
      const bytes = locked ? await encryptPdf(plain, "open-1234", "edit-5678") : plain;
      // The route is called directly and not awaited: its promise stays open while the next
      // statement deletes the account. Over HTTP the test could not be sure that the deletion
      // falls in the middle of the work.
      const working = pdfRoutes[path]({
        path,
        params: { ...me, ...own },
        files: [{ field: "file", filename: "合同.pdf", contentType: "application/pdf", bytes }],
        state: s.state,
        user,
      });
      // The cancellation lands while the file is being worked on.
      deleteAccount(s.state, me.user_id);
      // The user was valid when the work began, so the sign-in code here comes from the account
      // having gone in the meantime. Without a second look at the account, the finished file would
      // belong to nobody.
      const answer = await working;
      expect(String(answer.code)).toBe("9000");
      expect(s.state.fileRecords.filter((r) => r.user_id === me.user_id)).toEqual([]);
      // No folder yet, or an empty one: no file was written.
      expect(existsSync(s.state.fileDir) ? readdirSync(s.state.fileDir) : []).toEqual([]);
    },
  );

  it("refuses seeds without a known user, type or filename", async () => {
    const me = await guest();
    // An id nobody has, a record without a type, and records that are no list. Each must be
    // refused whole with 400, leaving nothing half seeded.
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
