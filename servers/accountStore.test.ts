/*
 * Runs the servers inside the test process and drives their account calls over HTTP, comparing the
 * decrypted answer, the live state in memory and the raw bytes on disk. Each test starts with a
 * fresh temporary folder and servers of its own; the helpers read the shared variables at call
 * time, so a test that restarts the servers assigns `s` again and the helpers and the clean-up
 * follow. Requests usually go through `call`, which insists on HTTP 200, so a refusal is read from
 * the answer's code. Tests of failing writes break the store for a moment, look at the state, and
 * repair it in a `finally` before they go on.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decryptPayload, encryptPayload, readEnvelopeText } from "../src/net/envelope";
import { CHANGE_NOT_SAVED, type RunningServers, startServers } from "./apiServer";
import { serverSetting } from "./env";
import { scannedPdf, waitsDuring } from "./pdfTestSupport";
import { DATA_FILE } from "./persistence";
import { platformSignIn } from "./platformTestSupport";
import { failStoreWrites } from "./storeTestSupport";

// Accounts as the servers keep them: what a sign-in, a bind, a logout and a cancellation leave
// in the store, and what the raw bytes of the data folder hold afterwards.

type Answer = { code: string | number; msg?: string; data: Record<string, unknown> | null };
/**
 * The field names are those the calls expect, so a device is spread straight into the parameters
 * as its credentials.
 */
type Device = { user_id: number; token: string };

let root: string;
/**
 * A subfolder of `root`, with the platforms' data beside it and not in it: the searches for
 * leftover bytes cover the API server's data alone.
 */
let dataDir: string;
let s: RunningServers;
/**
 * A function, so the setting is looked up when a call is made and not while the module loads.
 */
const key = () => serverSetting("VITE_ENVELOPE_KEY");

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "vellum-accounts-test-"));
  dataDir = join(root, "api");
  // Port 0 lets the system pick a free port, so the address is known only from `s.apiUrl` and can
  // differ after a restart.
  s = await startServers({ apiPort: 0, adPort: 0, dataDir, platformDir: join(root, "platforms") });
});
afterEach(async () => {
  // Closed before the folder goes, so that no running server still has its store open in a removed
  // folder.
  await s.close();
  rmSync(root, { recursive: true, force: true });
});

