import { inflateSync } from "node:zlib";
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFInvalidObject,
  PDFName,
  PDFNumber,
  type PDFObject,
  PDFRawStream,
  PDFRef,
} from "@cantoo/pdf-lib";

// Whether an uploaded PDF is whole. pdf-lib recovers what it can from a damaged file: it walks
// the objects without the cross-reference, drops an object that never ends and keeps a
// placeholder for one that does not parse. Encrypting such a file would hand back a
// "successful" copy with parts missing, so the file service takes only a file that reads
// completely: its end holds the startxref and %%EOF, the cross-reference sections it leads to
// (tables or streams, along their /Prev chain) are whole, every object they name stands at its
// offset and ends with endobj, and, where the objects can be read without the password, none
// of them is broken.

const latin1 = new TextDecoder("latin1");

/** How far from the end the last startxref may stand: readers look in the last kilobyte. */
const TAIL_BYTES = 1024;

/** An in-use object of the cross-reference: where it stands in the file. */
interface Placed {
  num: number;
  gen: number;
  offset: number;
}

interface Section {
  placed: Placed[];
  /** Objects kept inside object streams: their numbers, and the streams' numbers. */
  packed: { num: number; stream: number }[];
  prev: number | null;
  hasRoot: boolean;
}

function textAt(bytes: Uint8Array, from: number, length: number): string {
  return latin1.decode(bytes.subarray(from, Math.min(bytes.length, from + length)));
}

/** The offset the last "startxref" of the file names, or null when the file's end is missing. */
export function startXref(bytes: Uint8Array): number | null {
  const tail = textAt(bytes, Math.max(0, bytes.length - TAIL_BYTES), TAIL_BYTES);
  const last = [...tail.matchAll(/startxref\s+(\d+)\s+%%EOF/g)].at(-1);
  if (!last) return null;
  const offset = Number(last[1]);
  return Number.isSafeInteger(offset) && offset < bytes.length ? offset : null;
}

/** A classic table: subsections of entries, then "trailer" and its dictionary. */
function tableAt(bytes: Uint8Array, offset: number): Section | null {
  let at = offset;
  const head = /^\s*xref[ \t]*\r?\n?/.exec(textAt(bytes, at, 16));
  if (!head) return null;
  at += head[0].length;
  const placed: Placed[] = [];
  for (;;) {
    const probe = textAt(bytes, at, 64);
    if (/^\s*trailer\s*<</.test(probe)) {
      const trailer = textAt(bytes, at, 4096);
      const stop = trailer.indexOf("startxref");
      const dict = stop < 0 ? trailer : trailer.slice(0, stop);
      const prev = /\/Prev\s+(\d+)/.exec(dict);
      return {
        placed,
        packed: [],
        prev: prev ? Number(prev[1]) : null,
        hasRoot: /\/Root\s+\d+\s+\d+\s+R/.test(dict),
      };
    }
    const sub = /^\s*(\d+)\s+(\d+)[ \t]*\r?\n?/.exec(probe);
    if (!sub) return null;
    at += sub[0].length;
    const [first, count] = [Number(sub[1]), Number(sub[2])];
    // Entries are 20 bytes; a writer that ends them with one byte is still read.
    const entry = /(\d{10}) (\d{5}) ([nf])(?: ?\r?\n| \r)/y;
    const chunk = textAt(bytes, at, count * 20);
    for (let i = 0; i < count; i++) {
      const m = entry.exec(chunk);
      if (!m) return null;
      if (m[3] === "n") placed.push({ num: first + i, gen: Number(m[2]), offset: Number(m[1]) });
    }
    at += entry.lastIndex;
  }
}

const HEADER = /^\s*(\d+)\s+(\d+)\s+obj\b/;

/** The PNG "Up" rows of a cross-reference stream (predictor 12), undone. */
function unpredict(data: Uint8Array, columns: number): Uint8Array | null {
  const row = columns + 1;
  if (data.length % row !== 0) return null;
  const out = new Uint8Array((data.length / row) * columns);
  for (let r = 0; r < data.length / row; r++) {
    const kind = data[r * row];
    for (let c = 0; c < columns; c++) {
      const above = r === 0 ? 0 : out[(r - 1) * columns + c];
      const v = data[r * row + 1 + c];
      if (kind === 0) out[r * columns + c] = v;
      else if (kind === 2) out[r * columns + c] = (v + above) & 0xff;
      else return null;
    }
  }
  return out;
}

function numberAt(arr: PDFArray, i: number): number {
  const v = arr.lookup(i);
  if (!(v instanceof PDFNumber)) throw new Error("not a number");
  return v.asNumber();
}

/**
 * A stream's filter or its parameters: writers give one alone or as an array of one, which
 * mean the same. An empty array is no filter.
 */
function alone(value: PDFObject | undefined): PDFObject | undefined {
  if (!(value instanceof PDFArray) || value.size() > 1) return value;
  return value.size() === 1 ? value.lookup(0) : undefined;
}

