import { print } from "../base/log";

// Before the app's stored data is wiped, whatever holds its files open is brought to rest: a
// recording writing its file, a playback reading one. A wipe that runs beside them can trip
// over a file still held open or see it written again behind it. Each holder registers how it
// stops here; the wipe waits for all of them, but not for ever.

type Quieter = () => Promise<void>;

const quieters = new Set<Quieter>();

/** How long the wipe waits for the holders before it goes on regardless. */
export const QUIET_WAIT_MS = 5000;

/** Registers what a holder of files does before a wipe; returns its removal. */
export function beforeDataWipe(quiet: Quieter): () => void {
  quieters.add(quiet);
  return () => {
    quieters.delete(quiet);
  };
}

/** Runs every registered stop and waits until they have ended (or the wait is up). Never throws. */
export async function quietForDataWipe(waitMs = QUIET_WAIT_MS): Promise<void> {
  const all = Promise.all(
    [...quieters].map((quiet) =>
      Promise.resolve()
        .then(quiet)
        .catch((e: unknown) => print("quietForDataWipe: a stop failed", e)),
    ),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), waitMs);
  });
  const outcome = await Promise.race([all, late]);
  clearTimeout(timer);
  if (outcome === "late") print("quietForDataWipe: going on after", waitMs, "ms");
}