async function call(path: string, params: Record<string, unknown>): Promise<Answer> {
  const res = await fetch(`${s.apiUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ APIDATA: await encryptPayload(params, key()) }),
  });
  expect(res.status).toBe(200);
  return (await decryptPayload(readEnvelopeText(await res.text()), key())) as Answer;
}

/**
 * Does not check the answer's code: a refused sign-in gives the id NaN and the token "undefined",
 * which shows up at the first call made with them.
 */
async function guest(): Promise<Device> {
  const a = await call("/api/login", { user_id: "0", token: "0", code: "skip" });
  return { user_id: Number(a.data?.user_id), token: String(a.data?.token) };
}

/** Signs `who` in at the platform and gives the identity's parameters for login and bind. */
async function identity(code: "wx" | "qq", who: string) {
  // The tests ask for the same `who` repeatedly and count on reaching the same account each time.
  // The platform's openid travels as `account`.
  const p = await platformSignIn[code](s.apiUrl, who);
  return { code, account: p.openid, access_token: p.access_token };
}

async function signIn(code: "wx" | "qq", who: string): Promise<Device> {
  const a = await call("/api/login", { user_id: "0", token: "0", ...(await identity(code, who)) });
  expect(a.code).toBe(10000);
  return { user_id: Number(a.data?.user_id), token: String(a.data?.token) };
}

/** A call that needs the account signed in on this device: 10000, or 9000 when it is not. */
const works = async (d: Device) => (await call("/api/qv/pdfLog", { ...d, type: "encrypt" })).code;

describe("identities of an account", () => {
  it.each([
    ["wx", "qq"],
    ["qq", "wx"],
  ] as const)("binding %s and then %s keeps both: either signs in to the account", async (first, second) => {
    const me = await signIn(first, "both");
    expect((await call("/api/bindUser", { ...me, ...(await identity(second, "both")) })).code).toBe(10000);
    // The first identity is tried again at the end, since signing in with the second must not
    // detach it. The code is part of the compared pair so that a failure names the identity it
    // happened with.
    for (const code of [first, second, first]) {
      expect([code, (await signIn(code, "both")).user_id]).toEqual([code, me.user_id]);
    }
    // One identity still belongs to one account: another account cannot take it.
    const other = await guest();
    const bind = await call("/api/bindUser", { ...other, ...(await identity(first, "both")) });
    expect(bind.code).toBe("40104");
    // Looked up after the refused bind, so it also shows that the attempt took neither identity
    // from its owner.
    expect(s.state.users.get(me.user_id)).toMatchObject({
      wechat: expect.any(String),
      qq: expect.any(String),
    });
  });
});

describe("devices signed in to one account", () => {
  it("each keeps working; a logout ends its own; a cancellation ends them all", async () => {
    const phone = await signIn("qq", "shared");
    const tablet = await signIn("qq", "shared");
    const third = await signIn("qq", "shared");
    expect([tablet.user_id, third.user_id]).toEqual([phone.user_id, phone.user_id]);
    // The tokens have to differ, or ending one device's session by its token would end another's
    // too.
    expect(new Set([phone.token, tablet.token, third.token]).size).toBe(3);
    expect([await works(phone), await works(tablet), await works(third)]).toEqual([10000, 10000, 10000]);

    expect((await call("/api/logout", third)).code).toBe(10000);
    // Success is the number 10000 and a refusal a text such as "9000"; `toEqual` tells number and
    // text apart, so both the value and its type are checked.
    expect([await works(phone), await works(tablet), await works(third)]).toEqual([10000, 10000, "9000"]);

    // After a restart too, each device's own token goes on.
    await s.close();
    // The same folders are opened again, so the tokens can come only from what was written there.
    // Assigning `s` also makes `afterEach` close these servers instead of the ones already closed.
    s = await startServers({ apiPort: 0, adPort: 0, dataDir, platformDir: join(root, "platforms") });
    expect([await works(phone), await works(tablet)]).toEqual([10000, 10000]);

    // With `is_cancel` the logout deletes the whole account, so the tablet's token ends although
    // the phone made the call.
    expect((await call("/api/logout", { ...phone, is_cancel: "1" })).code).toBe(10000);
    expect([await works(phone), await works(tablet)]).toEqual(["9000", "9000"]);
    expect(s.state.users.has(phone.user_id)).toBe(false);
  });

  it("at most 10 of them: each sign-in past that ends the oldest device, never the newest", async () => {
    const devices: Device[] = [];
    // One at a time, so that the index in `devices` is also the order of age. Twelve sign-ins
    // against a limit of 10 push out indexes 0 and 1.
    for (let i = 0; i < 12; i++) devices.push(await signIn("wx", "many"));
    const signedIn = async () => Promise.all(devices.map(works));
    expect(await signedIn()).toEqual([...Array(2).fill("9000"), ...Array(10).fill(10000)]);
    expect(s.state.users.get(devices[0].user_id)?.tokens).toHaveLength(10);
    // A logout makes room: the next sign-in ends nobody.
    expect((await call("/api/logout", devices[11])).code).toBe(10000);
    devices.push(await signIn("wx", "many"));
    // Index 11 has logged out, which leaves the nine devices 2 to 10. The thirteenth sign-in
    // brings them back to 10, so the list reads two ended, nine working, one logged out and one
    // working.
    expect(await signedIn()).toEqual([...Array(2).fill("9000"), ...Array(9).fill(10000), "9000", 10000]);
  });
});

describe("user_id", () => {
  it.each([
    ["a whole number", (d: Device) => d.user_id, 10000, true],
    ["a text of digits", (d: Device) => String(d.user_id), 10000, true],
    ["a text with a sign", (d: Device) => `+${d.user_id}`, "40001", false],
    ["a text with letters", (d: Device) => `${d.user_id}x`, "40001", false],
    ["a fraction", (d: Device) => d.user_id + 0.5, "40001", false],
    ["a negative number", (d: Device) => -d.user_id, "40001", false],
    ["a list", (d: Device) => [d.user_id], "40001", false],
    ["true", () => true, "40001", false],
  ])("as %s: a cancellation answers %s, and cancels exactly when it says so", async (_, uid, code, gone) => {
    const d = await guest();
    // The token is right in each row, so a refusal is due to the form of the id alone. Loose
    // conversion would let several of them through: Number("+7") and Number([7]) are 7,
    // parseInt("7x") is 7, and Number(true) is 1.
    const answer = await call("/api/logout", { user_id: uid(d), token: d.token, is_cancel: "1" });
    expect(answer.code).toBe(code);
    expect(s.state.users.has(d.user_id)).toBe(!gone);
  });

  it("reads the same on a feedback and a download", async () => {
    const d = await guest();
    expect(
      (await call("/api/suggestion", { user_id: `${d.user_id}`, token: d.token, message: "好" })).code,
    ).toBe(10000);
    // A leading zero is refused although Number("07") is 7: a text has to be the id's plain
    // decimal form, not just something that converts to it.
    expect(
      (await call("/api/suggestion", { user_id: `0${d.user_id}`, token: d.token, message: "好" })).code,
    ).toBe("40001");
  });
});

describe("bounds of a call", () => {
  // Wraps a text in `depth` objects: nested(2) is {v: {v: "x"}}.
  const nested = (depth: number) => {
    let v: unknown = "x";
    for (let i = 0; i < depth; i++) v = { v };
    return v;
  };

  it.each([
    ["/api/getConfig", 2000],
    ["/api/login", 2000],
    ["/api/suggestion", 33],
    ["/api/logout", 500],
  ])("%s nested %i deep answers 400 with its reason, and the server goes on", async (path, depth) => {
    // Sent without `call`, which would fail on the status 400. The reason comes back as plain
    // JSON, not in an encrypted envelope.
    const res = await fetch(`${s.apiUrl}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        APIDATA: await encryptPayload({ type: "contact", deep: nested(depth) }, key()),
      }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { msg: string }).msg).toMatch(/deeper than 32/);
    expect(await works(await guest())).toBe(10000);
  });

  it("takes parameters nested as deep as the limit", async () => {
    // The parameters object is the first level, the 30 wrappers make it 31, and the text inside
    // them sits at the 32nd.
    expect((await call("/api/getConfig", { type: "contact", deep: nested(30) })).code).toBe(10000);
  });

  it.each([
    ["feedback text", { message: "字".repeat(2001) }, /2000/],
    ["contact", { message: "好", contact: "1".repeat(101) }, /100/],
  ])("refuses a %s over its limit, and keeps nothing", async (_, fields, msg) => {
    // Each row is one character past its limit, 2001 against 2000 and 101 against 100, and the
    // message has to name the limit that was passed.
    const d = await guest();
    const a = await call("/api/suggestion", { ...d, ...fields });
    expect([a.code, a.msg]).toEqual(["40001", expect.stringMatching(msg)]);
    expect(s.state.suggestions).toEqual([]);
  });

  it("refuses a nickname over 64 characters at a sign-in", async () => {
    const a = await call("/api/login", {
      user_id: "0",
      token: "0",
      ...(await identity("wx", "long")),
      nickname: "名".repeat(65),
    });
    expect(a.code).toBe("40001");
    // The refusal must leave no account behind, not even one without the nickname.
    expect(s.state.users.size).toBe(0);
  });

  it("keeps the call log to its last calls, each text cut short", async () => {
    const big = "x".repeat(100_000);
    await call("/api/getConfig", { type: "first", big });
    for (let i = 0; i < 500; i++) await call("/api/getConfig", { type: "none", n: i });
    // 501 calls were made and 500 are kept: the one of type "first", which has no `n`, has dropped
    // out, and 0 to 499 remain in the order they were sent.
    expect(s.state.calls.map((c) => c.params?.n)).toEqual([...Array(500).keys()]);
    await call("/api/getConfig", { type: "none", big });
    expect(String(s.state.calls.at(-1)?.params?.big).length).toBeLessThanOrEqual(257);
  });
});

