import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServers } from "../servers/apiServer";
import { startChildServers } from "../servers/childServers";
import { serverSetting } from "../servers/env";
import { curlUpload, offsetsOff, scannedPdf, waitsDuring } from "../servers/pdfTestSupport";
import { decryptPayload, encryptPayload, readEnvelopeText } from "../src/net/envelope";
import { median, quantile } from "./stats.ts";

// The local API server while one user's 29 MB PDF is encrypted, then decrypted: how long
// another user's call waits. The large upload is sent by curl, a process of its own, as a
// phone would send it; the other user's calls go one after the other from here.

export interface PdfServerRow {
  name: string;
  ms: number;
  goal: number | null;
}

const key = () => serverSetting("VITE_ENVELOPE_KEY");

export async function benchPdfServer(): Promise<PdfServerRow[]> {
  const s = await startServers({ apiPort: 0, adPort: 0 });
  const dir = await mkdtemp(join(tmpdir(), "vellum-bench-pdf-"));
  try {
    const call = async (path: string, params: Record<string, unknown>) => {
      const res = await fetch(`${s.apiUrl}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ APIDATA: await encryptPayload(params, key()) }),
      });
      return (await decryptPayload(readEnvelopeText(await res.text()), key())) as {
        code: unknown;
        data: unknown;
        result?: string;
      };
    };
    const guest = async () => {
      const d = (await call("/api/login", { user_id: 0, token: "0", code: "skip" })).data as {
        user_id: number;
        token: string;
      };
      return { user_id: d.user_id, token: d.token };
    };
    const [me, other] = [await guest(), await guest()];

    /** curl's upload of the file; its answer, decoded. */
    const upload = async (path: string, params: Record<string, unknown>, file: string) => {
      const apiData = await encryptPayload({ ...me, ...params }, key());
      const out = await curlUpload(`${s.apiUrl}${path}`, apiData, file);
      return (await decryptPayload(readEnvelopeText(out), key())) as { code: unknown; result?: string };
    };
    const probe = () => call("/api/qv/pdfLog", { ...other, type: "pdf-encrypt" });

    const plain = join(dir, "scan.pdf");
    await writeFile(plain, await scannedPdf(29 * 1024 * 1024));
    const enc = await waitsDuring(upload("/api/qv/pdfEncrypt", { open: "o", edit: "e" }, plain), probe);
    if (enc.answer.code !== 10000) throw new Error(`the encryption was refused: ${String(enc.answer.code)}`);

    const locked = join(dir, "locked.pdf");
    const u = new URL(String(enc.answer.result));
    u.searchParams.set("APIDATA", await encryptPayload({ ...me }, key()));
    await writeFile(locked, new Uint8Array(await (await fetch(u)).arrayBuffer()));
    const dec = await waitsDuring(upload("/api/qv/pdfDecrypt", { open: "o" }, locked), probe);
    if (dec.answer.code !== 10000) throw new Error(`the decryption was refused: ${String(dec.answer.code)}`);

    // A file whose cross-reference qpdf rebuilds: the server also looks through it for what
    // it refers to.
    const askew = join(dir, "askew.pdf");
    await writeFile(askew, offsetsOff(await scannedPdf(29 * 1024 * 1024, true), 2));
    const rebuilt = await waitsDuring(upload("/api/qv/pdfEncrypt", { open: "o", edit: "e" }, askew), probe);
    if (rebuilt.answer.code !== 10000)
      throw new Error(`the rebuilt file was refused: ${String(rebuilt.answer.code)}`);

    const longest = (name: string, waits: number[]) => ({ name, ms: Math.max(...waits), goal: 100 });
    return [
      { name: "PDF server: 29 MB encryption, the whole upload", ms: enc.ms, goal: null },
      longest("PDF server: another user's call during the encryption, longest", enc.waits),
      {
        name: "PDF server: another user's call during the encryption, median",
        ms: median(enc.waits),
        goal: null,
      },
      { name: "PDF server: 29 MB decryption, the whole upload", ms: dec.ms, goal: null },
      longest("PDF server: another user's call during the decryption, longest", dec.waits),
      {
        name: "PDF server: 29 MB encryption, offsets 2 bytes off, the whole upload",
        ms: rebuilt.ms,
        goal: null,
      },
      longest("PDF server: another user's call during that encryption, longest", rebuilt.waits),
    ];
  } finally {
    await s.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** How many encryptions run at once in the crowd row, and the size of each file. */
const CROWD = 20;
const CROWD_FILE_BYTES = 25 * 1024 * 1024;
/** The uploads stand for phones: their sending takes no core from the servers first. */
const PHONE_NICENESS = 10;

/**
 * Many users' large encryptions at once, more than the machine has cores: another user's
 * feedback is still answered at once, since qpdf runs are capped and the rest wait their turn.
 */
export async function benchPdfCrowd(): Promise<PdfServerRow[]> {
  // The servers in a process of their own, as `npm run servers` runs them: the curl processes
  // and the probe's own work here take nothing from the servers' thread.
  const servers = await startChildServers(
    { SERVERS_QUIET: "1" },
    // BENCH_SERVER_PROFILE=folder: a CPU profile of the servers' process there.
    process.env.BENCH_SERVER_PROFILE
      ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_SERVER_PROFILE}`]
      : [],
  );
  const dir = await mkdtemp(join(tmpdir(), "vellum-bench-pdf-crowd-"));
  try {
    const call = async (params: Record<string, unknown>) => {
      const res = await fetch(`${servers.api}/api/suggestion`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ APIDATA: await encryptPayload(params, key()) }),
      });
      return (await decryptPayload(readEnvelopeText(await res.text()), key())) as { code: unknown };
    };
    const signIn = async () => {
      const res = await fetch(`${servers.api}/api/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          APIDATA: await encryptPayload({ user_id: 0, token: "0", code: "skip" }, key()),
        }),
      });
      const d = (await decryptPayload(readEnvelopeText(await res.text()), key())) as {
        data: { user_id: number; token: string };
      };
      return { user_id: d.data.user_id, token: d.data.token };
    };
    const other = await signIn();
    const file = join(dir, "scan.pdf");
    await writeFile(file, await scannedPdf(CROWD_FILE_BYTES));
    const uploads = await Promise.all(
      Array.from({ length: CROWD }, async () => {
        const apiData = await encryptPayload({ ...(await signIn()), open: "o", edit: "e" }, key());
        return () => curlUpload(`${servers.api}/api/qv/pdfEncrypt`, apiData, file, PHONE_NICENESS);
      }),
    );
    const probe = async () => {
      const a = await call({ ...other, message: "页面加载慢", contact: "" });
      if (a.code !== 10000) throw new Error(`the feedback was refused: ${String(a.code)}`);
    };
    const crowd = await waitsDuring(Promise.all(uploads.map((u) => u())), probe);
    const codes = await Promise.all(
      crowd.answer.map(async (out) => (await decryptPayload(readEnvelopeText(out), key()))?.code),
    );
    const refused = codes.filter((c) => c !== 10000);
    if (refused.length > 0) throw new Error(`encryptions refused: ${refused.join(", ")}`);
    return [
      { name: "PDF server: a crowd of large encryptions at once, all answered", ms: crowd.ms, goal: null },
      {
        name: "PDF server: another user's feedback beside that crowd, the wait one call in a hundred exceeds",
        ms: quantile(crowd.waits, 0.99),
        goal: 100,
      },
      {
        name: "PDF server: another user's feedback beside that crowd, median",
        ms: median(crowd.waits),
        goal: null,
      },
    ];
  } finally {
    await servers.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
