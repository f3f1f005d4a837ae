import { randomBytes } from "node:crypto";
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";

/**
 * A PDF of about `size` bytes as a scan makes it: pages of one grey picture each, whose
 * random samples do not compress. For the tests and the benchmark of large uploads.
 */
export async function scannedPdf(size: number): Promise<Uint8Array> {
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
  return doc.save();
}