describe("a write that fails", () => {
  // Each case has a name, a step that prepares the call and returns its path with its parameters,
  // and a view of the state the call would change. Both are functions because the table is built
  // before `beforeEach` has started any servers. Views of accounts and sessions are turned into
  // JSON text, so a later change to the same objects cannot alter the copy taken before.
  const cases: [string, (d: Device) => Promise<Record<string, unknown>>, () => unknown][] = [
    [
      "a guest sign-in",
      async () => ({ path: "/api/login", user_id: "0", token: "0", code: "skip" }),
      () => s.state.users.size,
    ],
    [
      "a logout",
      async (d) => ({ path: "/api/logout", ...d }),
      () => JSON.stringify([...s.state.users.values()]),
    ],
    [
      "a cancellation",
      async (d) => ({ path: "/api/logout", ...d, is_cancel: "1" }),
      () => s.state.users.size,
    ],
    [
      "a feedback",
      async (d) => ({ path: "/api/suggestion", ...d, message: "留言" }),
      () => s.state.suggestions.length,
    ],
    [
      "a WeChat sign-in of a new account",
      async () => ({ path: "/api/login", user_id: "0", token: "0", ...(await identity("wx", "new")) }),
      () => s.state.users.size,
    ],
    [
      "a bind",
      async (d) => ({ path: "/api/bindUser", ...d, ...(await identity("qq", "bind")) }),
      () => JSON.stringify([...s.state.users.values()]),
    ],
    [
      "a record's rename",
      async (d) => {
        // The record to rename has to exist first, so it is made here, while the store can still
        // be written.
        const res = await fetch(`${s.apiUrl}/__control/fileRecords`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ user_id: d.user_id, records: [{ type: "encrypt", filename: "a.pdf" }] }),
        });
        const [rec] = ((await res.json()) as { records: { log_id: number }[] }).records;
        return { path: "/api/qv/rename", ...d, log_id: rec.log_id, new_name: "b" };
      },
      () => s.state.fileRecords.map((r) => r.filename),
    ],
    [
      "a second device's sign-in",
      async () => ({ path: "/api/login", user_id: "0", token: "0", ...(await identity("wx", "first")) }),
      () => JSON.stringify([...s.state.users.values()]),
    ],
  ];

  it.each(cases)("answers 50001 to %s, changes nothing, and keeps working after", async (_, make, seen) => {
    const d = await guest();
    // Gives the case of a second device an existing account to sign in to; the other cases do not
    // use it.
    await signIn("wx", "first");
    const { path, ...params } = await make(d);
    // Taken after `make`, which may itself change the state, as the rename does by adding its
    // record.
    const before = seen();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const undo = failStoreWrites(dataDir);
    try {
      expect((await call(String(path), params)).code).toBe(CHANGE_NOT_SAVED);
      expect(seen()).toEqual(before);
    } finally {
      // Runs even when an expectation fails, so the store is writable again before `afterEach`
      // closes the servers.
      undo();
      errors.mockRestore();
    }
    // Says most after the failed logout and cancellation: the token they were meant to end still
    // has to be accepted.
    expect(await works(d)).toBe(10000);
  });
});

