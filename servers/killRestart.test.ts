import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encryptPayload } from "../src/net/envelope";
import { serverSetting } from "./env";
import { scannedPdf } from "./pdfTestSupport";
import { wechatSignIn } from "./platformTestSupport";
import { answering, callApi, killServers, spawnServers } from "./processTestSupport";

// The servers as a crash leaves them: `npm run servers` in a process of its own, killed with
// SIGKILL while a cancellation or a record's deletion is being written, then started again on
// the same data folder. Whenever the kill falls, the next start holds either the whole account
// or none of it, and never a listed record without its file.

const key = () => serverSetting("VITE_ENVELOPE_KEY");
const ROUNDS = 6;

let root: string;
let child: ChildProcess | null = null;
let api = "";

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "vellum-kill-test-"));
  mkdirSync(join(root, "tmp"));
});
afterEach(() => {
  child?.kill("SIGKILL");
  child = null;
  rmSync(root, { recursive: true, force: true });
});

async function start(): Promise<void> {
  const servers = await spawnServers(root);
  child = servers.child;
  api = servers.api;
  await answering(child, api);
}

/** SIGKILL, as a crash or a power cut would stop it: nothing of its own runs after. */
async function kill(): Promise<void> {
  const c = child;
  child = null;
  await killServers(c);
}

const call = (path: string, params: Record<string, unknown>) => callApi(api, path, params);

/** Sends the call and kills the servers `ms` after, whether it was answered or not. */
async function killDuring(ms: number, send: () => Promise<unknown>): Promise<void> {
  const sent = send().catch(() => undefined);
  await new Promise((done) => setTimeout(done, ms));
  await kill();
  await sent;
}

function filesUnder(dir: string): [string, Buffer][] {
  return readdirSync(dir).flatMap((name): [string, Buffer][] => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [[path, readFileSync(path)]];
  });
}

const tracesOf = (words: string[]) =>
  filesUnder(join(root, "api")).flatMap(([path, bytes]) =>
    words.filter((w) => bytes.includes(Buffer.from(w))).map((w) => `${w} in ${path}`),
  );

async function seed(userId: number, filenames: string[]) {
  const res = await fetch(`${api}/__control/fileRecords`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      user_id: userId,
      records: filenames.map((filename) => ({ type: "encrypt", filename })),
    }),
  });
  return ((await res.json()) as { records: { log_id: number; result: string }[] }).records;
}

describe("a kill during the write, then a new start", () => {
  it("of a cancellation holds the whole account or no byte of it", async () => {
    for (let round = 0; round < ROUNDS; round++) {
      await start();
      const mark = randomBytes(6).toString("hex");
      const who = await wechatSignIn(api, `kill-${mark}`);
      const nickname = `昵称${mark}`;
      const login = await call("/api/login", {
        user_id: "0",
        token: "0",
        code: "wx",
        account: who.openid,
        access_token: who.access_token,
        nickname,
      });
      const me = login.data as { user_id: number; token: string };
      const feedback = [`反馈${mark}甲`, `反馈${mark}乙`];
      for (const message of feedback)
        expect((await call("/api/suggestion", { ...me, message })).code).toBe(10000);
      await seed(me.user_id, [`档案${mark}.pdf`]);
      const words = [...feedback, `档案${mark}`, nickname, who.openid];

      await killDuring(round * 3, () => call("/api/logout", { ...me, is_cancel: "1" }));
      await start();
      const state = (await (await fetch(`${api}/__control/state`)).json()) as {
        users: { user_id: number }[];
        suggestions: { user_id: number }[];
      };
      const kept = state.users.some((u) => u.user_id === me.user_id);
      if (kept) {
        // Not cancelled: whole, with its feedback and its record's file; asked again, it goes.
        expect(state.suggestions.filter((x) => x.user_id === me.user_id)).toHaveLength(2);
        const [rec] = ((await call("/api/qv/pdfLog", { ...me, type: "encrypt" })).data ?? []) as {
          result: string;
        }[];
        const u = new URL(rec.result);
        u.searchParams.set("APIDATA", await encryptPayload(me, key()));
        expect((await fetch(u)).status).toBe(200);
        expect((await call("/api/logout", { ...me, is_cancel: "1" })).code).toBe(10000);
      }
      expect([round, kept, tracesOf(words)]).toEqual([round, kept, []]);
      // Nothing a killed writer left lies about.
      expect(readdirSync(join(root, "api")).filter((n) => n.endsWith(".tmp"))).toEqual([]);
      await kill();
    }
  }, 120_000);

  it("of record deletions never leaves a listed record without its file", async () => {
    await start();
    const me = (await call("/api/login", { user_id: "0", token: "0", code: "skip" })).data as {
      user_id: number;
      token: string;
    };
    await kill();
    for (let round = 0; round < ROUNDS; round++) {
      await start();
      const recs = await seed(
        me.user_id,
        Array.from({ length: 4 }, (_, i) => `r${round}-${i}.pdf`),
      );
      await killDuring(5 + round * 8, () =>
        Promise.all(recs.map((r) => call("/api/qv/delLog", { ...me, log_id: r.log_id }))),
      );
      await start();
      const listed = ((await call("/api/qv/pdfLog", { ...me, type: "encrypt" })).data ?? []) as {
        log_id: number;
        result: string;
      }[];
      for (const r of listed) {
        const u = new URL(r.result);
        u.searchParams.set("APIDATA", await encryptPayload(me, key()));
        expect([round, r.log_id, (await fetch(u)).status]).toEqual([round, r.log_id, 200]);
      }
      // And no file that no record names: a start finishes what a kill cut short.
      expect(readdirSync(join(root, "api", "files")).length).toBe(listed.length);
      await kill();
    }
  }, 120_000);

  it("of a PDF's encryption leaves no run folder, with its job's passwords, after the next start", async () => {
    await start();
    const me = (await call("/api/login", { user_id: "0", token: "0", code: "skip" })).data as {
      user_id: number;
      token: string;
    };
    const form = new FormData();
    form.append("APIDATA", await encryptPayload({ ...me, open: "open-pw", edit: "edit-pw" }, key()));
    form.append(
      "file",
      new Blob([(await scannedPdf(29 * 1024 * 1024)) as Uint8Array<ArrayBuffer>]),
      "scan.pdf",
    );
    const sent = fetch(`${api}/api/qv/pdfEncrypt`, { method: "POST", body: form }).catch(() => undefined);
    // Killed while qpdf has its job: the run's folder holds the job file then.
    const tmp = join(root, "tmp");
    const jobs = () =>
      readdirSync(tmp).filter((n) => n.startsWith("vellum-qpdf-") && existsSync(join(tmp, n, "job.json")));
    while (jobs().length === 0) await new Promise((done) => setTimeout(done, 5));
    await kill();
    await sent;
    expect(jobs()).toHaveLength(1);
    await start();
    expect(readdirSync(tmp).filter((n) => n.startsWith("vellum-qpdf-"))).toEqual([]);
    await kill();
  }, 60_000);
});
