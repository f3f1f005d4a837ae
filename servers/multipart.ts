// A multipart form read in place: the parts are views of the body, found with the buffer's own
// search, so a 30 MB upload is neither copied nor walked byte by byte on the server's thread.

export interface FormPart {
  name: string;
  /** null for a text field. */
  filename: string | null;
  contentType: string;
  data: Uint8Array;
}

const utf8 = new TextDecoder();

/** A quoted parameter as browsers write it: `"` and line breaks percent-escaped. */
function unescapeParam(v: string): string {
  return v.replace(/%(0A|0D|22)/gi, (_m, h: string) => String.fromCharCode(Number.parseInt(h, 16)));
}

function param(header: string, key: string): string | null {
  const m = new RegExp(`;\\s*${key}=(?:"([^"]*)"|([^;\\s]*))`, "i").exec(header);
  if (!m) return null;
  return m[1] !== undefined ? unescapeParam(m[1]) : m[2];
}

/** The parts of the body, or null when it is no well-formed form of that boundary. */
export function parseMultipart(body: Uint8Array, contentType: string): FormPart[] | null {
  const boundary = param(contentType, "boundary");
  if (!boundary) return null;
  const buf = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const delimiter = Buffer.from(`--${boundary}`, "latin1");
  const next = Buffer.from(`\r\n--${boundary}`, "latin1");
  let at = buf.indexOf(delimiter);
  if (at < 0) return null;
  const parts: FormPart[] = [];
  for (;;) {
    at += delimiter.length;
    if (buf[at] === 0x2d && buf[at + 1] === 0x2d) return parts;
    if (buf[at] !== 0x0d || buf[at + 1] !== 0x0a) return null;
    const headEnd = buf.indexOf("\r\n\r\n", at, "latin1");
    if (headEnd < 0) return null;
    const headers = utf8.decode(buf.subarray(at + 2, headEnd)).split("\r\n");
    const header = (name: string) =>
      headers
        .find((h) => h.toLowerCase().startsWith(`${name}:`))
        ?.slice(name.length + 1)
        .trim() ?? "";
    const disposition = header("content-disposition");
    const name = param(disposition, "name");
    if (!/^form-data\b/i.test(disposition) || name === null) return null;
    const dataStart = headEnd + 4;
    const dataEnd = buf.indexOf(next, dataStart);
    if (dataEnd < 0) return null;
    parts.push({
      name,
      filename: param(disposition, "filename"),
      contentType: header("content-type"),
      data: body.subarray(dataStart, dataEnd),
    });
    at = dataEnd + 2;
  }
}
