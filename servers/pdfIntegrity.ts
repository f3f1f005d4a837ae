import type { QpdfRun } from "./qpdf";

// Whether an uploaded PDF is whole, judged from what qpdf read of it. Files from the wild often
// carry a frame that is slightly wrong: bytes before the header or after it, a damaged last
// line, offsets a few bytes off, no startxref, an object the cross-reference names but the
// writer never wrote. qpdf repairs those, and what it repairs is taken when the document it
// read is whole: every page of the page tree is there, with the content it draws (its content
// streams and the resources they use, fonts and pictures), and every stream of the repaired
// file decodes. A file cut short is repaired too, but pages or what they draw are then gone.
// What qpdf says while it repairs is not read: its wording is its own, and changes.

/** One object as qpdf's JSON shows it: a value, or a stream's dictionary; null when not found. */
interface ShownObject {
  value?: unknown;
  stream?: { dict?: unknown };
}

/** What qpdf read of a document: its pages (each with its object) and every object it found. */
export interface ReadDocument {
  pages: { object: string }[];
  objects: Record<string, ShownObject>;
}

/** qpdf's JSON (version 2, keys "pages" and "qpdf") as the document it read. */
export function readDocument(qpdfJson: unknown): ReadDocument {
  const j = qpdfJson as { pages?: unknown; qpdf?: [unknown, Record<string, ShownObject>] };
  return {
    pages: Array.isArray(j.pages) ? (j.pages as { object: string }[]) : [],
    objects: j.qpdf?.[1] ?? {},
  };
}

const REF = /^\d+ \d+ R$/;

/** Every reference of a qpdf JSON value ("12 0 R"; strings and names carry a prefix there). */
function collectRefs(value: unknown, into: string[]): void {
  if (typeof value === "string") {
    if (REF.test(value)) into.push(value);
  } else if (Array.isArray(value)) {
    for (const v of value) collectRefs(v, into);
  } else if (value && typeof value === "object") {
    for (const [k, v] of Object.entries(value)) if (k !== "/Parent") collectRefs(v, into);
  }
}

function found(doc: ReadDocument, ref: string): ShownObject | null {
  const o = doc.objects[`obj:${ref}`];
  if (!o || ("value" in o && o.value === null)) return null;
  return o;
}

function dictOf(o: ShownObject | null): Record<string, unknown> {
  const d = o?.value ?? o?.stream?.dict;
  return d && typeof d === "object" && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
}

const latin1 = new TextDecoder("latin1");
const REF_WRITTEN = /(?<![\d.])(\d+)\s+(\d+)\s+R(?![A-Za-z])/g;
const OBJ_HEADER = /(?<![\d.])(\d+)\s+(\d+)\s+obj\b/g;

/** The references written in a piece of the file. */
function refsIn(text: string): string[] {
  return [...text.matchAll(REF_WRITTEN)].map((m) => `${Number(m[1])} ${Number(m[2])} R`);
}

/**
 * Each object's text as written in the file, outside its stream's data (a stream's dictionary
 * is before its data); the last one written of a number, as a later update replaces an earlier.
 * qpdf drops a dictionary entry whose object is missing, so its JSON alone does not show what a
 * page asked for. The streams are skipped with the buffer's own search: a large file is mostly
 * stream data.
 */
export function writtenObjects(bytes: Uint8Array): Map<string, string> {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Map<string, string>();
  const scan = (from: number, to: number) => {
    const text = latin1.decode(buf.subarray(from, to));
    const heads = [...text.matchAll(OBJ_HEADER)];
    for (const [i, m] of heads.entries()) {
      const start = (m.index ?? 0) + m[0].length;
      const next = heads[i + 1]?.index ?? text.length;
      const end = text.indexOf("endobj", start);
      out.set(`${Number(m[1])} ${Number(m[2])} R`, text.slice(start, end >= 0 && end < next ? end : next));
    }
  };
  let from = 0;
  for (let at = buf.indexOf("stream", 0, "latin1"); at >= 0; at = buf.indexOf("stream", at + 6, "latin1")) {
    // The keyword alone, as a stream's data begins after it: not "endstream", not part of a name.
    const before = buf[at - 1];
    const after = buf[at + 6];
    if (before !== undefined && /[A-Za-z/]/.test(String.fromCharCode(before))) continue;
    if (after !== 0x0d && after !== 0x0a) continue;
    scan(from, at);
    const end = buf.indexOf("endstream", at + 6, "latin1");
    if (end < 0) return out;
    from = end + "endstream".length;
    at = from - 6;
  }
  scan(from, buf.length);
  return out;
}

