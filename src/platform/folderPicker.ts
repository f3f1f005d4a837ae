import { registerPlugin } from "@capacitor/core";
import { takeBackKey } from "./backKey";
import { type FileSystem, joinPath } from "./fileSystem";

// The system folder picker over the shared storage: in the native shell the plugin
// "VellumFolderPicker". In the browser its web implementation, a small stand-in, plays the
// system's screen: it starts at the storage root, lists the folders it holds, and gives back
// the folder the user settles on; back closes it with no folder, as it closes the system's
// screen. A test can answer the next pick without the screen.

export interface FolderPickerStandIn {
  /** The next pick answers this folder (null: the user cancels) without showing the screen. */
  answerNext(path: string | null): void;
}

const answers: (string | null)[] = [];

export const folderPickerStandIn: FolderPickerStandIn = {
  answerNext: (path) => {
    answers.push(path);
  },
};

async function foldersIn(fs: FileSystem, dir: string, hidden: (name: string) => boolean): Promise<string[]> {
  const out: string[] = [];
  for (const name of await fs.list(dir)) {
    if (hidden(name)) continue;
    if ((await fs.stat(joinPath(dir, name)))?.kind === "dir") out.push(name);
  }
  return out;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e.style, style);
  if (text !== undefined) e.textContent = text;
  return e;
}

function screen(fs: FileSystem, rootDir: string, hidden: (name: string) => boolean): Promise<string | null> {
  return new Promise((resolve) => {
    const overlay = el("div", {
      position: "fixed",
      inset: "0",
      zIndex: "100000",
      background: "#ffffff",
      display: "flex",
      flexDirection: "column",
      fontSize: "15px",
      color: "#333333",
    });
    overlay.dataset.testid = "folder-picker";
    const title = el(
      "div",
      { padding: "14px 16px", fontWeight: "bold", borderBottom: "1px solid #eeeeee" },
      "选择文件夹",
    );
    const where = el("div", {
      padding: "8px 16px",
      color: "#888888",
      fontSize: "12px",
      wordBreak: "break-all",
    });
    where.dataset.testid = "folder-picker-path";
    const list = el("div", { flex: "1", overflowY: "auto" });
    // The folder whose entries are all listed: a test reads the list once it is complete.
    list.dataset.testid = "folder-picker-list";
    const bar = el("div", { display: "flex", borderTop: "1px solid #eeeeee" });
    const cancel = el(
      "button",
      { flex: "1", padding: "14px", border: "none", background: "#f5f5f5" },
      "取消",
    );
    const choose = el(
      "button",
      { flex: "1", padding: "14px", border: "none", background: "#3c7cfc", color: "#ffffff" },
      "使用此文件夹",
    );
    bar.append(cancel, choose);
    overlay.append(title, where, list, bar);
    document.body.appendChild(overlay);
    let current = rootDir;
    const finish = (v: string | null) => {
      overlay.remove();
      giveBackKey();
      resolve(v);
    };
    const giveBackKey = takeBackKey(() => finish(null));
    const row = (text: string, onTap: () => void) => {
      const r = el(
        "div",
        { padding: "14px 16px", borderBottom: "1px solid #f2f2f2", cursor: "pointer" },
        text,
      );
      r.dataset.testid = "folder-picker-entry";
      r.addEventListener("click", onTap);
      list.appendChild(r);
    };
    const show = async (dir: string) => {
      current = dir;
      where.textContent = dir;
      list.replaceChildren();
      delete list.dataset.listed;
      if (dir !== rootDir) row("..", () => void show(dir.slice(0, dir.lastIndexOf("/")) || rootDir));
      for (const name of await foldersIn(fs, dir, hidden)) row(name, () => void show(joinPath(dir, name)));
      if (current === dir) list.dataset.listed = dir;
    };
    cancel.addEventListener("click", () => finish(null));
    choose.addEventListener("click", () => finish(current));
    void show(rootDir);
  });
}

/** The picker's plugin: the browser side gets the file system it shows besides the options. */
interface FolderPickerPlugin {
  pickDirectory(
    options: { rootDir: string },
    browserFs?: FileSystem,
    hidden?: (name: string) => boolean,
  ): Promise<{ path: string | null }>;
}

const FolderPicker = registerPlugin<FolderPickerPlugin>("VellumFolderPicker", {
  web: {
    pickDirectory: async (
      { rootDir }: { rootDir: string },
      browserFs?: FileSystem,
      hidden: (name: string) => boolean = () => false,
    ) => {
      if (!browserFs) throw new Error("the browser's folder picker needs the file system to show");
      return { path: await pickInBrowser(browserFs, rootDir, hidden) };
    },
  },
});

/**
 * The chosen folder's path, or null when the user cancels. Folders whose name `hidden` takes
 * are not listed (the app's own working folders).
 */
export async function pickDirectory(
  fs: FileSystem,
  rootDir: string,
  hidden: (name: string) => boolean = () => false,
): Promise<string | null> {
  return (await FolderPicker.pickDirectory({ rootDir }, fs, hidden)).path ?? null;
}

async function pickInBrowser(
  fs: FileSystem,
  rootDir: string,
  hidden: (name: string) => boolean,
): Promise<string | null> {
  if (answers.length > 0) return answers.shift() ?? null;
  if (typeof document === "undefined") return null;
  return screen(fs, rootDir, hidden);
}
