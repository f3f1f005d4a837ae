import type { ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATA_FILE, PLATFORM_FILE, ServerStore } from "./persistence";
import { wechatSignIn } from "./platformTestSupport";
import { answering, callApi, killServers, spawnServers } from "./processTestSupport";

// The data folders as an operator's start leaves them: `npm run servers` in a process of its
// own, under the umask 022 that shells commonly have, on folders made afresh, left by an older
// start or damaged by a crash.

let root: string;
let child: ChildProcess | null = null;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "vellum-folder-test-"));
  mkdirSync(join(root, "tmp"));
});
afterEach(() => {
  child?.kill("SIGKILL");
  child = null;
  rmSync(root, { recursive: true, force: true });
});

const folders = () => [join(root, "api"), join(root, "platforms")];

/** Every folder and file under `dir`, each with its permission bits. */
function entriesUnder(dir: string): { path: string; dir: boolean; mode: number }[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const st = lstatSync(path);
    const me = { path, dir: st.isDirectory(), mode: st.mode & 0o777 };
    return me.dir ? [me, ...entriesUnder(path)] : [me];
  });
}

/** What of both data folders (themselves included) others may read, enter or write. */
function notPrivate(): string[] {
  return folders()
    .flatMap((f) => [{ path: f, dir: true, mode: statSync(f).mode & 0o777 }, ...entriesUnder(f)])
    .filter((e) => e.mode !== (e.dir ? 0o700 : 0o600))
    .map((e) => `${e.path} ${e.mode.toString(8)}`);
}

async function start(): Promise<string> {
  const servers = await spawnServers(root, "022");
  child = servers.child;
  await answering(child, servers.api);
  return servers.api;
}

async function stop(): Promise<void> {
  const c = child;
  child = null;
  await killServers(c);
}

/** An account with everything the servers keep of one: identity, feedback, a record's file. */
async function oneAccount(api: string, mark: string): Promise<void> {
  const who = await wechatSignIn(api, mark);
  const me = (
    await callApi(api, "/api/login", {
      user_id: "0",
      token: "0",
      code: "wx",
      account: who.openid,
      access_token: who.access_token,
    })
  ).data as { user_id: number; token: string };
  expect((await callApi(api, "/api/suggestion", { ...me, message: `反馈${mark}` })).code).toBe(10000);
  const seeded = await fetch(`${api}/__control/fileRecords`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ user_id: me.user_id, records: [{ type: "encrypt", filename: `${mark}.pdf` }] }),
  });
  expect(seeded.status).toBe(200);
}

describe("under umask 022", () => {
  it("every folder and file of both data folders is its owner's only, also after a start on looser ones", async () => {
    const api = await start();
    await oneAccount(api, "first");
    // The log and its index are there while the servers run.
    expect(readdirSync(join(root, "api"))).toEqual(
      expect.arrayContaining([`${DATA_FILE}-wal`, `${DATA_FILE}-shm`]),
    );
    expect(notPrivate()).toEqual([]);
    await stop();

    // As an older start left them: open to every local user.
    for (const f of folders()) {
      chmodSync(f, 0o755);
      for (const e of entriesUnder(f)) chmodSync(e.path, e.dir ? 0o755 : 0o644);
    }
    writeFileSync(join(root, "api", "files", "left-by-an-older-start.pdf"), "%PDF-1.4", { mode: 0o644 });
    expect(notPrivate().length).toBeGreaterThan(5);
    const again = await start();
    expect(notPrivate()).toEqual([]);
    await oneAccount(again, "second");
    expect(notPrivate()).toEqual([]);
    // A reset removes the records' folder; the next record makes it again, as private.
    expect((await fetch(`${again}/__control/reset`, { method: "POST" })).status).toBe(200);
    await oneAccount(again, "third");
    expect(readdirSync(join(root, "api", "files"))).toHaveLength(1);
    expect(notPrivate()).toEqual([]);
  }, 120_000);
});

describe("a start after one killed in its check of the store", () => {
  it.each([
    ["beside the store", true],
    ["after the store was moved away", false],
  ])(
    "removes the copy that check left %s",
    async (_, withStore) => {
      if (withStore) ServerStore.open(join(root, "api"), join(root, "platforms")).close();
      const left = [join(root, "api", ".store-check"), join(root, "platforms", ".store-check")];
      for (const dir of left) {
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, "check.sqlite"), "反馈的副本");
      }
      await start();
      expect(left.filter((dir) => existsSync(dir))).toEqual([]);
    },
    120_000,
  );
});

/** Each file under the folders with a hash of its bytes, and each folder. */
function snapshot(): string[] {
  return entriesUnder(root)
    .filter((e) => !e.path.startsWith(join(root, "tmp")))
    .map((e) =>
      e.dir ? `${e.path}/` : `${e.path} ${createHash("sha256").update(readFileSync(e.path)).digest("hex")}`,
    )
    .sort();
}

/**
 * A store as a kill leaves it in the middle of its work: the file, and beside it a log of
 * about 4 MB that was not folded in yet, with its index.
 */