/**
 * Where the written value of `key` stands in a dictionary's text, the key included: a
 * dictionary or an array to its closing bracket, else the reference or the token that follows.
 * Null when the key is not written.
 */
function writtenEntry(text: string, key: string): { from: number; at: number; to: number } | null {
  const m = new RegExp(`${key.replace("/", "\\/")}(?![A-Za-z0-9])\\s*`).exec(text);
  if (!m) return null;
  const at = m.index + m[0].length;
  const open = text.startsWith("<<", at) ? "<<" : text[at] === "[" ? "[" : null;
  if (!open) {
    const token = /^\d+\s+\d+\s+R|^[^\s/<>[\]()]*/.exec(text.slice(at))?.[0] ?? "";
    return { from: m.index, at, to: at + token.length };
  }
  const close = open === "<<" ? ">>" : "]";
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    if (text.startsWith(open, i)) {
      depth++;
      i += open.length - 1;
    } else if (text.startsWith(close, i)) {
      depth--;
      i += close.length - 1;
      if (depth === 0) return { from: m.index, at, to: i + 1 };
    }
  }
  return { from: m.index, at, to: text.length };
}

const PAGE_TREE_NODE = new Set(["/Page", "/Pages"]);

/** A key qpdf makes up where a dictionary's text did not parse as keys and values. */
const MADE_UP_KEY = /^\/QPDFFake\d+$/;

function parsedWhole(o: ShownObject): boolean {
  return !Object.keys(dictOf(o)).some((k) => MADE_UP_KEY.test(k));
}

/**
 * The pages, and the objects the pages draw with, that the file does not hold whole: each
 * page itself, its content streams and resources, and all they refer to in turn (fonts and
 * their files, pictures and their masks, forms and their own resources), as qpdf read them and
 * as the file writes them; missing, or a dictionary that did not parse. A walk stops at the
 * page tree: what another page draws is looked at from that page.
 */
export function missingPageContent(bytes: Uint8Array, doc: ReadDocument): string[] {
  const written = writtenObjects(bytes);
  const missing = new Set<string>();
  const seen = new Set<string>();
  const queue: string[] = [];
  for (const page of doc.pages) {
    const o = found(doc, page.object);
    if (!o || !parsedWhole(o)) missing.add(page.object);
    const shown = dictOf(o);
    for (const key of ["/Contents", "/Resources"]) {
      collectRefs(shown[key], queue);
      const text = written.get(page.object);
      const entry = text === undefined ? null : writtenEntry(text, key);
      if (text !== undefined && entry) queue.push(...refsIn(text.slice(entry.at, entry.to)));
    }
  }
  while (queue.length > 0) {
    const ref = queue.pop() as string;
    if (seen.has(ref)) continue;
    seen.add(ref);
    const o = found(doc, ref);
    if (!o || !parsedWhole(o)) {
      missing.add(ref);
      continue;
    }
    const dict = dictOf(o);
    if (typeof dict["/Type"] === "string" && PAGE_TREE_NODE.has(dict["/Type"])) continue;
    collectRefs(o.value ?? o.stream?.dict, queue);
    const text = written.get(ref);
    if (text !== undefined) {
      const parent = writtenEntry(text, "/Parent");
      queue.push(...refsIn(parent ? text.slice(0, parent.from) + text.slice(parent.to) : text));
    }
  }
  return [...missing];
}

/** A file qpdf could not open because it needs a password. */
export function needsPassword(run: QpdfRun): boolean {
  return run.status === 2 && /invalid password/.test(run.error);
}