/** Sends a PDF to be encrypted, as the app's form does. */
async function encryptUpload(d: Device, bytes: Uint8Array): Promise<Answer> {
  // The credentials and passwords go encrypted in one field and the PDF as a plain part beside it.
  // No content-type is set, because fetch has to add the multipart boundary itself.
  const form = new FormData();
  form.append("APIDATA", await encryptPayload({ ...d, open: "open-pw", edit: "edit-pw" }, key()));
  form.append("file", new Blob([bytes as Uint8Array<ArrayBuffer>]), "scan.pdf");
  const res = await fetch(`${s.apiUrl}/api/qv/pdfEncrypt`, { method: "POST", body: form });
  expect(res.status).toBe(200);
  return (await decryptPayload(readEnvelopeText(await res.text()), key())) as Answer;
}

/** The qpdf this process's servers run now, by its job file (none yet: null). */
function runningQpdf(): number | null {
  // The job file's name carries this process's id, so the qpdf of another test run on the machine
  // is not mistaken for this one.
  const job = `vellum-qpdf-${process.pid}-`;
  for (const pid of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      // Linux keeps a process's arguments here, separated by NUL characters. A process can end
      // between the listing and this read, which then throws and is passed over.
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (args[0].endsWith("qpdf") && args.some((a) => a.includes(job))) return Number(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return null;
}

describe("a write that fails while another request of the account runs", () => {
  it("leaves the running request its account: an encryption meanwhile is finished and recorded", async () => {
    const [first, second] = [await signIn("qq", "two"), await signIn("qq", "two")];
    // Not awaited: the upload has to be under way while the logout below fails. The 25 MiB give
    // qpdf enough work to be caught running.
    const encryption = encryptUpload(first, await scannedPdf(25 * 1024 * 1024));
    // qpdf has the file: held there while the other device's logout fails to be written.
    let qpdf = runningQpdf();
    // Looks every 5 ms for at most a minute, so a qpdf that never starts ends in the error below
    // and not in a hanging test.
    for (const until = Date.now() + 60_000; qpdf === null && Date.now() < until; qpdf = runningQpdf())
      await new Promise((done) => setTimeout(done, 5));
    if (qpdf === null) throw new Error("qpdf never ran");
    // A stopped process cannot finish, so the encryption is certain to be still open when the
    // write fails, however fast the machine is.
    process.kill(qpdf, "SIGSTOP");
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const undo = failStoreWrites(dataDir);
    try {
      expect((await call("/api/logout", second)).code).toBe(CHANGE_NOT_SAVED);
    } finally {
      // The store is repaired before qpdf goes on, since the finished encryption has to write its
      // record. In the other order that write could fail as well.
      undo();
      errors.mockRestore();
      process.kill(qpdf, "SIGCONT");
    }
    const done = await encryption;
    expect([done.code, done.msg]).toEqual([10000, "加密成功"]);
    const listed = (await call("/api/qv/pdfLog", { ...first, type: "pdf-encrypt" })).data as unknown as {
      log_id: number;
    }[];
    expect(listed.map((r) => r.log_id)).toEqual([(done.data as { log_id: number }).log_id]);
    // The second device still works because its logout was taken back; the first shows that taking
    // it back did not disturb the account the upload was using.
    expect([await works(first), await works(second)]).toEqual([10000, 10000]);
  }, 120_000);

  it("takes back a record it made with its file: nothing is listed, nothing stays in the folder", async () => {
    const me = await guest();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const undo = failStoreWrites(dataDir);
    try {
      expect((await encryptUpload(me, await scannedPdf(50_000))).code).toBe(CHANGE_NOT_SAVED);
    } finally {
      undo();
      errors.mockRestore();
    }
    expect((await call("/api/qv/pdfLog", { ...me, type: "pdf-encrypt" })).data).toEqual([]);
    // The encrypted file must go with the record that could not be saved, or it would stay in the
    // folder with nothing naming it.
    expect(readdirSync(join(dataDir, "files"))).toEqual([]);
  });
});

/** Every file under the folder, with its bytes. */
function filesUnder(dir: string): [string, Buffer][] {
  // Descends into subfolders and takes files of any name, so SQLite's side files, such as a
  // write-ahead log, are searched like the database itself.
  const out: [string, Buffer][] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push([path, readFileSync(path)]);
  }
  return out;
}

/** The texts of `words` found in the raw bytes of the data folder, with the file each is in. */
function tracesOf(words: string[]): string[] {
  return filesUnder(dataDir).flatMap(([path, bytes]) =>
    words.filter((w) => bytes.includes(Buffer.from(w, "utf8"))).map((w) => `${w} in ${path}`),
  );
}

describe("a cancelled account", () => {
  it("leaves no byte of its feedback, file names, nickname or openid in the data folder", async () => {
    const who = await identity("wx", "gone");
    const nickname = "独一无二的昵称甲乙";
    const me = (await call("/api/login", { user_id: "0", token: "0", ...who, nickname }))
      .data as unknown as Device;
    // Each message is 637 bytes in UTF-8, so the eight take 5,096, more than one page of SQLite's
    // default 4,096 bytes can hold.
    const feedback = Array.from({ length: 8 }, (_, i) => `第${i}条反馈：请勿保留这段话${"之".repeat(200)}`);
    for (const message of feedback)
      expect((await call("/api/suggestion", { ...me, message })).code).toBe(10000);
    const filename = "私人档案-记录名称.pdf";
    const seeded = await fetch(`${s.apiUrl}/__control/fileRecords`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user_id: me.user_id, records: [{ type: "encrypt", filename }] }),
    });
    expect(seeded.status).toBe(200);
    // The first 12 characters, as in "第0条反馈：请勿保留这段", are enough to tell the messages apart, and a
    // remnant is found even when the rest of its text has been overwritten.
    const words = [...feedback.map((f) => f.slice(0, 12)), filename, nickname, who.account];
    // Before: they are there, so the search below can see them.
    expect(tracesOf(words).length).toBeGreaterThan(0);

    expect((await call("/api/logout", { ...me, is_cancel: "1" })).code).toBe(10000);
    // Searched with no wait: the bytes have to be gone by the time the answer arrives. The search
    // after the restart shows that closing and reopening the store brings none back.
    expect(tracesOf(words)).toEqual([]);
    await s.close();
    s = await startServers({ apiPort: 0, adPort: 0, dataDir, platformDir: join(root, "platforms") });
    expect(tracesOf(words)).toEqual([]);
  });
});

