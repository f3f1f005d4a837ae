import { damageWarning, missingObjects, needsPassword, xrefWasRebuilt } from "./pdfIntegrity";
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
  warnings: string[];
}

/** What qpdf showed of the file; output it could not finish is a file it could not read. */
function shownAsJson(stdout: Buffer): unknown {
  try {
    return JSON.parse(stdout.toString("utf8"));
  } catch {
    throw new PdfRefusal("damaged");
  }
}

/**
 * Opens the file as qpdf reads it (with the password, when one is given) and refuses it when
 * it is damaged or holds no page. The pages' tree is walked here; the rewrite then reads every
 * other object it keeps, and its warnings are judged as well.
 */
async function open(bytes: Uint8Array, password?: string): Promise<Opened> {
  const run = await runQpdf(bytes, {
    ...(password === undefined ? {} : { password }),
    json: "2",
    jsonKey: ["encrypt", "pages"],
  });
  if (needsPassword(run)) throw new PdfRefusal(password === undefined ? "encrypted" : "wrong-password");
  if (run.status === 2) throw new PdfRefusal("damaged");
  if (damageWarning(run.warnings) !== null) throw new PdfRefusal("damaged");
  const shown = shownAsJson(run.stdout) as { encrypt?: { encrypted?: boolean }; pages?: unknown[] };
  if (!Array.isArray(shown.pages) || shown.pages.length === 0) throw new PdfRefusal("damaged");
  return { encrypted: shown.encrypt?.encrypted === true, warnings: run.warnings };
}

/** The document after a rebuilt cross-reference: refused when objects it refers to are gone. */
async function checkRebuilt(bytes: Uint8Array, warnings: string[], password?: string): Promise<void> {
  if (!xrefWasRebuilt(warnings)) return;
  const run = await runQpdf(bytes, {
    ...(password === undefined ? {} : { password }),
    json: "2",
    jsonKey: ["qpdf"],
    jsonStreamData: "none",
  });
  if (run.status === 2 || damageWarning(run.warnings) !== null) throw new PdfRefusal("damaged");
  if (missingObjects(bytes, shownAsJson(run.stdout)).length > 0) throw new PdfRefusal("damaged");
}

/** The rewrite itself: its output, refused when reading the objects showed damage. */
async function rewrite(bytes: Uint8Array, job: Record<string, unknown>): Promise<Uint8Array> {
  const run = await runQpdf(bytes, job, true);
  if (run.status === 2 || !run.output) throw new PdfRefusal("damaged");
  if (damageWarning(run.warnings) !== null) throw new PdfRefusal("damaged");
  return run.output;
}

/** AES-256: the open password opens the file, the edit password lifts the limits. */
export async function encryptPdf(bytes: Uint8Array, openPassword: string, edit: string): Promise<Uint8Array> {
  const opened = await open(bytes);
  if (opened.encrypted) throw new PdfRefusal("encrypted");
  await checkRebuilt(bytes, opened.warnings);
  return rewrite(bytes, {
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
  });
}

/** The document without its encryption; the open or the edit password opens it. */
export async function decryptPdf(bytes: Uint8Array, password: string): Promise<Uint8Array> {
  // Opened without a password first: a file that needs none is not encrypted for the user.
  const plain = await open(bytes).catch((e: unknown) => {
    if (e instanceof PdfRefusal && e.reason === "encrypted") return null;
    throw e;
  });
  if (plain && !plain.encrypted) throw new PdfRefusal("not-encrypted");
  const opened = await open(bytes, password);
  await checkRebuilt(bytes, opened.warnings, password);
  return rewrite(bytes, { password, decrypt: "" });
}
