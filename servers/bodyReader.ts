import type { IncomingMessage } from "node:http";
import { HttpFailure } from "./httpFailure";

// The one way every server and route reads a request body: held in memory up to the route's
// cap, never beyond it.

/** The API port's cap: a 30 MB PDF with its form around it. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;
export const BODY_TOO_LARGE = "上传内容超过32MB，请选择更小的文件";

/**
 * The body, held in memory up to `maxBytes`. A larger one is read to its end and dropped, and
 * the request fails with 413 (`tooLarge` its message): a client still sending would take a
 * closed connection for a network failure and never see the answer.
 */
export function readBody(
  req: IncomingMessage,
  maxBytes: number = MAX_BODY_BYTES,
  tooLarge: string = BODY_TOO_LARGE,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // With its length told, a large body is copied into place as it arrives: joined at its
    // end, it would hold up every other request while tens of megabytes are copied.
    const told = Number(req.headers["content-length"]);
    const whole =
      Number.isSafeInteger(told) && told > 0 && told <= maxBytes ? Buffer.allocUnsafe(told) : null;
    req.on("data", (c: Buffer) => {
      if (whole && size + c.length <= whole.length) c.copy(whole, size);
      size += c.length;
      if (size > maxBytes) chunks.length = 0;
      else if (!whole) chunks.push(c);
    });
    req.on("end", () => {
      if (size > maxBytes) reject(new HttpFailure(413, tooLarge));
      else if (whole && size === whole.length) resolve(new Uint8Array(whole.buffer, whole.byteOffset, size));
      else if (whole) reject(new HttpFailure(400, "the body does not have the length it was given"));
      else resolve(new Uint8Array(Buffer.concat(chunks)));
    });
    req.on("error", reject);
  });
}

/** The body as text: strict UTF-8, a body that is not is refused (400). */
export async function readTextBody(
  req: IncomingMessage,
  maxBytes: number,
  tooLarge?: string,
): Promise<string> {
  const bytes = await readBody(req, maxBytes, tooLarge);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new HttpFailure(400, "the body is not UTF-8 text");
  }
}
