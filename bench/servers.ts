import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createUser, newServerState, startServers } from "../servers/apiServer";
import { serverSetting } from "../servers/env";
import { ServerStore } from "../servers/persistence";
import { decryptPayload, encryptPayload, readEnvelopeText } from "../src/net/envelope";
import type { BenchRow } from "./main.ts";
import { median } from "./stats.ts";

// The local API server under a large store and under bulky calls: with 100,000 accounts kept,
// a feedback and a guest sign-in (each a write of its rows) answer in well under 10 ms; and
// 1,000 calls that each carry a 1 MB field leave the server's memory within 50 MB of what it
// held at rest (the call log keeps the last calls, and of each text its start).

const ACCOUNTS = 100_000;
const TIMED_CALLS = 200;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/** Heap and buffers after a full collection, in MB. */
function heldMb(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return (m.heapUsed + m.external) / 1e6;
}

/** A store of `n` guest accounts, written in one transaction. */
function seededFolder(n: number): string {
  const dir = mkdtempSync(join(tmpdir(), "vellum-bench-servers-"));
  const state = newServerState();
  for (let i = 0; i < n; i++) createUser(state);
  const store = ServerStore.open(dir);
  store.save(state);
  store.close();
  return dir;
}

export async function benchServers(): Promise<BenchRow[]> {
  const key = serverSetting("VITE_ENVELOPE_KEY");
  const dir = seededFolder(ACCOUNTS);
  const s = await startServers({ apiPort: 0, adPort: 0, dataDir: dir });
  try {
    /** The round trip of one call, from the sealed request to the answer's last byte. */
    async function timed(path: string, params: Record<string, unknown>): Promise<number> {
      const body = JSON.stringify({ APIDATA: await encryptPayload(params, key) });
      const t0 = performance.now();
      const res = await fetch(`${s.apiUrl}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
      });
      const text = await res.text();
      const ms = performance.now() - t0;
      const answer = (await decryptPayload(readEnvelopeText(text), key)) as { code: unknown };
      if (answer.code !== 10000) throw new Error(`${path} answered ${String(answer.code)}`);
      return ms;
    }
    if (s.state.users.size < ACCOUNTS) throw new Error(`the store holds ${s.state.users.size} accounts`);
    const guest = { user_id: 0, token: "" };
    const signIns: number[] = [];
    for (let i = 0; i < TIMED_CALLS + 20; i++) {
      const ms = await timed("/api/login", { user_id: "0", token: "0", code: "skip" });
      if (i >= 20) signIns.push(ms);
    }
    const last = [...s.state.users.values()].at(-1);
    if (!last) throw new Error("no account");
    // A guest of our own, to send feedback as.
    const me = createUser(s.state);
    Object.assign(guest, { user_id: me.user_id, token: me.token });
    const feedback: number[] = [];
    for (let i = 0; i < TIMED_CALLS + 20; i++) {
      const ms = await timed("/api/suggestion", { ...guest, message: `第${i}条反馈`, contact: "" });
      if (i >= 20) feedback.push(ms);
    }

    const rest = heldMb();
    const big = "x".repeat(1_000_000);
    for (let i = 0; i < 1000; i++)
      await timed("/api/getConfig", { user_id: "0", token: "0", type: "contact", big });
    const after = heldMb() - rest;

    return [
      {
        name: `servers: feedback with ${ACCOUNTS.toLocaleString("en")} accounts (median)`,
        ms: median(feedback),
        goal: "< 10 ms",
      },
      {
        name: `servers: guest sign-in with ${ACCOUNTS.toLocaleString("en")} accounts (median)`,
        ms: median(signIns),
        goal: "< 10 ms",
      },
      { name: "servers: MB held over rest after 1,000 calls with 1 MB fields", ms: after, goal: "< 50" },
    ];
  } finally {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