/** A cross-reference stream: an object of type XRef at the offset, its entries decoded. */
function streamAt(doc: PDFDocument, bytes: Uint8Array, offset: number): Section | null {
  const head = HEADER.exec(textAt(bytes, offset, 64));
  if (!head) return null;
  const raw = doc.context.lookup(PDFRef.of(Number(head[1]), Number(head[2])));
  if (!(raw instanceof PDFRawStream)) return null;
  const dict = raw.dict;
  if (dict.lookup(PDFName.of("Type")) !== PDFName.of("XRef")) return null;
  try {
    const w = dict.lookup(PDFName.of("W"));
    const size = dict.lookup(PDFName.of("Size"));
    if (!(w instanceof PDFArray) || w.size() !== 3 || !(size instanceof PDFNumber)) return null;
    const widths = [numberAt(w, 0), numberAt(w, 1), numberAt(w, 2)];
    const index = dict.lookup(PDFName.of("Index"));
    const ranges: [number, number][] = [];
    if (index instanceof PDFArray) {
      for (let i = 0; i + 1 < index.size(); i += 2) ranges.push([numberAt(index, i), numberAt(index, i + 1)]);
    } else {
      ranges.push([0, size.asNumber()]);
    }
    const filter = alone(dict.lookup(PDFName.of("Filter")));
    let data: Uint8Array | null = raw.contents;
    if (filter === PDFName.of("FlateDecode")) data = new Uint8Array(inflateSync(raw.contents));
    else if (filter !== undefined) return null;
    const parms = alone(dict.lookup(PDFName.of("DecodeParms")));
    if (parms instanceof PDFDict) {
      const predictor = parms.lookup(PDFName.of("Predictor"));
      const columns = parms.lookup(PDFName.of("Columns"));
      if (predictor instanceof PDFNumber && predictor.asNumber() >= 10) {
        data = unpredict(data, columns instanceof PDFNumber ? columns.asNumber() : 1);
      }
    }
    if (!data) return null;
    const rowBytes = widths[0] + widths[1] + widths[2];
    let at = 0;
    const field = (width: number, fallback: number) => {
      if (width === 0) return fallback;
      let v = 0;
      for (let i = 0; i < width; i++) v = v * 256 + data[at++];
      return v;
    };
    const placed: Placed[] = [];
    const packed: { num: number; stream: number }[] = [];
    for (const [first, count] of ranges) {
      for (let i = 0; i < count; i++) {
        if (at + rowBytes > data.length) return null;
        const [type, a, b] = [field(widths[0], 1), field(widths[1], 0), field(widths[2], 0)];
        if (type === 1) placed.push({ num: first + i, gen: b, offset: a });
        else if (type === 2) packed.push({ num: first + i, stream: a });
      }
    }
    const prev = dict.lookup(PDFName.of("Prev"));
    return {
      placed,
      packed,
      prev: prev instanceof PDFNumber ? prev.asNumber() : null,
      hasRoot: dict.get(PDFName.of("Root")) instanceof PDFRef,
    };
  } catch {
    return null;
  }
}

/** Every object the cross-reference places stands at its offset and ends before the next one. */
function objectsAreWhole(bytes: Uint8Array, sections: Section[], xrefOffsets: number[]): boolean {
  const placed = new Map<number, Placed>();
  for (const s of sections) for (const p of s.placed) if (!placed.has(p.num)) placed.set(p.num, p);
  const starts = [...new Set([...[...placed.values()].map((p) => p.offset), ...xrefOffsets, bytes.length])];
  starts.sort((a, b) => a - b);
  const nextStart = new Map(starts.map((o, i) => [o, starts[i + 1] ?? bytes.length]));
  for (const p of placed.values()) {
    if (p.offset >= bytes.length) return false;
    const head = HEADER.exec(textAt(bytes, p.offset, 64));
    if (!head || Number(head[1]) !== p.num || Number(head[2]) !== p.gen) return false;
    const next = nextStart.get(p.offset) ?? bytes.length;
    if (!textAt(bytes, p.offset, next - p.offset).includes("endobj")) return false;
  }
  for (const s of sections) {
    for (const k of s.packed) if (!placed.has(k.stream)) return false;
  }
  return true;
}

/**
 * The document when the file is whole, else null. An encrypted file is read without its
 * password: its objects stand where the cross-reference says all the same, only their
 * strings and streams are unreadable, so their syntax is not judged here.
 */
export async function readWholePdf(bytes: Uint8Array): Promise<PDFDocument | null> {
  const first = startXref(bytes);
  if (first === null) return null;
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
  } catch {
    return null;
  }
  const sections: Section[] = [];
  const seen: number[] = [];
  for (let at: number | null = first; at !== null; ) {
    if (seen.includes(at) || at >= bytes.length) return null;
    seen.push(at);
    const section: Section | null = tableAt(bytes, at) ?? streamAt(doc, bytes, at);
    if (!section) return null;
    sections.push(section);
    at = section.prev;
  }
  if (!sections.some((s) => s.hasRoot)) return null;
  if (!objectsAreWhole(bytes, sections, seen)) return null;
  if (!doc.isEncrypted) {
    const broken = doc.context.enumerateIndirectObjects().some(([, o]) => o instanceof PDFInvalidObject);
    if (broken) return null;
  }
  // A bare header over garbage reads as a document without pages.
  return doc.isEncrypted || doc.getPageCount() > 0 ? doc : null;
}