describe("a record's deletion", () => {
  it("whose write fails leaves the record listed with its file, and a later one removes both", async () => {
    const me = await guest();
    const res = await fetch(`${s.apiUrl}/__control/fileRecords`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user_id: me.user_id, records: [{ type: "encrypt", filename: "a.pdf" }] }),
    });
    const [rec] = ((await res.json()) as { records: { log_id: number; result: string }[] }).records;
    // Fetches the record's own link with freshly encrypted credentials and gives the bare HTTP
    // status, which tells whether the file is still served.
    const download = async () => {
      const u = new URL(rec.result);
      u.searchParams.set("APIDATA", await encryptPayload(me, key()));
      return (await fetch(u)).status;
    };
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const undo = failStoreWrites(dataDir);
    try {
      expect((await call("/api/qv/delLog", { ...me, log_id: rec.log_id })).code).toBe(CHANGE_NOT_SAVED);
    } finally {
      undo();
      errors.mockRestore();
    }
    const listed = await call("/api/qv/pdfLog", { ...me, type: "encrypt" });
    expect((listed.data as unknown as { log_id: number }[]).map((r) => r.log_id)).toEqual([rec.log_id]);
    // A deletion that removed the file before writing the store would fail here, with the record
    // listed and its file gone.
    expect(await download()).toBe(200);
    expect((await call("/api/qv/delLog", { ...me, log_id: rec.log_id })).code).toBe(10000);
    expect(await download()).toBe(404);
    expect(readdirSync(join(dataDir, "files"))).toEqual([]);
  });
});

