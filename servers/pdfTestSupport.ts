import { randomBytes } from "node:crypto";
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
