/*
 * Tests the kept data at two levels: ServerStore on its own, saving from one state and loading
 * into another, and whole servers closed and started again on one data folder. Every test works
 * under a temporary root made before it and removed after it. In the server tests the helpers go
 * through one shared variable holding the running servers, so a restart swaps the servers under
 * them. Requests and answers pass through the encrypted envelope, while records are seeded and
 * control actions asked for as plain JSON. What must survive is then looked for in memory, in the
 * folder, and over HTTP.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decryptPayload, encryptPayload, readEnvelopeText } from "../src/net/envelope";
import { CHANGE_NOT_SAVED, createUser, newServerState, type RunningServers, startServers } from "./apiServer";
import { serverSetting } from "./env";
import {
  DATA_FILE,
  filesFolder,
  hashSecret,
  hasToken,
  OLD_DATA_FILE,
  OLD_DATA_KEPT,
  ServerStore,
  touch,
} from "./persistence";
import { wechatSignIn } from "./platformTestSupport";
import { failStoreWrites } from "./storeTestSupport";
import type { ServerState, ServerUser } from "./types";

/**
 * Spread into a request's params, this pair signs the call as that account.
 */
type Guest = { user_id: number; token: string };

// What the servers keep across a restart: the kept fields go to a SQLite file in the data
// folder and come back when the servers start on that folder again.

let root: string;
/** The API server's data folder; the open platforms keep theirs beside it. */
let dataDir: string;
let platformDir: string;

// Only the root exists after this; the two folders under it are just paths. A test that plants
// files in the data folder before the store opens has to create it first.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "vellum-data-test-"));
  dataDir = join(root, "api");
  platformDir = join(root, "platforms");
});
// The inner suite's own afterEach runs before this one, so the servers are closed by the time
// their folder is deleted.
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("the store of kept records", () => {
  it("brings back every kind of record, and of tokens only their hashes", () => {
    const a = newServerState();
    const made = createUser(a, { nickname: "甲", wechat: "o-kept" });
    // On a fresh state the counter gives id 1 and moves to 2; the touch below names that same 1,
    // so the two must stay in step.
    a.suggestions.push({
      id: a.nextSuggestionId++,
      user_id: made.user_id,
      message: "一条",
      contact: "",
      at: 1,
    });
    // The record was pushed straight into the list, so its change is noted by hand, by field and
    // id, as the file routes do for theirs.
    touch(a, "suggestions", 1);
    const store = ServerStore.open(dataDir);
    store.save(a);
    store.close();
    // Searches the raw bytes of whatever files the store left, not just the database, so a plain
    // token in a side file would be found too. The plain token exists only in what createUser
    // returned.
    for (const name of readdirSync(dataDir)) {
      const path = join(dataDir, name);
      if (statSync(path).isFile()) expect(readFileSync(path).includes(Buffer.from(made.token))).toBe(false);
    }
    // A second, empty state: whatever it holds after the load can only have come from the folder.
    const b = newServerState();
    const again = ServerStore.open(dataDir);
    again.load(b);
    again.close();
    expect(b.users.get(made.user_id)).toEqual(made.user);
    expect(hasToken(b.users.get(made.user_id) as ServerUser, made.token)).toBe(true);
    expect(b.suggestions).toEqual(a.suggestions);
    expect([b.nextUserId, b.nextSuggestionId]).toEqual([a.nextUserId, a.nextSuggestionId]);
  });

  it("moves the records of a data folder of the earlier layout over once, keeping the old file aside", () => {
    mkdirSync(dataDir, { recursive: true });
    const old = new Database(join(dataDir, OLD_DATA_FILE));
    // The earlier layout is one table for all fields: a row for each map entry or list item,
    // numbered by pos within its field. The value is JSON text, and so is a map's key, which is
    // why "qq:me" is stored below with its quotes; lists and counters have a null key.
    old.exec(
      "CREATE TABLE state_rows (field TEXT, pos INTEGER, key TEXT, value TEXT, PRIMARY KEY (field, pos))",
    );
    const put = old.prepare("INSERT INTO state_rows VALUES (?, ?, ?, ?)");
    // An account of that layout has one login_type and account pair. Loading must turn it into the
    // separate fields: qq becomes "QQ-OPENID" and wechat null.
    const user = {
      user_id: 10003,
      token: hashSecret("old-token"),
      nickname: "旧",
      login_type: "qq",
      account: "QQ-OPENID",
    };
    put.run("users", 0, "10003", JSON.stringify(user));
    put.run("nextUserId", 0, null, "10004");
    // This row has no id, and no nextSuggestionId row is written either. The load has to number
    // the message 1 and set the counter to 2.
    put.run(
      "suggestions",
      0,
      null,
      JSON.stringify({ user_id: 10003, message: "旧留言", contact: "", at: 5 }),
    );
    put.run("platformIdentities", 0, '"qq:me"', JSON.stringify({ key: "qq:me", openid: "QQ-OPENID" }));
    old.close();
    // What a writer of that layout left when it was killed mid-write.
    writeFileSync(join(dataDir, `${OLD_DATA_FILE}.4242.tmp`), "half a file");

    // The first pass moves the records over; the second opens the folder already moved. Equal
    // results both times show that nothing is imported twice: a repeated import could leave two
    // messages or a higher counter.
    for (let start = 0; start < 2; start++) {
      const state = newServerState();
      const store = ServerStore.open(dataDir, platformDir);
      store.load(state);
      store.close();
      const u = state.users.get(10003) as ServerUser;
      expect([u.qq, u.wechat, u.nickname, hasToken(u, "old-token")]).toEqual(["QQ-OPENID", null, "旧", true]);
      expect(state.suggestions.map((x) => [x.id, x.message])).toEqual([[1, "旧留言"]]);
      expect([state.nextUserId, state.nextSuggestionId]).toEqual([10004, 2]);
      expect(state.platformIdentities.get("qq:me")?.openid).toBe("QQ-OPENID");
      // The prefix matches the old file, the half-written .tmp beside it and the kept copy, so
      // this one comparison shows that the first two are gone.
      expect(
        readdirSync(dataDir)
          .filter((n) => n.startsWith(OLD_DATA_FILE))
          .sort(),
      ).toEqual([OLD_DATA_KEPT]);
    }
  });

  // The refusal has to come before anything is written: the file's text is compared afterwards, so
  // replacing it with a new database would fail here.
  it("refuses a file it cannot read and leaves it as it was", () => {
    const file = join(dataDir, DATA_FILE);
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, "these are someone's notes, not a database");
    expect(() => ServerStore.open(dataDir)).toThrow(/cannot be read/);
    expect(readFileSync(file, "utf8")).toBe("these are someone's notes, not a database");
  });
});

