import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";

// The system share sheet for files: a record's result or an edited image is handed to
// whatever app the user picks. On a phone Capacitor's Share plugin opens the sheet; in the
// browser a recorded stand-in plays the sheet, and tests read what it was given or tell it
// to fail the way a sheet the user cancels does.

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
  if (Capacitor.isNativePlatform()) {
    await Share.share({ files: paths.map((p) => `file://${p}`), text: options.text });
    return;
  }
  shares.push({ paths: [...paths], text: options.text, mimeType: options.mimeType, at: Date.now() });
  if (failure !== null) throw new Error(failure);
}
