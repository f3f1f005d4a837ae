// `npm run bench`: every benchmark in one process, printed as one table. A row's goal is a
// number: the highest ratio to its baseline when the row has one, else the most milliseconds;
// or a text such as "<= 5 ms" or "<= 1.5x"; or null for a row shown without a goal. A row may
// also decide for itself with `ok`. BENCH_ONLY=editImage,editImageApp runs only the benchmarks named.
import { benchDb } from "./db.ts";
import { benchEditImage } from "./editImage.ts";
import { benchEditImageApp } from "./editImageApp.ts";
import { benchEnvelope } from "./envelope.ts";
import { benchHostileShapes } from "./hostileShapes.ts";
import { benchPdfCrowd, benchPdfServer } from "./pdfServer.ts";
import { benchServers } from "./servers.ts";
import { benchSpeech } from "./speech.ts";
import { benchStartup } from "./startup.ts";
import { benchZip, benchZipBrowser } from "./zip.ts";

export interface BenchRow {
  name: string;
  ms: number;
  baselineMs?: number;
  ratio?: number;
  goal?: number | string | null;
  ok?: boolean;
  /** Decimals the table shows (3 unless given; 0 for a count). */
  decimals?: number;
  /** What else the run saw (how many files, the spread of the runs): figures that would change the name. */
  note?: string;
}

const ratioOf = (r: BenchRow) => r.ratio ?? (r.baselineMs ? r.ms / r.baselineMs : undefined);

/** true within the goal, false over it, "none" without a goal, "unreadable" for a goal text it cannot read. */
function withinGoal(row: BenchRow): boolean | "none" | "unreadable" {
  if (typeof row.ok === "boolean") return row.ok;
  if (row.goal === null || row.goal === undefined) return "none";
  const ratio = ratioOf(row);
  if (typeof row.goal === "number") return (ratio ?? row.ms) <= row.goal;
  const m = /^\s*(<=?|≤)\s*([\d.]+)\s*(ms|x|×)?\s*$/.exec(row.goal);
  if (!m) return "unreadable";
  const limit = Number(m[2]);
  const value = m[3] === "x" || m[3] === "×" ? ratio : row.ms;
  if (value === undefined) return "unreadable";
  return m[1] === "<" ? value < limit : value <= limit;
}

function goalText(row: BenchRow): string {
  if (row.goal === null || row.goal === undefined) return "-";
  if (typeof row.goal === "string") return row.goal;
  return ratioOf(row) === undefined ? `<= ${row.goal} ms` : `<= ${row.goal}x`;
}

const RESULT_TEXT = { true: "ok", false: "over", none: "", unreadable: "?" } as const;

const num = (v: number | undefined, digits = 3) => (v === undefined ? "" : v.toFixed(digits));

function table(rows: BenchRow[]): string {
  // The measure is in ms unless the row's name gives another unit (KB, MB, a count of frames).
  const lines = [["name", "measured", "baseline ms", "ratio", "goal", "result", "note"]];
  for (const r of rows) {
    const result = RESULT_TEXT[String(withinGoal(r)) as keyof typeof RESULT_TEXT];
    lines.push([
      r.name,
      num(r.ms, r.decimals),
      num(r.baselineMs),
      num(ratioOf(r), 2),
      goalText(r),
      result,
      r.note ?? "",
    ]);
  }
  const widths = lines[0].map((_, i) => Math.max(...lines.map((l) => l[i].length)));
  const leftAligned = new Set([0, 4, 6]);
  return lines
    .map((l) =>
      l
        .map((cell, i) => (leftAligned.has(i) ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

const BENCHES: Record<string, () => Promise<BenchRow[]>> = {
  envelope: benchEnvelope,
  db: benchDb,
  servers: benchServers,
  speech: benchSpeech,
  startup: benchStartup,
  editImage: benchEditImage,
  editImageApp: benchEditImageApp,
  zip: benchZip,
  zipBrowser: benchZipBrowser,
  pdfServer: benchPdfServer,
  pdfCrowd: benchPdfCrowd,
  hostileShapes: benchHostileShapes,
};

/** The benchmarks to run: all, or those named in BENCH_ONLY (comma-separated, e.g. "editImage,editImageApp" or "zip,zipBrowser"). */
function chosen(): (() => Promise<BenchRow[]>)[] {
  const only = process.env.BENCH_ONLY?.split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  if (!only?.length) return Object.values(BENCHES);
  const unknown = only.filter((n) => !(n in BENCHES));
  if (unknown.length)
    throw new Error(
      `BENCH_ONLY: no benchmark ${unknown.join(", ")} (known: ${Object.keys(BENCHES).join(", ")})`,
    );
  return only.map((n) => BENCHES[n]);
}

async function main() {
  const rows: BenchRow[] = [];
  for (const bench of chosen()) rows.push(...(await bench()));
  console.log(table(rows));
  const results = rows.map(withinGoal);
  const count = (v: ReturnType<typeof withinGoal>) => results.filter((x) => x === v).length;
  const extra = [
    count("none") ? `${count("none")} without a goal` : "",
    count("unreadable") ? `${count("unreadable")} with a goal it cannot read` : "",
  ].filter(Boolean);
  console.log(`\n${[`${count(true)} within goal`, `${count(false)} over`, ...extra].join(", ")}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
