/*
 * Checks parseMultipart against the platform's own form handling. One test encodes a form with
 * Request and compares the parsed parts with what Request.formData() reads from the same bytes;
 * the others damage the body or its type and expect null.
 */
import { describe, expect, it } from "vitest";
import { parseMultipart } from "./multipart";

/** The body and its type as the platform's own FormData writes them. */
async function encoded(form: FormData): Promise<{ body: Uint8Array; type: string }> {
  const req = new Request("http://127.0.0.1/", { method: "POST", body: form });
  // The content type carries the generated boundary, so body and type must stay together.
  return { body: new Uint8Array(await req.arrayBuffer()), type: req.headers.get("content-type") ?? "" };
}

describe("multipart forms", () => {
  it("reads what the platform's FormData writes as the platform's own parser does", async () => {
    const form = new FormData();
    form.append("APIDATA", '第一行\r\n第二行 "引号"');
    // As 7 and 256 share no factor, each run of 256 bytes holds every byte value once, including
    // ones that are not valid UTF-8.
    const bytes = new Uint8Array(4096).map((_, i) => (i * 7) & 0xff);
    // Bytes that look like a line break and a boundary's start inside the file.
    bytes.set(new TextEncoder().encode("\r\n--not-the-boundary\r\n"), 100);
    // A quote is sent as %22 while a typed %22 stays as it is, so both read back as quotes.
    // Expected names therefore come from the reference parser, not from this list.
    for (const name of ["报告\n第二行.pdf", 'say "hi" %22.pdf', "a\r\nb.pdf", "", "tab\tx.pdf"]) {
      form.append("file", new Blob([bytes], { type: "application/pdf" }), name);
    }
    const { body, type } = await encoded(form);
    const reference = await new Request("http://127.0.0.1/", {
      method: "POST",
      headers: { "content-type": type },
      body: body as Uint8Array<ArrayBuffer>,
    }).formData();
    const expected = await Promise.all(
      [...reference.entries()].map(async ([name, v]) =>
        typeof v === "string"
          ? { name, filename: null, text: v }
          : { name, filename: v.name, contentType: v.type, data: new Uint8Array(await v.arrayBuffer()) },
      ),
    );
    // A null result becomes an empty list, so it fails the comparison below instead of throwing in
    // map.
    const parts = parseMultipart(body, type) ?? [];
    expect(
      parts.map((p) =>
        p.filename === null
          ? { name: p.name, filename: null, text: new TextDecoder().decode(p.data) }
          : { name: p.name, filename: p.filename, contentType: p.contentType, data: p.data },
      ),
    ).toEqual(expected);
  });

  // Losing the last 4 bytes breaks the two dashes that end the form, so the loop never reaches its
  // successful return. With another boundary the first search finds nothing, and with none the
  // body is not searched at all.
  it.each([
    ["cut short", (b: Uint8Array) => b.subarray(0, b.length - 60), (t: string) => t],
    ["without its closing boundary", (b: Uint8Array) => b.subarray(0, b.length - 4), (t: string) => t],
    ["of another boundary", (b: Uint8Array) => b, (t: string) => t.replace(/boundary=.*/, "boundary=other")],
    ["without a boundary", (b: Uint8Array) => b, () => "multipart/form-data"],
  ])("gives null for a body %s", async (_how, body, type) => {
    const form = new FormData();
    form.append("APIDATA", "x");
    form.append("file", new Blob([new Uint8Array(100)]), "a.pdf");
    const e = await encoded(form);
    expect(parseMultipart(body(e.body), type(e.type))).toBeNull();
  });
});
