import { registerPlugin } from "@capacitor/core";
import { baseName, type FileSystem, joinPath } from "./fileSystem";

// The system file picker. Whatever the user picks is copied into the app's cache folder, so
// the app reads it by path like any file of its own. In the native shell the plugin
// "VellumFilePicker" picks and copies; in the browser its web implementation does, and a test
// can hand the next pick over by names and bytes; without one the browser's own file dialog opens.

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

/** A name fit to be one file in a folder, whatever the source called it. */
export function safeFileName(name: string): string {
  const base = [...baseName(name.replace(/\\/g, "/"))].filter((c) => c.charCodeAt(0) >= 0x20).join("");
  return base === "" || base === "." || base === ".." ? "file" : base;
}

async function copyIn(fs: FileSystem, sources: Source[]): Promise<PickedFile[]> {
  // Each pick has its own folder, so two picks of the same name never meet.
  const dir = joinPath(fs.temporaryDir, "file_picker", `${Date.now()}_${++pickCount}`);
  const out: PickedFile[] = [];
  const used = new Set<string>();
  for (const [i, src] of sources.entries()) {
    const name = safeFileName(src.name);
    // Two picked files with one name keep both: the second lies in a folder of its own.
    const path = used.has(name) ? joinPath(dir, String(i), name) : joinPath(dir, name);
    used.add(name);
    try {
      await fs.writeFile(path, await src.read());
      out.push({ name: src.name, path });
    } catch {
      out.push({ name: src.name, path: null });
    }
  }
  return out;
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
