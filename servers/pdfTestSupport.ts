import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";

/**
 * A PDF of about `size` bytes as a scan makes it: pages of one grey picture each, whose
 * random samples do not compress. For the tests and the benchmark of large uploads. With
 * `classicTable`, a cross-reference table instead of a stream.
 */
export async function scannedPdf(size: number, classicTable = false): Promise<Uint8Array> {
  const side = 312;
  const doc = await PDFDocument.create();
  for (let i = 0; i < Math.max(1, Math.floor(size / (side * side + 300))); i++) {
    const page = doc.addPage([side, side]);
    const picture = doc.context.stream(randomBytes(side * side), {
      Type: "XObject",
      Subtype: "Image",
      Width: side,
      Height: side,
      ColorSpace: "DeviceGray",
      BitsPerComponent: 8,
    });
    page.node.setXObject(PDFName.of("Im0"), doc.context.register(picture));
    page.node.set(
      PDFName.of("Contents"),
      doc.context.register(doc.context.stream(`q ${side} 0 0 ${side} 0 0 cm /Im0 Do Q`)),
    );
  }
  return doc.save({ useObjectStreams: !classicTable });
}

/** Every in-use offset of the file's last classic table moved by `by` bytes, as some writers leave it. */
export function offsetsOff(bytes: Uint8Array, by: number): Uint8Array {
  const t = Buffer.from(bytes).toString("latin1");
  const at = t.lastIndexOf("\nxref\n");
  const table = t
    .slice(at)
    .replace(
      /(\d{10}) (\d{5}) n/g,
      (_m, o: string, g: string) => `${String(Number(o) + by).padStart(10, "0")} ${g} n`,
    );
  return new Uint8Array(Buffer.from(t.slice(0, at) + table, "latin1"));
}

/**
 * POSTs a multipart form of the APIDATA text and the file through curl, a process of its own,
 * as a phone sends it: nothing of the upload runs on this process's thread. Its answer's body.
 * With `niceness`, curl runs below the servers' priority: it stands for a phone, whose work is
 * not the server machine's.
 */
export function curlUpload(url: string, apiData: string, file: string, niceness = 0): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("nice", [
      `-n${niceness}`,
      "curl",
      "-sS",
      "--form-string",
      `APIDATA=${apiData}`,
      "-F",
      `file=@${file};type=application/octet-stream;filename=scan.pdf`,
      url,
    ]);
    const chunks: Buffer[] = [];
    child.stdout.on("data", (c: Buffer) => chunks.push(c));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(Buffer.concat(chunks).toString()) : reject(new Error(`curl exited ${code}`)),
    );
  });
}

/** Calls `probe` one after the other while `work` runs: `work`'s result, each call's wait, the whole time. */
export async function waitsDuring<T>(
  work: Promise<T>,
  probe: () => Promise<unknown>,
): Promise<{ answer: T; waits: number[]; ms: number }> {
  const t0 = performance.now();
  let done = false;
  const finished = work.finally(() => {
    done = true;
  });
  const waits: number[] = [];
  while (!done) {
    const t = performance.now();
    await probe();
    waits.push(performance.now() - t);
  }
  const answer = await finished;
  return { answer, waits, ms: performance.now() - t0 };
}