describe("a record's expiry", () => {
  it("removes the file only once the store no longer lists the record", async () => {
    const me = await guest();
    await fetch(`${s.apiUrl}/__control/fileRecords`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user_id: me.user_id, records: [{ type: "encrypt", filename: "old.pdf" }] }),
    });
    const [rec] = s.state.fileRecords;
    // `rec` is the object in the servers' state, so this ages the record by 31 days in memory
    // without a call or a write to the store.
    rec.at = Date.now() - 31 * 24 * 3600 * 1000;
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const undo = failStoreWrites(dataDir);
    try {
      // Listing drops expired records and so has to write, which is why a call that seems only to
      // read can answer that its change was not saved.
      expect((await call("/api/qv/pdfLog", { ...me, type: "encrypt" })).code).toBe(CHANGE_NOT_SAVED);
      // Checked while writes still fail: file and record must both be there, since the store on
      // disk goes on naming the file.
      expect(readdirSync(join(dataDir, "files"))).toEqual([rec.fileName]);
      expect(s.state.fileRecords.map((r) => r.log_id)).toEqual([rec.log_id]);
    } finally {
      undo();
      errors.mockRestore();
    }
    const listed = await call("/api/qv/pdfLog", { ...me, type: "encrypt" });
    expect([listed.code, listed.data]).toEqual([10000, []]);
    expect(readdirSync(join(dataDir, "files"))).toEqual([]);
  });
});

/**
 * Another process with a read transaction open on the store, as a backup or a look with the
 * sqlite3 shell has: until it ends, the log cannot be folded in past what it reads. `end`
 * finishes the transaction and leaves the connection open, idle, as such a shell stays;
 * `close` ends the process.
 */
async function readerOf(file: string) {
  // BEGIN alone takes no snapshot in SQLite; the SELECT after it does, so "reading" is printed
  // only once the old pages are really held. With `-e`, argv[1] is the first argument after the
  // script.
  const script = `
    const db = new (require("better-sqlite3"))(process.argv[1]);
    db.prepare("BEGIN").run();
    db.prepare("SELECT count(*) FROM suggestions").get();
    process.stdout.write("reading\\n");
    process.stdin.once("data", () => { db.prepare("COMMIT").run(); process.stdout.write("ended\\n"); });
    process.stdin.once("end", () => { db.close(); process.exit(0); });`;
  // Code given with `-e` resolves its modules from the working directory, so the child runs in the
  // folder above this one to find better-sqlite3.
  const child = spawn(process.execPath, ["-e", script, file], {
    cwd: fileURLToPath(new URL("..", import.meta.url)),
    stdio: ["pipe", "pipe", "inherit"],
  });
  // An end by a signal has the code null and is a failure too.
  const exited = new Promise<void>((done, fail) =>
    child.once("exit", (code) => (code === 0 ? done() : fail(new Error(`the reader ended with ${code}`)))),
  );
  let seen = "";
  const said = (word: string) =>
    new Promise<void>((done, fail) => {
      const look = () => seen.includes(word) && done();
      child.stdout.on("data", (c: Buffer) => {
        seen += c.toString();
        look();
      });
      // The word may have arrived before this call was made, so what has been gathered is looked
      // at once without waiting for more output.
      look();
      // A reader that dies early fails the wait instead of leaving it open. If the word was
      // already seen, the promise is settled and this has no effect.
      exited.then(() => fail(new Error(`the reader ended before it said ${word}`)), fail);
    });
  await said("reading");
  return {
    end: () => {
      child.stdin.write("\n");
      return said("ended");
    },
    close: () => {
      // Closing its input is what ends the child, and that works whether or not the transaction
      // was finished first, so it suits a `finally`.
      child.stdin.end();
      return exited;
    },
  };
}

