import { registerPlugin } from "@capacitor/core";
import type { ShareOptions as SheetOptions } from "@capacitor/share";

// The system share sheet for files: a record's result or an edited image is handed to
// whatever app the user picks. In the native shell Capacitor's own Share plugin opens the sheet
// (the shell's native project includes it); in the browser our stand-in is its web
// implementation: it records what the sheet was given, and tests read that or tell it to fail
// the way a sheet the user cancels does.

export interface ShareOptions {
  text?: string;
  mimeType?: string;
}

export interface SharedFiles {
  paths: string[];
  text?: string;
  mimeType?: string;
  at: number;
}

export interface FileShareStandIn {
  /** Every share handed to the sheet, oldest first. */
  shared(): readonly SharedFiles[];
  clear(): void;
  /** The next shares fail with this message (null: they succeed again). */
  failWith(message: string | null): void;
}

const shares: SharedFiles[] = [];
let failure: string | null = null;

export const fileShareStandIn: FileShareStandIn = {
  shared: () => shares.map((s) => ({ ...s, paths: [...s.paths] })),
  clear: () => {
    shares.length = 0;
  },
  failWith: (message) => {
    failure = message;
  },
};

/**
 * Hands the files to the system share sheet. Resolves when the sheet has taken them; a
 * refused or cancelled share rejects with the platform's message.
 */
export async function shareFiles(paths: string[], options: ShareOptions = {}): Promise<void> {
  if (paths.length === 0) throw new Error("nothing to share");
  await Share.share({ files: paths.map((p) => `file://${p}`), text: options.text }, options.mimeType);
}

const FILE_URL = "file://";

/** Capacitor's Share plugin; the browser side gets the files' type besides the sheet's options. */
interface SharePlugin {
  share(options: SheetOptions, browserMimeType?: string): Promise<unknown>;
}

const Share = registerPlugin<SharePlugin>("Share", {
  web: {
    // The sheet takes no type; the browser side keeps the one the app gave, for tests to read.
    share: async (sheet: SheetOptions, mimeType?: string) => {
      const paths = (sheet.files ?? []).map((f) => (f.startsWith(FILE_URL) ? f.slice(FILE_URL.length) : f));
      shares.push({ paths, text: sheet.text, mimeType, at: Date.now() });
      if (failure !== null) throw new Error(failure);
      return {};
    },
  },
});
