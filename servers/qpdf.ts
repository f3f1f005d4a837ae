import { type ChildProcess, fork } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// qpdf, run as a child process: the PDF work of the file service happens outside the server's
// event loop, so a large file keeps no other request waiting. Each run gets a private folder
// with the input, the job and the output; the job is a JSON file rather than arguments, so the
// passwords never show in the process list and may hold any character. The folder is named
// after the server's process, so that one killed in a run leaves nothing behind for good: the
// next server's start removes the folders of processes that are gone (the job's passwords and
// the decrypted document with them).

const FOLDER_PREFIX = "vellum-qpdf-";
/** A run folder: the prefix, the server's process id, the random part. */
const RUN_FOLDER = new RegExp(`^${FOLDER_PREFIX}(\\d+)-`);

/** A file that takes longer than this is given up: qpdf is stuck on it. */
const RUN_LIMIT_MS = 120_000;

/**
 * At most this many qpdf runs at once, one core left to the server's own thread: twenty
 * encryptions at once would otherwise take every core from the other users' calls. The rest
 * wait their turn, and a run's time limit counts from its own start, never from its wait.
 */
export const MAX_QPDF_RUNS = Math.max(1, availableParallelism() - 1);

/** Runs tasks with at most `limit` of them at once, the others in the order they came. */
export class RunQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.limit) this.running++;
    // The slot is handed over by the run that ends, so the count stays as it is.
    else await new Promise<void>((go) => this.waiting.push(go));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const qpdfRuns = new RunQueue(MAX_QPDF_RUNS);

export interface QpdfRun {
  /** 0 done, 3 done with warnings, 2 failed (qpdf's own exit codes). */
  status: number;
  /** qpdf's warnings, each without the file's name in front. */
  warnings: string[];
  /** The last line qpdf wrote on stderr when it failed. */
  error: string;
  stdout: Buffer;
  /** The output file when the job named one and qpdf wrote it. */
  output: Uint8Array | null;
}

/** What qpdf prints before a message: the file, then "(object 1 0, offset 96)" or the like. */
function message(line: string, file: string): string {
  let text = line.replace(/^(WARNING|qpdf): /, "");
  if (text.startsWith(file)) text = text.slice(file.length);
  else text = text.replace(/^object \d+ \d+/, "");
  return text.replace(/^ \([^)]*\)/, "").replace(/^: /, "");
}

/**
 * qpdf is started by a small process of its own (qpdfSpawner.mjs): started from the server,
 * each run would hold the server's thread while the kernel copies its memory map, tens of
 * milliseconds for a server holding large uploads, and twenty runs started together would hold
 * it for most of a second. The spawner is started once, while the server is small, and again
 * when it has ended.
 */
const SPAWNER = fileURLToPath(new URL("./qpdfSpawner.mjs", import.meta.url));

interface SpawnerAnswer {
  id: number;
  code?: number | null;
  signal?: string | null;
  stdout?: string;
  stderr?: string;
  error?: string;
}

let spawner: ChildProcess | null = null;
let nextRunId = 1;
const pending = new Map<number, (a: SpawnerAnswer) => void>();

function theSpawner(): ChildProcess {
  if (spawner && spawner.exitCode === null && spawner.signalCode === null && spawner.connected)
    return spawner;
  const child = fork(SPAWNER, [], { stdio: ["ignore", "ignore", "inherit", "ipc"], execArgv: [] });
  child.on("message", (a: SpawnerAnswer) => {
    pending.get(a.id)?.(a);
    pending.delete(a.id);
    if (pending.size === 0) child.channel?.unref();
  });
  child.on("exit", () => {
    if (spawner === child) spawner = null;
    // Runs it had not answered are lost with it.
    for (const [id, answer] of pending) answer({ id, error: "the qpdf spawner ended" });
    pending.clear();
  });
  // Neither the spawner nor its channel keeps the server's process alive, except while a run
  // waits for its answer.
  child.unref();
  child.channel?.unref();
  spawner = child;
  return child;
}

function spawnQpdf(
  args: string[],
  limitMs: number,
): Promise<{ status: number; stdout: Buffer; stderr: string }> {
  return new Promise((resolve, reject) => {
    const id = nextRunId++;
    pending.set(id, (a) => {
      if (a.error !== undefined) reject(new Error(a.error));
      else if (a.code === null || a.code === undefined) reject(new Error(`qpdf stopped by ${a.signal}`));
      else resolve({ status: a.code, stdout: Buffer.from(a.stdout ?? "", "base64"), stderr: a.stderr ?? "" });
    });
    const child = theSpawner();
    child.channel?.ref();
    // The server's PATH of now: the one qpdf is looked up in, as if the server started it.
    child.send({ id, args, limitMs, path: process.env.PATH });
  });
}

/**
 * Runs one qpdf job on the bytes. `job` holds the job's own keys (qpdf's job JSON); the input
 * and, with `withOutput`, the output file are filled in here.
 */
export async function runQpdf(
  bytes: Uint8Array,
  job: Record<string, unknown>,
  withOutput = false,
  limitMs = RUN_LIMIT_MS,
): Promise<QpdfRun> {
  const dir = await mkdtemp(join(tmpdir(), `${FOLDER_PREFIX}${process.pid}-`));
  try {
    const [input, output, jobFile] = [join(dir, "in.pdf"), join(dir, "out.pdf"), join(dir, "job.json")];
    await writeFile(input, bytes, { mode: 0o600 });
    const full = { inputFile: input, ...(withOutput ? { outputFile: output } : {}), ...job };
    await writeFile(jobFile, JSON.stringify(full), { mode: 0o600 });
    // The limit counts from the run's start, once it has its turn: never its wait.
    const r = await qpdfRuns.run(() => spawnQpdf([`--job-json-file=${jobFile}`], limitMs));
    const lines = r.stderr.split("\n").filter((l) => l !== "");
    const warnings = lines.filter((l) => l.startsWith("WARNING: ")).map((l) => message(l, input));
    const last = lines.filter((l) => !l.startsWith("WARNING: ")).at(-1) ?? "";
    let produced: Uint8Array | null = null;
    if (withOutput && r.status !== 2) {
      // A view of the bytes read, not a copy: 25 MB copied at once would hold up the thread.
      const read = await readFile(output);
      produced = new Uint8Array(read.buffer, read.byteOffset, read.byteLength);
    }
    return { status: r.status, warnings, error: message(last, input), stdout: r.stdout, output: produced };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: a process of another user has the number, so it is running.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the run folders that a server left when it was killed in a run; those of running
 * servers (several may share the machine) stay. Gives how many went.
 */
export async function removeLeftRuns(folder = tmpdir()): Promise<number> {
  const names = await readdir(folder).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const pid = Number(RUN_FOLDER.exec(name)?.[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || isRunning(pid)) continue;
    await rm(join(folder, name), { recursive: true, force: true });
    removed++;
  }
  return removed;
}
