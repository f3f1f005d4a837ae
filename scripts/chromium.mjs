// Where the browser is and how to start it. Browser tests and the asset build both drive the
// Chromium installed on the machine (never a downloaded browser build): CHROMIUM_PATH when set,
// otherwise the chromium found on PATH.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Flags that keep a headless Chromium quiet on a machine with no network beyond loopback. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Lets pages record: the permission prompt is answered yes and the microphone is a fake device. */
export const FAKE_MEDIA_ARGS = ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"];

/** The full path of the browser to drive, or null when there is none. */
export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set) return existsSync(set) ? set : null;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}

/** Like findChromium, but a missing browser is an error that says how to get one. */
export function requireChromium() {
  const path = findChromium();
  if (path) return path;
  const set = process.env.CHROMIUM_PATH;
  throw new Error(
    set
      ? `CHROMIUM_PATH is set to ${set}, which does not exist`
      : "no chromium on PATH: run `npm test` once (it installs Debian's chromium) or set CHROMIUM_PATH",
  );
}
