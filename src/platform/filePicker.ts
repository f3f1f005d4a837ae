import { registerPlugin } from "@capacitor/core";
import { baseName, type FileSystem, joinPath } from "./fileSystem";
import { holdLock, lockHeld } from "./pageLocks";

// The system file picker. Whatever the user picks is copied into the app's cache folder, so
// the app reads it by path like any file of its own. In the native shell the plugin
// "VellumFilePicker" picks and copies; in the browser its web implementation does, and a test
// can hand the next pick over by names and bytes; without one the browser's own file dialog opens.
//
// In the browser each pick's copies lie in a folder of their own, which the page that picked
// marks as in use with a lock: the app removes the copies once it is done with them, and what a
// page left behind (reloaded or closed before it was done) is swept later, when no page holds
// the folder any more. A copy that fails (a full storage) fails the whole pick, with its cause,
// and leaves nothing.

export interface PickedFile {
  /** The name the user saw. */
  name: string;
  /** Where the copy lies in the app's file system; null when it could not be copied. */
  path: string | null;
}

export interface PickOptions {
  multiple: boolean;
  /** Extensions without the dot; none: any type. */
  extensions?: readonly string[];
}

export interface HandedFile {
  name: string;
  bytes: Uint8Array | number[];
}

export interface FilePickerStandIn {
  /** The next pick gives these files (an empty list or null: the user cancels). */
  handNext(files: HandedFile[] | null): void;
  /** The options of every pick the app opened, oldest first. */
  opened(): readonly PickOptions[];
  /** Forgets the handed picks and the openings. */
  clear(): void;
}

type Source = { name: string; read(): Promise<Uint8Array> };

const queued: (HandedFile[] | null)[] = [];
const openings: PickOptions[] = [];

export const filePickerStandIn: FilePickerStandIn = {
  handNext: (files) => {
    queued.push(files);
  },
  opened: () => openings.map((o) => ({ ...o })),
  clear: () => {
    queued.length = 0;
    openings.length = 0;
  },
};

let pickCount = 0;

const PICKS = "file_picker";
const lockOf = (pick: string) => `vellum-pick-${pick}`;

/** The folders of picks of this page whose copies are still in use, with their locks' release. */
const inUse = new Map<string, () => void>();

function picksDir(fs: FileSystem): string {
  return joinPath(fs.temporaryDir, PICKS);
}

/** A name fit to be one file in a folder, whatever the source called it. */
export function safeFileName(name: string): string {
  const base = [...baseName(name.replace(/\\/g, "/"))].filter((c) => c.charCodeAt(0) >= 0x20).join("");
  return base === "" || base === "." || base === ".." ? "file" : base;
}

async function copyIn(fs: FileSystem, sources: Source[]): Promise<PickedFile[]> {
  // Each pick has its own folder, so two picks of the same name never meet.
  const pick = `${Date.now()}_${++pickCount}_${Math.random().toString(36).slice(2, 8)}`;
  const dir = joinPath(picksDir(fs), pick);
  inUse.set(pick, await holdLock(lockOf(pick)));
  const out: PickedFile[] = [];
  const used = new Set<string>();
  try {
    for (const [i, src] of sources.entries()) {
      const name = safeFileName(src.name);
      // Two picked files with one name keep both: the second lies in a folder of its own.
      const path = used.has(name) ? joinPath(dir, String(i), name) : joinPath(dir, name);
      used.add(name);
      await fs.writeFile(path, await src.read());
      out.push({ name: src.name, path });
    }
  } catch (e) {
    await removePick(fs, pick);
    throw e;
  }
  return out;
}

async function removePick(fs: FileSystem, pick: string): Promise<void> {
  await fs.delete(joinPath(picksDir(fs), pick)).catch(() => {});
  inUse.get(pick)?.();
  inUse.delete(pick);
}

/** The pick folder that holds a copy at `path`, or null for a path that is not a picked copy. */
function pickOf(fs: FileSystem, path: string): string | null {
  const prefix = `${picksDir(fs)}/`;
  if (!path.startsWith(prefix)) return null;
  const pick = path.slice(prefix.length).split("/")[0];
  return pick === "" || pick === "." || pick === ".." ? null : pick;
}

/**
 * Removes the picks that hold these copies, each whole (its other copies with it). A path that
 * is no picked copy (a file of the app's own) is left alone.
 */
export async function removePickedCopies(fs: FileSystem, paths: readonly (string | null)[]): Promise<void> {
  const picks = new Set(paths.map((p) => (p === null ? null : pickOf(fs, p))));
  for (const pick of picks) if (pick !== null) await removePick(fs, pick);
}

/** Removes the copies of every pick that no page uses any more (one left by a reload). */
export async function sweepPickedCopies(fs: FileSystem): Promise<void> {
  for (const pick of await fs.list(picksDir(fs)).catch(() => [] as string[])) {
    if (inUse.has(pick) || (await lockHeld(lockOf(pick)))) continue;
    await fs.delete(joinPath(picksDir(fs), pick)).catch(() => {});
  }
}

function browserDialog(opts: PickOptions): Promise<Source[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = opts.multiple;
    if (opts.extensions?.length) input.accept = opts.extensions.map((e) => `.${e}`).join(",");
    input.style.display = "none";
    const done = (v: Source[] | null) => {
      input.remove();
      resolve(v);
    };
    input.addEventListener("change", () => {
      const files = [...(input.files ?? [])];
      done(files.map((f) => ({ name: f.name, read: async () => new Uint8Array(await f.arrayBuffer()) })));
    });
    input.addEventListener("cancel", () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** The picker's plugin: the browser side gets the file system to copy into besides the options. */
interface FilePickerPlugin {
  pickFiles(options: PickOptions, browserFs?: FileSystem): Promise<{ files: PickedFile[] | null }>;
}

const FilePicker = registerPlugin<FilePickerPlugin>("VellumFilePicker", {
  web: {
    pickFiles: async (options: PickOptions, browserFs?: FileSystem) => {
      if (!browserFs) throw new Error("the browser's file picker needs the file system to copy into");
      return { files: await pickInBrowser(browserFs, options) };
    },
  },
});

/** Opens the picker; null when the user cancels. */
export async function pickFiles(fs: FileSystem, opts: PickOptions): Promise<PickedFile[] | null> {
  const options: PickOptions = { multiple: opts.multiple };
  if (opts.extensions) options.extensions = [...opts.extensions];
  const { files } = await FilePicker.pickFiles(options, fs);
  return files && files.length > 0 ? files : null;
}

async function pickInBrowser(fs: FileSystem, opts: PickOptions): Promise<PickedFile[] | null> {
  openings.push({ ...opts, extensions: opts.extensions ? [...opts.extensions] : undefined });
  let sources: Source[] | null;
  if (queued.length > 0) {
    const handed = queued.shift() ?? null;
    sources = handed?.map((h) => ({ name: h.name, read: async () => Uint8Array.from(h.bytes) })) ?? null;
  } else if (typeof document !== "undefined") {
    sources = await browserDialog(opts);
  } else {
    sources = null;
  }
  if (!sources || sources.length === 0) return null;
  return copyIn(fs, opts.multiple ? sources : sources.slice(0, 1));
}