function crashedStore(): void {
  const dir = join(root, "api");
  ServerStore.open(dir, join(root, "platforms")).close();
  const db = new Database(join(dir, DATA_FILE));
  db.pragma("wal_autocheckpoint = 0");
  const add = db.prepare("INSERT INTO suggestions (id, user_id, row) VALUES (?, 10001, ?)");
  const rows = (from: number, n: number) => {
    for (let i = from; i < from + n; i++)
      add.run(i, JSON.stringify({ message: randomBytes(3000).toString("hex") }));
  };
  rows(1, 100);
  db.pragma("wal_checkpoint(TRUNCATE)");
  rows(101, 650);
  const crashed = join(root, "crashed");
  mkdirSync(crashed);
  for (const name of readdirSync(dir).filter((n) => n.startsWith(DATA_FILE)))
    copyFileSync(join(dir, name), join(crashed, name));
  db.close();
  for (const name of readdirSync(crashed)) copyFileSync(join(crashed, name), join(dir, name));
  rmSync(crashed, { recursive: true });
  expect(statSync(join(dir, `${DATA_FILE}-wal`)).size).toBeGreaterThan(4_000_000);
}

/**
 * A store whose file alone is sound but which its log damages: a file put back from a copy
 * taken before the last changes were folded in, beside the log of those changes. Only a check
 * that reads the log too sees it; folding that log in would write it into the file.
 */
function fileBesideAnotherLog(): void {
  const dir = join(root, "api");
  const file = join(dir, DATA_FILE);
  ServerStore.open(dir, join(root, "platforms")).close();
  const rows = (db: Database.Database, from: number, n: number, text: string) => {
    const add = db.prepare("INSERT OR REPLACE INTO suggestions (id, user_id, row) VALUES (?, 10001, ?)");
    db.transaction(() => {
      for (let i = from; i < from + n; i++) add.run(i, text.repeat(400));
    })();
  };
  let db = new Database(file);
  rows(db, 1, 300, "a");
  db.close();
  const copy = join(root, "copy.sqlite");
  copyFileSync(file, copy);
  // The later changes, still in the log when the process was killed.
  db = new Database(file);
  db.pragma("wal_autocheckpoint = 0");
  rows(db, 1, 300, "b");
  const log = readFileSync(`${file}-wal`);
  db.close();
  // The copy, changed otherwise and folded in whole, put back beside that log.
  db = new Database(copy);
  db.exec("DELETE FROM suggestions WHERE id % 2 = 0");
  rows(db, 1000, 200, "c");
  db.exec("VACUUM");
  db.close();
  copyFileSync(copy, file);
  rmSync(copy);
  for (const end of ["-wal", "-shm"]) rmSync(`${file}${end}`, { force: true });
  const alone = new Database(file, { readonly: true });
  try {
    expect(alone.pragma("quick_check")).toEqual([{ quick_check: "ok" }]);
  } finally {
    alone.close();
  }
  writeFileSync(`${file}-wal`, log);
}

describe("a start on a damaged store", () => {
  it.each([
    [
      "api.sqlite cut to half beside its 4 MB log",
      join("api", DATA_FILE),
      () => {
        crashedStore();
        const file = join(root, "api", DATA_FILE);
        truncateSync(file, Math.floor(statSync(file).size / 2));
      },
    ],
    ["a sound api.sqlite beside a log it does not match", join("api", DATA_FILE), fileBesideAnotherLog],
    [
      // The store moved away without its log: the log holds the last changes, and opening a new
      // store beside it would delete it.
      "the log of api.sqlite left without it",
      join("api", `${DATA_FILE}-wal`),
      () => {
        crashedStore();
        rmSync(join(root, "api", DATA_FILE));
      },
    ],
    [
      "api.sqlite of random bytes",
      join("api", DATA_FILE),
      () => {
        mkdirSync(join(root, "api"));
        writeFileSync(join(root, "api", DATA_FILE), randomBytes(64 * 1024));
      },
    ],
    [
      "platforms.sqlite with a page of zeros",
      join("platforms", PLATFORM_FILE),
      () => {
        ServerStore.open(join(root, "api"), join(root, "platforms")).close();
        const db = new Database(join(root, "platforms", PLATFORM_FILE));
        const add = db.prepare("INSERT INTO identities (key, row) VALUES (?, ?)");
        for (let i = 0; i < 200; i++) add.run(`wx:${i}`, randomBytes(500).toString("hex"));
        db.close();
        const file = join(root, "platforms", PLATFORM_FILE);
        const bytes = readFileSync(file);
        bytes.fill(0, 4096 * 2, 4096 * 3);
        writeFileSync(file, bytes);
      },
    ],
  ])(
    "refuses %s, names the file, and leaves both folders byte for byte",
    async (_, damaged, make) => {
      make();
      const before = snapshot();
      const servers = await spawnServers(root, "022");
      child = servers.child;
      const code = await Promise.race([
        new Promise<number | null>((done) => servers.child.once("exit", done)),
        // Servers that came up on the damaged store are a failure at once, not at the time limit.
        answering(servers.child, servers.api).then(
          () => "answering" as const,
          () => new Promise<never>(() => {}),
        ),
      ]);
      if (code !== "answering") child = null;
      const said = servers.output();
      expect([code === 0 || code === null, said]).toEqual([
        false,
        expect.stringContaining(join(root, damaged)),
      ]);
      expect(said).toMatch(/move it away/);
      // A message for the operator, not a stack.
      expect(said).not.toMatch(/^\s+at /m);
      expect(snapshot()).toEqual(before);
    },
    120_000,
  );
});
