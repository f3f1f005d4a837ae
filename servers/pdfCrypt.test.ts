import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { decryptPdf, encryptPdf, PdfRefusal } from "./pdfCrypt";
import { offsetsOff, scannedPdf } from "./pdfTestSupport";

// Encryption and decryption of PDFs that other writers made, checked with qpdf: what a reader
// shows of the document (outlines, page labels, named destinations, Info, the structure tree,
// links) comes back the same, and the files as they arrive in the wild are taken.

const work = mkdtempSync(join(tmpdir(), "pdf-crypt-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, "fixtures/pdf", name)));
const FIXTURES = [
  "libreoffice-outlines.pdf",
  "labels-named-dests.pdf",
  "chromium-print.pdf",
  // qpdf repairs it: cairo 1.16 names an object that it never writes.
  "cairo-links-outline.pdf",
];

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** qpdf's exit status for the file: 0 read as it is, 3 read with warnings (repaired). */
function qpdfStatus(bytes: Uint8Array): number | null {
  const f = join(work, `s-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(f, bytes);
  return spawnSync("qpdf", ["--check", f]).status;
}

/** qpdf's JSON of the file: its objects, outlines and page labels (read with repairs, if need be). */
function qpdfJson(bytes: Uint8Array, password?: string): Record<string, Json> {
  const f = join(work, `j-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(f, bytes);
  const args = [...(password ? [`--password=${password}`] : []), "--json", "--json-stream-data=none", f];
  const r = spawnSync("qpdf", args, { maxBuffer: 1 << 28 });
  if (r.status !== 0 && r.status !== 3) throw new Error(`qpdf could not read the file: ${r.stderr}`);
  return JSON.parse(r.stdout.toString("utf8"));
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
    // Each fixture as qpdf reads it: as it is, or repaired (cairo's).
    expect(qpdfStatus(src)).toBe(name.startsWith("cairo") ? 3 : 0);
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

  /** The object whose text `pick` finds in the file, by its number. */
  /** The file's text without the first whole object that `which` finds. */
  const without = (which: (t: string) => RegExp) => (t: string) => {
    const pick = which(t);
    const gone = [...t.matchAll(/\n\d+ 0 obj\b[\s\S]*?endobj/g)].find((m) => pick.test(m[0]));
    if (!gone?.index) throw new Error("the fixture has no such object");
    return t.slice(0, gone.index) + t.slice(gone.index + gone[0].length);
  };
  const byKind = (kind: RegExp) => () => kind;
  const firstContentOf = (t: string) => /\/Type\s*\/Page\b[\s\S]*?\/Contents\s+(\d+) 0 R/.exec(t)?.[1];
  /** The first page's content stream: the object its /Contents names. */
  const firstContent = (t: string) => new RegExp(`^\\n${firstContentOf(t)} 0 obj\\b`);
  /** Its last two pages moved into a branch of the page tree that is not in the file. */
  const lostBranch = (t: string) =>
    t.replace(/(\/Type \/Pages \/Kids \[[\s\S]*?)(\d+ 0 R\s+\d+ 0 R)(\s*\])/, "$1 99 0 R$3");
  /** The first page's content stream with bytes of its deflate data changed: it no longer decodes. */
  const undecodable = (t: string) => {
    const at = t.indexOf("stream", t.indexOf(`\n${firstContentOf(t)} 0 obj`)) + 20;
    return `${t.slice(0, at)}\u00ff\u00ff\u00ff\u00ff${t.slice(at + 4)}`;
  };
  it.each<[string, "taken" | "refused", (t: string) => string]>([
    ["a page", "refused", without(byKind(/\/Type\s*\/Page\b/))],
    ["a branch of its page tree", "refused", lostBranch],
    ["a page's content stream", "refused", without(firstContent)],
    ["the data of a page's content", "refused", undecodable],
    ["the font", "refused", without(byKind(/\/Type\s*\/Font\b/))],
    // What the pages draw is all there: qpdf reads every page whole, without the lost part.
    ["the outlines", "taken", without(byKind(/\/Type\s*\/Outlines\b/))],
    ["a link", "taken", without(byKind(/\/Subtype\s*\/Link\b/))],
    ["the metadata", "taken", without(byKind(/\/Type\s*\/Metadata\b/))],
  ])(
    "a file without its startxref that also lost %s, which qpdf rebuilds without a word: %s",
    async (_what, want, lose) => {
      const t = asText(WILD["no startxref"](source));
      const damaged = lose(t);
      expect(damaged).not.toBe(t);
      const bytes = asBytes(damaged);
      if (want === "refused") {
        await expect(encryptPdf(bytes, "pw", "edit")).rejects.toSatisfy(isRefusal("damaged"));
        return;
      }
      const shown = shownDocument(await decryptPdf(await encryptPdf(bytes, "pw", "edit"), "pw"));
      expect(shown.pages).toBe(shownDocument(source).pages);
    },
  );

  it("takes LibreOffice's file with two bytes after its header, whose table qpdf rebuilds, and keeps it whole", async () => {
    const lo = fixture("libreoffice-outlines.pdf");
    const header = lo.indexOf(0x0a) + 1;
    const moved = new Uint8Array([...lo.subarray(0, header), 0x0d, 0x0a, ...lo.subarray(header)]);
    // Every offset of the table is two bytes short: qpdf repairs it.
    expect(qpdfStatus(moved)).toBe(3);
    const dec = await decryptPdf(await encryptPdf(moved, "pw", "edit"), "pw");
    expect(shownDocument(dec)).toEqual(shownDocument(lo));
  });

  it("refuses the 29 MB scan cut at 70 per cent", async () => {
    const scan = await scannedPdf(29 * 1024 * 1024);
    await expect(encryptPdf(scan.subarray(0, Math.floor(scan.length * 0.7)), "pw", "edit")).rejects.toSatisfy(
      isRefusal("damaged"),
    );
  }, 60_000);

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
