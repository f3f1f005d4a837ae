import { createDecipheriv, createHmac, timingSafeEqual } from "node:crypto";
import { performance } from "node:perf_hooks";
import { loadServerEnv } from "../servers/env";
import { decryptPayload, encryptPayload, readEnvelopeText } from "../src/net/envelope";
import { median } from "./stats.ts";

// Opening an answer's envelope (base64, JSON, MAC check, AES-256-CBC, JSON) with the app's
// code against node:crypto doing the same work directly. The goal holds for large answers
// (a test paper with all its parts); for small ones the fixed cost of the asynchronous
// WebCrypto calls dominates and is shown without a goal.

export interface BenchRow {
  name: string;
  /** Median time of the app's code, in milliseconds. */
  ms: number;
  /** Median time of the node:crypto baseline, in milliseconds. */
  baselineMs: number;
  /** Median of the per-run ratios of the app's time to the baseline's. */
  ratio: number;
  /** The highest acceptable ratio, or null when the row has none. */
  goal: number | null;
}

function answerOfSize(bytes: number): Record<string, unknown> {
  const items: unknown[] = [];
  const answer = { code: 10000, msg: "ok", data: items };
  let size = JSON.stringify(answer).length;
  for (let i = 0; size < bytes; i++) {
    const item = {
      id: i,
      title: `第${i}题`,
      content: "我们的祖国幅员辽阔，山川秀丽。",
      pinyin: "wo3 men5 de5 zu3 guo2",
    };
    items.push(item);
    size += JSON.stringify(item).length + 1;
  }
  return answer;
}

/**
 * Times the two sides in alternation, so that a change in the machine's load falls on both
 * alike. Gives the median time of each and the median of the per-run ratios.
 */
async function timePairs(
  runs: number,
  warmup: number,
  ours: () => Promise<unknown>,
  baseline: () => unknown,
): Promise<{ ms: number; baselineMs: number; ratio: number }> {
  for (let i = 0; i < warmup; i++) {
    baseline();
    await ours();
  }
  const a: number[] = [];
  const b: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    baseline();
    const t1 = performance.now();
    await ours();
    const t2 = performance.now();
    b.push(t1 - t0);
    a.push(t2 - t1);
    r.push((t2 - t1) / Math.max(t1 - t0, 1e-6));
  }
  return { ms: median(a), baselineMs: median(b), ratio: median(r) };
}

function openWithNodeCrypto(text: string, key: Buffer): unknown {
  const env = JSON.parse(Buffer.from(text, "base64").toString("utf8")) as Record<string, string>;
  const mac = createHmac("sha256", key)
    .update(env.iv + env.value, "utf8")
    .digest("hex");
  const a = Buffer.from(mac);
  const b = Buffer.from(env.mac);
  if (a.length !== b.length || !timingSafeEqual(a, b)) throw new Error("bad mac");
  const d = createDecipheriv("aes-256-cbc", key, Buffer.from(env.iv, "base64"));
  const plain = Buffer.concat([d.update(Buffer.from(env.value, "base64")), d.final()]).toString("utf8");
  return JSON.parse(plain);
}

export async function benchEnvelope(): Promise<BenchRow[]> {
  loadServerEnv();
  const keyB64 = process.env.VITE_ENVELOPE_KEY;
  if (!keyB64) throw new Error("missing setting VITE_ENVELOPE_KEY");
  const key = Buffer.from(keyB64, "base64");

  const cases = [
    { name: "open envelope, 1 KB answer", bytes: 1024, runs: 2000, warmup: 500, goal: null },
    { name: "open envelope, 256 KB answer", bytes: 256 * 1024, runs: 200, warmup: 50, goal: 2 },
  ];
  const rows: BenchRow[] = [];
  for (const c of cases) {
    const answer = answerOfSize(c.bytes);
    const text = await encryptPayload(answer, keyB64);
    // Both sides must open the same envelope to the same answer before they are timed.
    const ours = await decryptPayload(readEnvelopeText(text), keyB64);
    if (JSON.stringify(ours) !== JSON.stringify(openWithNodeCrypto(text, key))) {
      throw new Error(`${c.name}: the two openings disagree`);
    }
    const t = await timePairs(
      c.runs,
      c.warmup,
      () => decryptPayload(readEnvelopeText(text), keyB64),
      () => openWithNodeCrypto(text, key),
    );
    rows.push({ name: c.name, ...t, goal: c.goal });
  }
  return rows;
}