describe("cancellations while another process reads the store", () => {
  it("answer at once, hold no other call up, and leave no byte of the accounts once it is done", async () => {
    const other = await guest();
    const accounts: Device[] = [];
    const words: string[] = [];
    for (let i = 0; i < 5; i++) {
      const who = await identity("wx", `reader-${i}`);
      const nickname = `读者${i}的昵称甲乙`;
      const me = (await call("/api/login", { user_id: "0", token: "0", ...who, nickname }))
        .data as unknown as Device;
      const feedback = Array.from({ length: 11 }, (_, j) => `读者${i}的第${j}条反馈：不留痕迹`);
      for (const message of feedback)
        expect((await call("/api/suggestion", { ...me, message })).code).toBe(10000);
      accounts.push(me);
      words.push(...feedback, nickname, who.account);
    }
    // Opened after the accounts and their feedback are stored and before any cancellation, so the
    // snapshot it holds contains all that is about to be deleted.
    const reader = await readerOf(join(dataDir, DATA_FILE));
    try {
      const codes: unknown[] = [];
      // Started but not awaited, so the other account's calls are timed while the cancellations
      // run. These go one after another, which keeps the codes in the order of the accounts.
      const cancelling = (async () => {
        for (const me of accounts) codes.push((await call("/api/logout", { ...me, is_cancel: "1" })).code);
      })();
      const during = await waitsDuring(cancelling, () => works(other));
      // And while the store keeps trying in the background.
      const after = await waitsDuring(new Promise((done) => setTimeout(done, 1000)), () => works(other));
      expect(codes).toEqual(accounts.map(() => 10000));
      // The comparison function is needed because a plain sort orders numbers as text, with 10
      // before 9. The middle index then gives the median: index 3 of 7 waits, or the upper of the
      // two middle ones of 8.
      const waits = [...during.waits, ...after.waits].sort((a, b) => a - b);
      const median = waits[waits.length >> 1];
      console.log(
        `another user's calls beside a reader: ${waits.length} calls, median ${median.toFixed(1)} ms, ` +
          `max ${waits[waits.length - 1].toFixed(1)} ms; the cancellations took ${during.ms.toFixed(0)} ms`,
      );
      // Under 100 ms as a rule; an event loop held by the checkpoint shows as seconds.
      expect(median).toBeLessThan(100);
      expect(waits[waits.length - 1]).toBeLessThan(1000);
      expect(during.ms).toBeLessThan(2000);
      // The reader holds the old pages: the bytes are still there until it is done.
      expect(tracesOf(words).length).toBeGreaterThan(0);
      // Only the transaction ends; the connection stays open, so the store has to get rid of the
      // bytes without waiting for the other process to leave.
      await reader.end();
      const t0 = performance.now();
      let left = tracesOf(words);
      // Polls for up to 10 seconds although 2 are allowed, so a slow clean-up is still measured
      // and printed before the limit below fails the test.
      while (left.length > 0 && performance.now() - t0 < 10_000) {
        await new Promise((done) => setTimeout(done, 20));
        left = tracesOf(words);
      }
      const gone = performance.now() - t0;
      console.log(`the cancelled accounts' bytes went ${gone.toFixed(0)} ms after the reader ended`);
      expect(left).toEqual([]);
      expect(gone).toBeLessThan(2000);
    } finally {
      // Waits for the reader's exit, so that it no longer has the database open when `afterEach`
      // removes the folder.
      await reader.close();
    }
  }, 120_000);
});
