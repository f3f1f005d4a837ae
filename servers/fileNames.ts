// The names the file service lists: one line of print that shows what it is. A name arrives
// from an upload's form or a rename; it is listed, shown in the app and becomes part of the
// name of a file saved on the phone.

/** The longest name a file system takes, in UTF-8 bytes. */
export const NAME_LIMIT_BYTES = 255;

const DEFAULT_NAME = "file.pdf";

/**
 * Control characters and line breaks; the bidirectional controls (embeddings, overrides,
 * isolates), with which "evil\u202Efdp.exe" shows as "evilexe.pdf"; and the zero-width
 * characters and marks, which make two names that look alike differ.
 */
const UNSEEN = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069\u200b-\u200f\u2060-\u2064\u061c\u180e\ufeff]/gu;

/** The text without the characters that do not show or that change how the rest shows. */
export function withoutUnseen(text: string): string {
  return text.replace(UNSEEN, "");
}

const utf8Length = (text: string) => Buffer.byteLength(text, "utf8");

/** The longest start of the text within `bytes`, cut between characters. */
function cutToBytes(text: string, bytes: number): string {
  let out = "";
  let used = 0;
  for (const ch of text) {
    const n = utf8Length(ch);
    if (used + n > bytes) break;
    out += ch;
    used += n;
  }
  return out;
}

/** The name within the limit; its extension is kept whole, the part before it shortened. */
export function withinNameLimit(name: string): string {
  if (utf8Length(name) <= NAME_LIMIT_BYTES) return name;
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot) : "";
  if (ext === "" || utf8Length(ext) >= NAME_LIMIT_BYTES / 2) return cutToBytes(name, NAME_LIMIT_BYTES);
  return cutToBytes(name.slice(0, dot), NAME_LIMIT_BYTES - utf8Length(ext)) + ext;
}

/**
 * What the client's form called the file, fit to be listed: no folder part, no unseen
 * characters, no ".." and no leading dot (a saved file would be hidden, or be its extension
 * alone), within the limit. The form's parser has already turned an escaped %0A back into a
 * line break.
 */
export function uploadName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  const clean = withoutUnseen(base).replace(/\.{2,}/g, ".");
  const dot = clean.lastIndexOf(".");
  const stem = (dot < 0 ? clean : clean.slice(0, dot)).replace(/^\.+/, "");
  const ext = dot < 0 ? "" : clean.slice(dot + 1);
  if (stem === "" && ext === "") return DEFAULT_NAME;
  return withinNameLimit(`${stem === "" ? "file" : stem}${ext === "" ? "" : `.${ext}`}`);
}
