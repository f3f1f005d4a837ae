import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { decryptPdf, encryptPdf, PdfRefusal } from "./pdfCrypt";
import { offsetsOff } from "./pdfTestSupport";

// Encryption and decryption of PDFs that other writers made, checked with qpdf: what a reader
// shows of the document (outlines, page labels, named destinations, Info, the structure tree,
// links) comes back the same, and the files as they arrive in the wild are taken.

const work = mkdtempSync(join(tmpdir(), "pdf-crypt-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, "fixtures/pdf", name)));
const FIXTURES = ["libreoffice-outlines.pdf", "labels-named-dests.pdf", "chromium-print.pdf"];

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** qpdf's JSON of the file: its objects, outlines and page labels. */
function qpdfJson(bytes: Uint8Array, password?: string): Record<string, Json> {
  const f = join(work, `j-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(f, bytes);
  const args = [...(password ? [`--password=${password}`] : []), "--json", "--json-stream-data=none", f];
  return JSON.parse(execFileSync("qpdf", args, { maxBuffer: 1 << 28 }).toString("utf8"));
}

/**
 * What a reader shows of the document, in terms that do not depend on object numbers: each
 * outline's title and page with its children, the page labels, each named destination's page
 * (name tree and the older catalog /Dests), Info, the structure tree's elements and each page's
 * links with where they go.
 */
function shownDocument(bytes: Uint8Array, password?: string) {
  const j = qpdfJson(bytes, password);
  const objects = (j.qpdf as Json[])[1] as Record<string, { value?: Json; stream?: { dict: Json } }>;
  const look = (v: Json | undefined): Json => {
    if (typeof v === "string" && /^\d+ \d+ R$/.test(v)) {
      const o = objects[`obj:${v}`];
      return o?.value ?? o?.stream?.dict ?? null;
    }
    return v ?? null;
  };
  const dict = (v: Json | undefined) => (look(v) ?? {}) as Record<string, Json>;
  const pages = (j.pages as { object: string }[]).map((p) => p.object);
  const pageOf = (dest: Json): number | string => {
    const d = look(dest);
    const arr = Array.isArray(d) ? d : (dict(d)["/D"] as Json[] | undefined);
    return Array.isArray(arr) ? pages.indexOf(String(arr[0])) : `named ${String(d)}`;
  };
  type Outline = { title: string; destpageposfrom1: number | null; dest: Json; kids: Outline[] };
  const outlines = (o: Outline[]): Json[] =>
    o.map((x) => [x.title, x.destpageposfrom1 ?? pageOf(x.dest), outlines(x.kids)]);
  const trailer = objects.trailer.value as Record<string, Json>;
  const root = dict(trailer["/Root"]);
  const names: Record<string, Json> = {};
  const walkNames = (node: Json) => {
    const n = dict(node);
    const pairs = (n["/Names"] ?? []) as Json[];
    for (let i = 0; i + 1 < pairs.length; i += 2) names[String(pairs[i])] = pageOf(pairs[i + 1]);
    for (const kid of (n["/Kids"] ?? []) as Json[]) walkNames(kid);
  };
  walkNames(dict(root["/Names"])["/Dests"] ?? null);
  for (const [k, v] of Object.entries(dict(root["/Dests"]))) names[k] = pageOf(v);
  let structElems = 0;
  const walkStruct = (k: Json) => {
    const v = look(k);
    if (Array.isArray(v)) for (const x of v) walkStruct(x);
    else if (v && typeof v === "object" && (v as Record<string, Json>)["/S"] !== undefined) {
      structElems++;
      walkStruct((v as Record<string, Json>)["/K"] ?? null);
    }
  };
  walkStruct(dict(root["/StructTreeRoot"])["/K"] ?? null);
  const links = pages.map((p) =>
    ((dict(p)["/Annots"] ?? []) as Json[]).map((a) => {
      const d = dict(a);
      return d["/Dest"] !== undefined
        ? (names[String(d["/Dest"])] ?? pageOf(d["/Dest"]))
        : (dict(d["/A"])["/URI"] ?? null);
    }),
  );
  return {
    pages: pages.length,
    outlines: outlines(j.outlines as Outline[]),
    pageLabels: j.pagelabels,
    names,
    info: dict(trailer["/Info"]),
    markInfo: root["/MarkInfo"] ?? null,
    structElems,
    links,
  };
}

const isRefusal = (reason: string) => (e: unknown) => e instanceof PdfRefusal && e.reason === reason;

describe("PDFs of other writers", () => {
  it.each(FIXTURES)("%s: encrypted, then decrypted, reads as the source did", async (name) => {
    const src = fixture(name);
    const before = shownDocument(src);
    // The fixture holds what it is here to show.
    expect(before.outlines.length).toBeGreaterThan(0);
    expect(Object.keys(before.info)).toEqual(expect.arrayContaining(["/Title", "/Producer", "/Creator"]));

    const enc = await encryptPdf(src, "开门 1", "edit-2");
    const [locked, plain] = [join(work, `locked-${name}`), join(work, `plain-${name}`)];
    writeFileSync(locked, enc);
    expect(execFileSync("qpdf", ["--show-encryption", "--password=开门 1", locked]).toString()).toMatch(
      /R = 6/,
    );
    const dec = await decryptPdf(enc, "开门 1");
    writeFileSync(plain, dec);
    // qpdf: 2 means the file is not encrypted at all.
    expect(() => execFileSync("qpdf", ["--requires-password", plain])).toThrow(
      expect.objectContaining({ status: 2 }),
    );
    expect(shownDocument(dec)).toEqual(before);
    // The edit password opens it as well.
    expect(shownDocument(await decryptPdf(enc, "edit-2"))).toEqual(before);
  });

  it("keeps page labels, the name tree and the links that go to names", async () => {
    const shown = shownDocument(
      await decryptPdf(await encryptPdf(fixture("labels-named-dests.pdf"), "a", "b"), "a"),
    );
    expect(shown.pageLabels).toEqual([
      { index: 0, label: { "/S": "/r", "/St": 1 } },
      { index: 2, label: { "/S": "/D", "/St": 1 } },
      { index: 4, label: { "/P": "u:App. ", "/S": "/A", "/St": 1 } },
    ]);
    expect(shown.names).toEqual({
      "u:section.1": 2,
      "u:section.2": 4,
      "u:subsection.1.1": 2,
      "u:subsection.1.2": 3,
      "u:title.0": 0,
    });
    expect(shown.links).toEqual([[4], [], [], [], [2]]);
    expect(shown.info["/Title"]).toBe("u:Putonghua drills");
  });
});

// ---- files as they arrive ----

const asText = (b: Uint8Array) => Buffer.from(b).toString("latin1");
const asBytes = (t: string) => new Uint8Array(Buffer.from(t, "latin1"));

/** The ways a whole file arrives changed, all of which qpdf reads with at most warnings. */
const WILD: Record<string, (b: Uint8Array) => Uint8Array> = {
  "a byte order mark before the header": (b) => asBytes(`\xef\xbb\xbf${asText(b)}`),
  "a mail header before it": (b) => asBytes(`Content-Type: application/pdf\r\n\r\n\r\n${asText(b)}`),
  "its last line cut to %%EO": (b) => asBytes(asText(b).replace(/%%EOF\s*$/, "%%EO")),
  "offsets 2 bytes after the objects": (b) => offsetsOff(b, 2),
  "offsets 2 bytes before the objects": (b) => offsetsOff(b, -2),
  "a trailer /Size too small": (b) =>
    asBytes(asText(b).replace(/\/Size (\d+)/g, (_m, n: string) => `/Size ${Number(n) - 3}`)),
  "a blank line before its table": (b) => asBytes(asText(b).replace(/\nxref\n/, "\n\nxref\n")),
  "no startxref": (b) => {
    const t = asText(b);
    return asBytes(`${t.slice(0, t.lastIndexOf("startxref"))}%%EOF\n`);
  },
};

describe("PDFs as they arrive", () => {
  // The Ghostscript file has the classic table whose offsets can be a few bytes off.
  const source = fixture("labels-named-dests.pdf");

  it.each(Object.keys(WILD))("takes a file with %s and keeps the document whole", async (how) => {
    const bytes = WILD[how](source);
    expect(bytes).not.toEqual(source);
    const dec = await decryptPdf(await encryptPdf(bytes, "pw", "edit"), "pw");
    expect(shownDocument(dec)).toEqual(shownDocument(source));
  });

  it.each(FIXTURES)(
    "refuses %s cut at 70 per cent, as a download that stopped, and its encrypted copy",
    async (name) => {
      const cut = (b: Uint8Array) => b.subarray(0, Math.floor(b.length * 0.7));
      await expect(encryptPdf(cut(fixture(name)), "pw", "edit")).rejects.toSatisfy(isRefusal("damaged"));
      const enc = await encryptPdf(fixture(name), "pw", "edit");
      await expect(decryptPdf(cut(enc), "pw")).rejects.toSatisfy(isRefusal("damaged"));
    },
  );

  it.each([
    ["the font", /\/Type\s*\/Font\b/],
    ["the outlines", /\/Type\s*\/Outlines\b/],
    ["a link", /\/Subtype\s*\/Link\b/],
    ["the metadata", /\/Type\s*\/Metadata\b/],
  ])(
    "refuses a file without its startxref that also lost %s, which qpdf rebuilds without a word",
    async (_what, kind) => {
      const t = asText(WILD["no startxref"](source));
      const objects = [...t.matchAll(/\n\d+ 0 obj\b[\s\S]*?endobj/g)];
      const gone = objects.find((m) => kind.test(m[0]));
      if (!gone?.index) throw new Error("the fixture has no such object");
      const cut = asBytes(t.slice(0, gone.index) + t.slice(gone.index + gone[0].length));
      await expect(encryptPdf(cut, "pw", "edit")).rejects.toSatisfy(isRefusal("damaged"));
    },
  );

  it("refuses a linearized file cut at 70 per cent: its first trailer rebuilds a document without its last objects", async () => {
    const f = join(work, "lin.pdf");
    writeFileSync(f, fixture("chromium-print.pdf"));
    execFileSync("qpdf", ["--linearize", "--replace-input", f]);
    const lin = new Uint8Array(readFileSync(f));
    await expect(encryptPdf(lin, "pw", "edit")).resolves.toBeInstanceOf(Uint8Array);
    await expect(encryptPdf(lin.subarray(0, Math.floor(lin.length * 0.7)), "pw", "edit")).rejects.toSatisfy(
      isRefusal("damaged"),
    );
  });
});

describe("qpdf's run folders", () => {
  // Each holds the document (decrypted, maybe) and the job with both passwords.
  const source = fixture("chromium-print.pdf");
  it.each([
    ["an encryption", () => encryptPdf(source, "pw", "edit")],
    ["a decryption", async () => decryptPdf(await encryptPdf(source, "pw", "edit"), "pw")],
    ["a wrong password", async () => decryptPdf(await encryptPdf(source, "pw", "edit"), "nope")],
    ["a damaged file", () => encryptPdf(source.subarray(0, source.length >> 1), "pw", "edit")],
  ])("are gone once %s is over, whether it worked or not", async (_, work) => {
    const tmp = mkdtempSync(join(tmpdir(), "pdf-crypt-tmp-"));
    vi.stubEnv("TMPDIR", tmp);
    try {
      await work().catch((e) => expect(e).toBeInstanceOf(PdfRefusal));
      expect(readdirSync(tmp)).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
