import { missingPageContent, needsPassword, readDocument } from "./pdfIntegrity";
import { runQpdf } from "./qpdf";

// Encryption and decryption of the file service, done by qpdf. qpdf rewrites the document
// object for object, so a decrypted file keeps all of it but its encryption: catalog,
// outlines, names and destinations, page labels, structure tree, metadata, Info, forms and
// annotations. It runs as a child process, off the server's event loop.

export type PdfRefusalReason = "damaged" | "encrypted" | "not-encrypted" | "wrong-password";

export class PdfRefusal extends Error {
  constructor(readonly reason: PdfRefusalReason) {
    super(reason);
  }
}

interface Opened {
  encrypted: boolean;
  /** qpdf had something to say while reading it: a frame it repaired, or worse. */
  repaired: boolean;
}

/** What qpdf showed of the file; output it could not finish is a file it could not read. */
function shownAsJson(stdout: Buffer): unknown {
  try {
    return JSON.parse(stdout.toString("utf8"));
  } catch {
    throw new PdfRefusal("damaged");
  }
}

const withPassword = (password?: string) => (password === undefined ? {} : { password });

/**
 * Opens the file as qpdf reads it (with the password, when one is given) and refuses it when
 * qpdf cannot read it or it holds no page.
 */
async function open(bytes: Uint8Array, password?: string): Promise<Opened> {
  const run = await runQpdf(bytes, { ...withPassword(password), json: "2", jsonKey: ["encrypt", "pages"] });
  if (needsPassword(run)) throw new PdfRefusal(password === undefined ? "encrypted" : "wrong-password");
  if (run.status === 2) throw new PdfRefusal("damaged");
  const shown = shownAsJson(run.stdout) as { encrypt?: { encrypted?: boolean }; pages?: unknown[] };
  if (!Array.isArray(shown.pages) || shown.pages.length === 0) throw new PdfRefusal("damaged");
  return { encrypted: shown.encrypt?.encrypted === true, repaired: run.warnings.length > 0 };
}

/**
 * A file that qpdf read with warnings is taken only when the document it read is whole: every
 * page of its page tree is there with what it draws (here), and the file qpdf writes of it passes
 * qpdf's own check, every stream decoding and every page's content parsing (`checkWritten`).
 */
async function checkPages(bytes: Uint8Array, password?: string): Promise<void> {
  const read = await runQpdf(bytes, {
    ...withPassword(password),
    json: "2",
    jsonKey: ["pages", "qpdf"],
    jsonStreamData: "none",
  });
  if (read.status === 2) throw new PdfRefusal("damaged");
  if (missingPageContent(bytes, readDocument(shownAsJson(read.stdout))).length > 0)
    throw new PdfRefusal("damaged");
}

async function checkWritten(written: Uint8Array, password?: string): Promise<void> {
  const check = await runQpdf(written, { ...withPassword(password), check: "" });
  if (check.status !== 0) throw new PdfRefusal("damaged");
}

/**
 * The rewrite itself: its output. A file qpdf repaired, or whose every object read for the
 * rewrite gave warnings that the opening did not (a stream that does not decode), is judged
 * whole or not before the output is given: the output is the file qpdf wrote of it, checked with
 * the password that opens it (`passwords.output`).
 */
async function rewrite(
  bytes: Uint8Array,
  opened: Opened,
  job: Record<string, unknown>,
  passwords: { input?: string; output?: string } = {},
): Promise<Uint8Array> {
  if (opened.repaired) await checkPages(bytes, passwords.input);
  const run = await runQpdf(bytes, job, true);
  if (run.status === 2 || !run.output) throw new PdfRefusal("damaged");
  if (opened.repaired || run.warnings.length > 0) {
    if (!opened.repaired) await checkPages(bytes, passwords.input);
    await checkWritten(run.output, passwords.output);
  }
  return run.output;
}

/** AES-256: the open password opens the file, the edit password lifts the limits. */
export async function encryptPdf(bytes: Uint8Array, openPassword: string, edit: string): Promise<Uint8Array> {
  const opened = await open(bytes);
  if (opened.encrypted) throw new PdfRefusal("encrypted");
  const job = {
    encrypt: {
      userPassword: openPassword,
      ownerPassword: edit,
      "256bit": {
        print: "full",
        extract: "y",
        accessibility: "y",
        modify: "none",
        annotate: "n",
        form: "n",
        assemble: "n",
        modifyOther: "n",
      },
    },
  };
  return rewrite(bytes, opened, job, { output: openPassword });
}

/** The document without its encryption; the open or the edit password opens it. */
export async function decryptPdf(bytes: Uint8Array, password: string): Promise<Uint8Array> {
  // Opened without a password first: a file that needs none is not encrypted for the user.
  const plain = await open(bytes).catch((e: unknown) => {
    if (e instanceof PdfRefusal && e.reason === "encrypted") return null;
    throw e;
  });
  if (plain && !plain.encrypted) {
    // A damaged file is told as damaged, even when what is left of it has no encryption.
    if (plain.repaired) await checkPages(bytes);
    throw new PdfRefusal("not-encrypted");
  }
  return rewrite(bytes, await open(bytes, password), { password, decrypt: "" }, { input: password });
}
