/*
 * Checks that the picker's cache folder holds no copies that nobody uses, both when a pick breaks
 * off halfway and when a page has left a pick behind. Each test gets a fresh folder, drives the
 * picker or its sweep against it, and then compares the files really left on disk. The sweep test
 * replaces the browser's locks with an in-memory version, so it can play a second page that holds
 * a pick and later lets go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanUp, type TestFolder, testFolder } from "../db/testSupport";
import { filePickerStandIn, pickFiles, sweepPickedCopies } from "./filePicker";
import type { FileSystem } from "./fileSystem";

let folder: TestFolder;
const picks = () => `${folder.fs.temporaryDir}/file_picker`;

/** Every file below the picker's cache, by its path below it. */
async function cached(): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, below: string) => {
    // A folder that can't be listed counts as empty, so a missing cache folder gives an empty list
    // instead of an error.
    for (const name of await folder.fs.list(dir).catch(() => [] as string[])) {
      const p = `${dir}/${name}`;
      if ((await folder.fs.stat(p))?.kind === "dir") await walk(p, `${below}${name}/`);
      else out.push(`${below}${name}`);
    }
  };
  await walk(picks(), "");
  return out.sort();
}

beforeEach(async () => {
  folder = await testFolder();
  // Handed picks queue up in module state, so one left over would answer the next test's pick.
  filePickerStandIn.clear();
});

afterEach(async () => {
  vi.unstubAllGlobals();
  await cleanUp();
});

describe("a pick whose copy fails", () => {
  it("fails with the cause of the failing copy and leaves none of the copies made before it", async () => {
    let writes = 0;
    const full: FileSystem = Object.assign(Object.create(folder.fs) as FileSystem, {
      writeFile: (path: string, data: Uint8Array) => {
        writes += 1;
        // Files are copied in turn, so a.txt and b.txt are already written when c.txt, the third
        // write, is refused.
        if (writes === 3)
          return Promise.reject(Object.assign(new Error("full"), { name: "QuotaExceededError" }));
        return folder.fs.writeFile(path, data);
      },
    });
    filePickerStandIn.handNext([
      { name: "a.txt", bytes: [1] },
      { name: "b.txt", bytes: [2] },
      { name: "c.txt", bytes: [3] },
    ]);
    const failure = await pickFiles(full, { multiple: true }).catch((e: unknown) => e);
    expect((failure as Error).name).toBe("QuotaExceededError");
    expect(await cached()).toEqual([]);
  });
});

/**
 * The browser's locks as far as the picker uses them: a lock is held while the callback's
 * promise runs; asked for `ifAvailable` while held, the callback gets null.
 */
function fakeLocks() {
  const held = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
  const run = async (name: string, cb: (lock: unknown) => unknown) => {
    held.add(name);
    try {
      return await cb({ name });
    } finally {
      held.delete(name);
      waiting.get(name)?.shift()?.();
    }
  };
  return {
    async request(name: string, ...args: unknown[]): Promise<unknown> {
      const cb = args.at(-1) as (lock: unknown) => unknown;
      // The options are optional: with a callback alone, args has length 1 and the request waits
      // its turn.
      const ifAvailable = (args.length > 1 && (args[0] as { ifAvailable?: boolean }).ifAvailable) === true;
      if (held.has(name)) {
        if (ifAvailable) return cb(null);
        await new Promise<void>((r) => waiting.set(name, [...(waiting.get(name) ?? []), r]));
      }
      return run(name, cb);
    },
  };
}

describe("the sweep of picked copies", () => {
  it("keeps a pick that another page holds and removes one that no page holds", async () => {
    const locks = fakeLocks();
    vi.stubGlobal("navigator", { locks });
    // Written directly rather than picked, so this page doesn't list the folders as its own and
    // only the lock can spare one.
    await folder.fs.writeFile(`${picks()}/1_1_other/a.zip`, new Uint8Array([1]));
    await folder.fs.writeFile(`${picks()}/1_2_left/b.zip`, new Uint8Array([2]));
    // Another tab's page is on the pick's copy: it holds the pick's lock.
    let release = () => {};
    const holding = locks.request(
      "vellum-pick-1_1_other",
      () =>
        new Promise<void>((r) => {
          release = r;
        }),
    );
    await sweepPickedCopies(folder.fs);
    expect(await cached()).toEqual(["1_1_other/a.zip"]);
    // That page is gone: its lock with it.
    release();
    // Waits until the lock is really given up; sweeping sooner could still find it held.
    await holding;
    await sweepPickedCopies(folder.fs);
    expect(await cached()).toEqual([]);
  });
});