describe("servers restarted on one data folder", () => {
  const key = () => serverSetting("VITE_ENVELOPE_KEY");
  // The helpers below read this at the moment they are called, so a test must assign it before
  // using them and see the new servers through it after a restart.
  let s: RunningServers | null = null;
  afterEach(async () => {
    await s?.close();
    s = null;
  });

  // Gives the decrypted body and leaves the HTTP status unchecked, since a refusal arrives as a
  // code inside the envelope. Success is the number 10000 while refusals such as "9000" are
  // strings, and toBe tells the two apart.
  async function call(path: string, params: Record<string, unknown>) {
    if (!s) throw new Error("servers are not running");
    const res = await fetch(`${s.apiUrl}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ APIDATA: await encryptPayload(params, key()) }),
    });
    return (await decryptPayload(readEnvelopeText(await res.text()), key())) as {
      code: string | number;
      data: Record<string, unknown> | null;
    };
  }
  /** A result address with the owner's APIDATA, as the app downloads it. */
  async function withApiData(url: string, user: { user_id: number; token: string }) {
    // The download is a GET and reads APIDATA from the query; searchParams.set also escapes the
    // characters of the envelope that a query could not carry as they are.
    const u = new URL(url);
    u.searchParams.set("APIDATA", await encryptPayload({ user_id: user.user_id, token: user.token }, key()));
    return u.toString();
  }
  // Zero for both id and token asks for a new guest, so two calls give two accounts. Some tests
  // call it just to make the servers write their store once more.
  async function signInGuest(): Promise<{ user_id: number; token: string }> {
    return (await call("/api/login", { user_id: "0", token: "0", code: "skip" })).data as {
      user_id: number;
      token: string;
    };
  }
  /** Seeds one encryption record of the user through the control path and gives it as listed. */
  async function seedRecord(userId: number, filename: string): Promise<{ log_id: number; result: string }> {
    // With neither bytes nor an extension given, the seeding draws a one-page PDF. The type
    // "encrypt" is what a later pdfLog call must ask for, as that list compares types exactly.
    const res = await fetch(`${s?.apiUrl}/__control/fileRecords`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user_id: userId, records: [{ type: "encrypt", filename }] }),
    });
    // A seeding whose store write failed is answered with 400, so passing here also means that no
    // failed save was reported for the record.
    expect(res.status).toBe(200);
    return ((await res.json()) as { records: { log_id: number; result: string }[] }).records[0];
  }
  // Port 0 lets the system choose, so addresses taken before a restart may point at a port no
  // longer in use. A state object held from before belongs to the closed servers.
  const restart = async () => {
    await s?.close();
    s = await startServers({ apiPort: 0, adPort: 0, dataDir, platformDir });
  };

  it("keep a bound account: its stored token still works and new ids go on from the old ones", async () => {
    s = await startServers({ apiPort: 0, adPort: 0, dataDir, platformDir });
    const guest = await signInGuest();
    const wechat = await wechatSignIn(s.apiUrl, "kept");
    const bound = await call("/api/bindUser", {
      user_id: guest.user_id,
      token: guest.token,
      code: "wx",
      account: wechat.openid,
      access_token: wechat.access_token,
      nickname: "微信用户",
    });
    expect(bound.code).toBe(10000);

    await restart();
    // The app's stored user goes on with its token; the binding is there. The platform's
    // tokens are not kept: the bind asks the platform again.
    const later = await wechatSignIn(s.apiUrl, "kept");
    // The same name at the platform gives the same openid across the restart, which is what lets
    // the second bind meet the account bound earlier.
    expect(later.openid).toBe(wechat.openid);
    const again = await call("/api/bindUser", {
      user_id: guest.user_id,
      token: guest.token,
      code: "wx",
      account: later.openid,
      access_token: later.access_token,
    });
    expect(again.code).toBe(10000);
    expect(again.data).toMatchObject({ user_id: guest.user_id, login_type: "wx", nickname: "微信用户" });
    expect(again.data?.token).toBe(guest.token);
    // The counterpart of the accepted bind: the right id with a wrong token is refused, so the
    // stored hash is really compared.
    expect(
      (await call("/api/getConfig", { user_id: guest.user_id, token: "wrong", type: "contact" })).code,
    ).toBe("9000");
    const next = (await call("/api/login", { user_id: "0", token: "0", code: "skip" })).data as {
      user_id: number;
    };
    // If the id counter were not kept, a new guest could be given the number of an account that
    // still exists.
    expect(next.user_id).toBeGreaterThan(guest.user_id);

    // Signing in with the bound account after a restart finds the same account, under a new token.
    await restart();
    const third = await wechatSignIn(s.apiUrl, "kept");
    const wx = (
      await call("/api/login", {
        user_id: "0",
        token: "0",
        code: "wx",
        account: third.openid,
        access_token: third.access_token,
      })
    ).data as { user_id: number; token: string };
    expect(wx.user_id).toBe(guest.user_id);
    // 48 hex digits are 24 bytes. The call after this shows that the newly issued token is
    // accepted, not just well formed.
    expect(wx.token).toMatch(/^[0-9a-f]{48}$/);
    expect(
      (await call("/api/getConfig", { user_id: wx.user_id, token: wx.token, type: "contact" })).code,
    ).toBe(10000);
  });

  it("delete a cancelled account's feedback, records and files for good, and keep everybody else's", async () => {
    s = await startServers({ apiPort: 0, adPort: 0, dataDir, platformDir });
    const [gone, stays] = [await signInGuest(), await signInGuest()];
    for (const u of [gone, stays]) {
      const sent = await call("/api/suggestion", { ...u, message: `来自${u.user_id}`, contact: "" });
      expect(sent.code).toBe(10000);
    }
    const goneRecord = await seedRecord(gone.user_id, "合同.pdf");
    const staysRecord = await seedRecord(stays.user_id, "简历.pdf");
    // Reads the folder anew at every call, so the same expression serves before the cancellation,
    // after it and after the restart.
    const files = () => readdirSync(filesFolder(dataDir)).sort();
    expect(files()).toHaveLength(2);
    // The last part of the address is the random name on disk; the record's own filename, such as
    // 合同.pdf, never appears in the folder.
    const fileOf = (r: { result: string }) => new URL(r.result).pathname.split("/").pop();

    // The is_cancel flag makes this logout delete the account rather than just end its session.
    expect((await call("/api/logout", { ...gone, is_cancel: "1" })).code).toBe(10000);
    // The file goes with the answer, not only at the next start.
    expect(files()).toEqual([fileOf(staysRecord)]);
    await restart();
    expect(s?.state.users.has(gone.user_id)).toBe(false);
    expect(s?.state.suggestions.map((x) => x.user_id)).toEqual([stays.user_id]);
    expect(s?.state.fileRecords.map((r) => r.log_id)).toEqual([staysRecord.log_id]);
    expect(files()).toEqual([fileOf(staysRecord)]);
    expect(files()).not.toContain(fileOf(goneRecord));
    const url = new URL(new URL(staysRecord.result).pathname, s?.apiUrl).href;
    expect((await fetch(await withApiData(url, stays))).status).toBe(200);
  });

  it("finish a deletion that a stop cut short between the store's write and the files' removal", async () => {
    s = await startServers({ apiPort: 0, adPort: 0, dataDir, platformDir });
    const [gone, stays] = [await signInGuest(), await signInGuest()];
    const goneRecord = await seedRecord(gone.user_id, "a.pdf");
    const staysRecord = await seedRecord(stays.user_id, "b.pdf");
    const fileOf = (r: { result: string }) => new URL(r.result).pathname.split("/").pop() ?? "";
    const goneFile = join(filesFolder(dataDir), fileOf(goneRecord));
    // Held back now because the cancellation removes the file, and the test needs the same bytes
    // to put it back.
    const bytes = readFileSync(goneFile);
    expect((await call("/api/logout", { ...gone, is_cancel: "1" })).code).toBe(10000);
    // The store was written without the record; the stop came before its file went.
    await s.close();
    // Recreates the cut-short state: a store without the record and a folder still holding its
    // file. It has to happen while the servers are down, since the start that follows is what
    // clears the leftover.
    writeFileSync(goneFile, bytes);
    s = await startServers({ apiPort: 0, adPort: 0, dataDir, platformDir });
    expect(readdirSync(filesFolder(dataDir))).toEqual([fileOf(staysRecord)]);
    expect(s.state.fileRecords.map((r) => r.user_id)).toEqual([stays.user_id]);
  });

  /** Makes the store's writes fail (the place of its new file is taken) until the restoring. */
  function failWrites(): () => void {
    // Keeps the expected error out of the test output and also records it. The function returned
    // asserts that an error was logged, so call it only after a write has been tried and failed.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const undo = failStoreWrites(dataDir);
    return () => {
      expect(errors).toHaveBeenCalled();
      errors.mockRestore();
      undo();
    };
  }
  /** The kept fields as the data folder holds them now, as a crash would leave them. */
  async function onDisk(): Promise<ServerState> {
    // Opens the folder a second time beside the running servers and loads into an empty state, so
    // nothing of their memory can colour the result.
    const store = ServerStore.open(dataDir);
    const kept = newServerState();
    store.load(kept);
    store.close();
    return kept;
  }

  it("refuse a cancellation whose write fails, and keep the account whole, in memory and on disk", async () => {
    s = await startServers({ apiPort: 0, adPort: 0, dataDir, platformDir });
    const gone = await signInGuest();
    expect((await call("/api/suggestion", { ...gone, message: "留言", contact: "" })).code).toBe(10000);
    const rec = await seedRecord(gone.user_id, "a.pdf");
    const file = join(filesFolder(dataDir), new URL(rec.result).pathname.split("/").pop() ?? "");
    // Comes after the message and the record are stored, as those need working writes; from here
    // the cancellation is the change that fails.
    const restore = failWrites();
    try {
      expect((await call("/api/logout", { ...gone, is_cancel: "1" })).code).toBe(CHANGE_NOT_SAVED);
      // Nothing went: the account, its feedback, its record and its file.
      expect(s.state.users.has(gone.user_id)).toBe(true);
      expect(s.state.suggestions.map((x) => x.user_id)).toEqual([gone.user_id]);
      expect(s.state.fileRecords.map((r) => r.log_id)).toEqual([rec.log_id]);
      expect(existsSync(file)).toBe(true);
    } finally {
      restore();
    }
    // Writes work again but none has been asked for yet, so this shows what the failed one left
    // behind.
    const kept = await onDisk();
    expect(kept.users?.has(gone.user_id)).toBe(true);
    expect(kept.fileRecords?.map((r) => r.log_id)).toEqual([rec.log_id]);
    // Nothing of the refused deletion lands with a later write, nor at a restart.
    await signInGuest();
    await restart();
    expect(s?.state.users.has(gone.user_id)).toBe(true);
    expect(s?.state.suggestions.map((x) => x.user_id)).toEqual([gone.user_id]);
    expect(existsSync(file)).toBe(true);
    // Asked again with the disk writable, the cancellation goes through, files and all.
    expect((await call("/api/logout", { ...gone, is_cancel: "1" })).code).toBe(10000);
    expect(existsSync(file)).toBe(false);
    expect((await onDisk()).users?.has(gone.user_id)).toBe(false);
  });

  // Each case pairs a change to ask for with a test of whether it is there. That test takes a
  // state, so it is applied both to the servers' memory and to what was read back from disk.
  it.each([
    {
      name: "a feedback",
      ask: (u: Guest) => call("/api/suggestion", { ...u, message: "留言", contact: "" }),
      made: (kept: Partial<ServerState>) => (kept.suggestions ?? []).length > 0,
    },
    {
      name: "a bind",
      // A fresh platform sign-in for every attempt, so the retry does not lean on an access token
      // used in the refused one.
      ask: async (u: Guest) => {
        const wx = await wechatSignIn(s?.apiUrl ?? "", "unsaved");
        return call("/api/bindUser", { ...u, code: "wx", account: wx.openid, access_token: wx.access_token });
      },
      // The test's other accounts are guests, so a single "wx" login is enough to show that the
      // bind was made.
      made: (kept: Partial<ServerState>) =>
        [...(kept.users?.values() ?? [])].some((u) => u.login_type === "wx"),
    },
  ])(
    "refuse $name whose write fails, keep nothing of it, and take it once the disk is writable",
    async ({ ask, made }) => {
      s = await startServers({ apiPort: 0, adPort: 0, dataDir, platformDir });
      const user = await signInGuest();
      const restore = failWrites();
      try {
        expect((await ask(user)).code).toBe(CHANGE_NOT_SAVED);
        // Memory must be rolled back as well: a change left here would be served to the user after
        // the answer said it was not saved.
        expect(made(s.state)).toBe(false);
      } finally {
        restore();
      }
      await signInGuest();
      expect(made(await onDisk())).toBe(false);
      expect((await ask(user)).code).toBe(10000);
      expect(made(await onDisk())).toBe(true);
    },
  );

  it("keep a file record and its file, for its owner only", async () => {
    s = await startServers({ apiPort: 0, adPort: 0, dataDir, platformDir });
    const guest = await signInGuest();
    const before = await seedRecord(guest.user_id, "合同.pdf");
    const fileBefore = await (await fetch(await withApiData(before.result, guest))).arrayBuffer();
    expect(new TextDecoder().decode(fileBefore.slice(0, 5))).toBe("%PDF-");

    await restart();
    const log = await call("/api/qv/pdfLog", { user_id: guest.user_id, token: guest.token, type: "encrypt" });
    expect(log.code).toBe(10000);
    // The helper types data as an object, but this path answers a list, hence the cast through
    // unknown.
    const rows = log.data as unknown as { log_id: number; filename: string; result: string }[];
    // The list is compared whole, so a second row would fail it too; objectContaining only leaves
    // the fields not named here open.
    expect(rows).toEqual([expect.objectContaining({ log_id: before.log_id, filename: "合同.pdf" })]);
    const after = await fetch(await withApiData(rows[0].result, guest));
    expect(after.status).toBe(200);
    expect(new Uint8Array(await after.arrayBuffer())).toEqual(new Uint8Array(fileBefore));
    // A stranger's APIDATA still gets nothing.
    const other = await signInGuest();
    // The stranger's envelope and token are valid, so the 403 rests on the record belonging to a
    // different user.
    expect((await fetch(await withApiData(rows[0].result, other))).status).toBe(403);
    // New records number on from the kept ones.
    const more = await seedRecord(guest.user_id, "b.pdf");
    expect(more.log_id).toBeGreaterThan(before.log_id);
  });

  it("let the owner download a kept file as the first thing after a restart", async () => {
    // A history page opened before the restart still holds its addresses: the download may be
    // the first request the account makes, while the server knows only its token's hash.
    s = await startServers({ apiPort: 0, adPort: 0, dataDir, platformDir });
    const guest = await signInGuest();
    const rec = await seedRecord(guest.user_id, "a.pdf");
    await restart();
    // The restarted servers listen on a port of their own.
    const url = new URL(new URL(rec.result).pathname, s?.apiUrl).href;
    // 403 rather than 404 shows that the record was found after the restart and that the token
    // alone was refused.
    expect((await fetch(await withApiData(url, { ...guest, token: "wrong" }))).status).toBe(403);
    expect((await fetch(await withApiData(url, guest))).status).toBe(200);
  });

  it("a reset empties the kept data too", async () => {
    s = await startServers({ apiPort: 0, adPort: 0, dataDir, platformDir });
    await call("/api/login", { user_id: "0", token: "0", code: "skip" });
    const res = await fetch(`${s.apiUrl}/__control/reset`, { method: "POST" });
    expect(res.status).toBe(200);
    // The restart is the real check: a reset that emptied only the memory would bring the guest
    // back from the folder. With nothing kept, ids start at 10001 again.
    await restart();
    expect(s?.state.users.size).toBe(0);
    expect(s?.state.nextUserId).toBe(10001);
  });

  it("restart themselves on request, on the same ports, keeping only what the folder keeps", async () => {
    // What `npm run servers` does when asked: close, stay down, start again on the same ports.
    let up: () => void = () => {};
    // The promise's function runs at once, so the resolver is in place before the servers that
    // might call it are started.
    const backUp = new Promise<void>((r) => {
      up = r;
    });
    const onRestart = async (downMs: number) => {
      const down = s;
      // Cleared while the servers are down, so that a test ending in that gap does not close them
      // a second time. The old object stays in a local, as its ports are needed for the new start.
      s = null;
      await down?.close();
      await new Promise((r) => setTimeout(r, downMs));
      s = await startServers({ apiPort: down?.apiPort, adPort: down?.adPort, dataDir, onRestart });
      up();
    };
    s = await startServers({ apiPort: 0, adPort: 0, dataDir, onRestart });
    // Taken as plain strings, since the shared variable is null during the downtime and names
    // another object afterwards.
    const { apiUrl, adUrl } = s;
    const guest = await signInGuest();
    const asked = await fetch(`${apiUrl}/__control/restart`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ downMs: 300 }),
    });
    expect(asked.status).toBe(202);
    // 100 ms falls inside the 300 ms of downtime asked for, so the next request should meet a
    // closed port.
    await new Promise((r) => setTimeout(r, 100));
    // Down: nothing listens on the API port.
    await expect(fetch(`${apiUrl}/__control/state`)).rejects.toThrow();
    await backUp;
    expect([s?.apiUrl, s?.adUrl]).toEqual([apiUrl, adUrl]);
    // The account outlives the restart; the call log of the old process does not.
    const state = (await (await fetch(`${apiUrl}/__control/state`)).json()) as {
      users: { user_id: number }[];
      calls: unknown[];
    };
    expect(state.users.map((u) => u.user_id)).toContain(guest.user_id);
    expect(state.calls).toEqual([]);
  });

  it("refuse to restart where nothing can start them again, or for a downtime out of bounds", async () => {
    s = await startServers({ apiPort: 0, adPort: 0, dataDir, platformDir });
    const ask = (body: unknown) =>
      fetch(`${s?.apiUrl}/__control/restart`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    // These servers were started without onRestart. The downtime of 10 ms is not what is refused;
    // it is the missing callback that gives 404.
    expect((await ask({ downMs: 10 })).status).toBe(404);
    await s.close();
    const onRestart = vi.fn();
    s = await startServers({ apiPort: 0, adPort: 0, dataDir, onRestart });
    // With a callback present the bounds decide: -1 is below them and 120000 ms, two minutes,
    // above. Both must be refused before the callback is reached.
    expect((await ask({ downMs: -1 })).status).toBe(400);
    expect((await ask({ downMs: 120_000 })).status).toBe(400);
    expect(onRestart).not.toHaveBeenCalled();
  });

  it("without a data folder keep nothing on disk", async () => {
    // The spy has no replacement body, so a call would still open a store; it only counts. The
    // sign-in gives the servers something they would otherwise keep.
    const writes = vi.spyOn(ServerStore, "open");
    s = await startServers({ apiPort: 0, adPort: 0 });
    await call("/api/login", { user_id: "0", token: "0", code: "skip" });
    expect(writes).not.toHaveBeenCalled();
    expect(s.dataDir).toBeNull();
    writes.mockRestore();
  });
});
