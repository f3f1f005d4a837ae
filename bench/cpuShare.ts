// Slows the whole browser, its workers too, by holding its processes to a share of one CPU core
// with a Linux cgroup (v1 "cpu" controller: cfs_quota_us per cfs_period_us). Chromium's own CPU
// throttling over DevTools slows a page's thread only: a worker target answers that the
// operation is only supported for pages, so the picture worker would run at full speed.
//
// The period is short (10 ms) so that a held process waits at most a few milliseconds at a
// time, as a slower core would make it, instead of standing still for most of a long period.
import { mkdir, readdir, readFile, rmdir, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";

const CPU_ROOT = "/sys/fs/cgroup/cpu";
const PERIOD_US = 10_000;

export interface CpuShare {
  /** Holds the browser to `share` of one core (1 / 4: a quarter); null lets it run free. */
  set(share: number | null): Promise<void>;
  /** Moves the browser's processes back and removes the group. */
  release(): Promise<void>;
}

/**
 * The processes under `root` that run the browser, from /proc: those whose program is the
 * browser's (its launcher may be a script that starts the real program, of another path).
 */
async function browserProcesses(root: number, executable: string): Promise<number[]> {
  const program = basename(executable).toLowerCase();
  const parents = new Map<number, number[]>();
  for (const name of await readdir("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    // The parent's id is the second field after the command name, which may hold spaces.
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (!Number.isInteger(ppid)) continue;
    parents.set(ppid, [...(parents.get(ppid) ?? []), pid]);
  }
  const out: number[] = [];
  const walk = async (pid: number) => {
    for (const child of parents.get(pid) ?? []) {
      // A child of the browser may rewrite its command line as one line with spaces.
      const cmd = await readFile(`/proc/${child}/cmdline`, "utf8").catch(() => "");
      const argv0 = cmd.split("\0")[0].split(" ")[0];
      const name = basename(argv0).toLowerCase();
      if (name === program || name.startsWith("chrom")) out.push(child);
      await walk(child);
    }
  };
  await walk(root);
  return out;
}

/**
 * A cgroup holding every process of the browser started by this process (the browser runs as
 * its child; renderers forked later join the group of the process that forks them). Null where
 * the machine gives no writable cgroup: the caller says so in its rows.
 */
export async function cpuShareOfBrowser(executable: string): Promise<CpuShare | null> {
  const dir = join(CPU_ROOT, `vellum-bench-${process.pid}`);
  try {
    await mkdir(dir);
    await writeFile(join(dir, "cpu.cfs_period_us"), String(PERIOD_US));
  } catch {
    return null;
  }
  const pids = await browserProcesses(process.pid, executable);
  if (pids.length === 0) {
    await rmdir(dir).catch(() => undefined);
    return null;
  }
  for (const pid of pids) await writeFile(join(dir, "cgroup.procs"), String(pid)).catch(() => undefined);
  return {
    async set(share) {
      const quota = share === null ? -1 : Math.max(1000, Math.round(PERIOD_US * share));
      await writeFile(join(dir, "cpu.cfs_quota_us"), String(quota));
    },
    async release() {
      await writeFile(join(dir, "cpu.cfs_quota_us"), "-1").catch(() => undefined);
      const left = (await readFile(join(dir, "cgroup.procs"), "utf8").catch(() => "")).split("\n");
      for (const pid of left.filter(Boolean))
        await writeFile(join(CPU_ROOT, "cgroup.procs"), pid).catch(() => undefined);
      await rmdir(dir).catch(() => undefined);
    },
  };
}

/**
 * Each thread of the browser held to `share` of a core on its own (a cgroup per thread, which
 * the v1 "cpu" controller allows), as on a phone whose several cores are each that much slower:
 * the page's thread, the picture worker, the compositor and the GPU process's threads each get
 * their quarter, instead of all sharing one quarter of one core. Threads that start later (a
 * worker) are taken as they are seen, every POLL_MS.
 */
export async function cpuShareOfBrowserThreads(executable: string): Promise<CpuShare | null> {
  const dir = join(CPU_ROOT, `vellum-bench-threads-${process.pid}`);
  try {
    await mkdir(dir);
  } catch {
    return null;
  }
  const groups = new Map<number, string>();
  let quota = -1;
  let poller: ReturnType<typeof setInterval> | null = null;
  const take = async () => {
    for (const pid of await browserProcesses(process.pid, executable)) {
      const tids = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
      for (const tid of tids.map(Number)) {
        if (groups.has(tid)) continue;
        const group = join(dir, `t${tid}`);
        groups.set(tid, group);
        try {
          await mkdir(group);
          await writeFile(join(group, "cpu.cfs_period_us"), String(PERIOD_US));
          await writeFile(join(group, "cpu.cfs_quota_us"), String(quota));
          await writeFile(join(group, "tasks"), String(tid));
        } catch {
          // A thread that ended as it was taken.
        }
      }
    }
  };
  await take();
  if (groups.size === 0) {
    await rmdir(dir).catch(() => undefined);
    return null;
  }
  const setAll = async () => {
    for (const group of groups.values())
      await writeFile(join(group, "cpu.cfs_quota_us"), String(quota)).catch(() => undefined);
  };
  return {
    async set(share) {
      quota = share === null ? -1 : Math.max(1000, Math.round(PERIOD_US * share));
      await setAll();
      if (share !== null && !poller) poller = setInterval(() => void take(), POLL_MS);
      if (share === null && poller) {
        clearInterval(poller);
        poller = null;
      }
    },
    async release() {
      if (poller) clearInterval(poller);
      poller = null;
      quota = -1;
      await setAll();
      for (const [tid, group] of groups) {
        await writeFile(join(CPU_ROOT, "tasks"), String(tid)).catch(() => undefined);
        await rmdir(group).catch(() => undefined);
      }
      await rmdir(dir).catch(() => undefined);
    },
  };
}

const POLL_MS = 50;
