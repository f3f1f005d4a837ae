import type { QpdfRun } from "./qpdf";

// Whether an uploaded PDF is whole, judged from what qpdf said while reading it. Files from the
// wild often carry a cross-reference that is slightly wrong: bytes before the header (a mail
// header, a byte order mark), a damaged last line, offsets a few bytes off, no startxref.
// qpdf rebuilds the cross-reference from the objects themselves and loses nothing by it, so
// those warnings are taken. A file cut short rebuilds too, but objects are missing from it, or
// its last object is broken: any other warning refuses the file, and after a rebuild every
// object that the document refers to must be in the file.

/** Warnings of a cross-reference that qpdf mended or rebuilt, where every object was still found. */
const REBUILT_XREF = [
  /^file is damaged$/,
  /^can't find startxref$/,
  /^xref not found$/,
  /^expected n n obj$/,
  /^Attempting to reconstruct cross-reference table$/,
  // Slips of the writer in the file's frame that cost no object.
  /^reported number of objects \(\d+\) is not one plus the highest object number \(\d+\)$/,
  /^extraneous whitespace seen before xref$/,
];

/** The first warning that tells of a broken or missing object, or null when there is none. */
export function damageWarning(warnings: string[]): string | null {
  return warnings.find((w) => !REBUILT_XREF.some((p) => p.test(w))) ?? null;
}

/** Whether qpdf had to rebuild the cross-reference (it then names the objects it found). */
export function xrefWasRebuilt(warnings: string[]): boolean {
  return warnings.includes("Attempting to reconstruct cross-reference table");
}

const REF = /^\d+ \d+ R$/;

/** Every reference of a qpdf JSON value ("12 0 R"; strings and names carry a prefix there). */
function collectRefs(value: unknown, into: Set<string>): void {
  if (typeof value === "string") {
    if (REF.test(value)) into.add(value);
  } else if (Array.isArray(value)) {
    for (const v of value) collectRefs(v, into);
  } else if (value && typeof value === "object") {
    for (const v of Object.values(value)) collectRefs(v, into);
  }
}

const latin1 = new TextDecoder("latin1");
const REF_WRITTEN = /(?<![\d.])(\d+)\s+(\d+)\s+R(?![A-Za-z])/g;

/**
 * The references written in the file outside its streams' data. qpdf drops a dictionary
 * entry whose object is missing, so its JSON alone does not show what the file refers to.
 * The streams are skipped with the buffer's own search: a large file is mostly stream data.
 */
function writtenRefs(bytes: Uint8Array, into: Set<string>): void {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const scan = (from: number, to: number) => {
    for (const m of latin1.decode(buf.subarray(from, to)).matchAll(REF_WRITTEN)) {
      into.add(`${Number(m[1])} ${Number(m[2])} R`);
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
    if (end < 0) return;
    from = end + "endstream".length;
    at = from - 6;
  }
  scan(from, buf.length);
}

/**
 * The references of the file that name no object in it, after qpdf rebuilt its
 * cross-reference: `qpdfJson` is qpdf's JSON of the objects it found, where one that was not
 * found reads as null.
 */
export function missingObjects(bytes: Uint8Array, qpdfJson: unknown): string[] {
  const objects = (qpdfJson as { qpdf?: [unknown, Record<string, { value?: unknown }>] }).qpdf?.[1] ?? {};
  const refs = new Set<string>();
  for (const o of Object.values(objects)) collectRefs(o, refs);
  writtenRefs(bytes, refs);
  return [...refs].filter((r) => {
    const o = objects[`obj:${r}`];
    return o === undefined || ("value" in o && o.value === null);
  });
}

/** A file qpdf could not open because it needs a password. */
export function needsPassword(run: QpdfRun): boolean {
  return run.status === 2 && /invalid password/.test(run.error);
}
