import { FileNotFoundError, type FileSystem, joinPath } from "../../../platform/fileSystem";
import { holdLock, lockHeld } from "../../../platform/pageLocks";

// What an extraction under way has made, written down before it makes anything. An extraction
// writes into a hidden working folder beside its target and then moves each file into the
// target: a reload, a kill or a full storage can end it at any moment of either, and what it
// leaves must not stay for ever nor block the name. The note in the app's own folder says where
// the working folder and the target are and which of the two phases was under way; the next
// opening of the file tools finds the notes of extractions that no page runs any more and
// takes back what each made: the working folder, a half-filled target, and the folders above it
// that it made and that hold nothing else. A target whose every file was moved is kept. Nothing
// else is ever removed.

export type Phase = "writing" | "moving" | "moved";

interface Note {
  dest: string;
  scratch: string;
  /** The topmost folder above `dest` that was missing when the extraction began. */
  madeAbove: string | null;
  phase: Phase;
}

const NOTES = ".extracting";

/** The working folder's name beside `dest`: hidden, and marked as what it is. */
export function workingFolderName(dest: string, tag: string): string {
  return `.${dest.slice(dest.lastIndexOf("/") + 1)}.${tag}.partial`;
}

/** A working folder of an extraction, which folder lists leave out. */
export function isWorkingFolderName(name: string): boolean {
  return /^\..+\.[0-9a-z]+\.partial$/.test(name);
}

function notesDir(fs: FileSystem): string {
  return joinPath(fs.documentsDir, NOTES);
}

function parentOf(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf("/")));
}

const lockName = (tag: string) => `vellum-extract-${tag}`;

/** Extractions that this thread runs (a page's, or its extraction worker's), by tag, with their targets. */
const running = new Map<string, string>();

/** Whether a page still runs the extraction of this tag (this one, or another tab). */
async function alive(tag: string): Promise<boolean> {
  return running.has(tag) || (await lockHeld(lockName(tag)));
}

/** Holds the lock of a tag until the returned function is called. */
const hold = (tag: string) => holdLock(lockName(tag));

async function readNote(fs: FileSystem, file: string): Promise<Note | null> {
  try {
    const note = JSON.parse(new TextDecoder().decode(await fs.readFile(file))) as Note;
    return typeof note.dest === "string" && typeof note.scratch === "string" ? note : null;
  } catch (e) {
    if (e instanceof FileNotFoundError) return null;
    // A note cut short can only be one whose first write never finished: nothing was made yet.
    if (e instanceof SyntaxError) return null;
    throw e;
  }
}

/**
 * Takes back what the extraction of a note made, for the phase it was in: the working folder
 * always; the target too while files were being moved into it (it was made by the move, which
 * refuses a target that is there); the folders above the target it made, each only while it is
 * empty, so that another extraction's output below them stays.
 */
async function takeBack(fs: FileSystem, note: Note): Promise<void> {
  await removed(fs, note.scratch);
  if (note.phase === "moving") await removed(fs, note.dest);
  if (note.phase === "moved" || note.madeAbove === null) return;
  for (let d = parentOf(note.dest); d.length >= note.madeAbove.length; d = parentOf(d)) {
    if (!(await fs.stat(d))) continue;
    if ((await fs.list(d)).length > 0) break;
    await fs.delete(d);
  }
}

/**
 * Removes a folder and makes sure it is gone: the note is forgotten only then, so that a folder
 * the storage did not remove whole is looked at again by the next recovery.
 */
async function removed(fs: FileSystem, path: string): Promise<void> {
  await fs.delete(path);
  if (await fs.stat(path)) throw new Error(`still there after its removal: ${path}`);
}

let recovering: Promise<void> = Promise.resolve();

/**
 * Takes back what every extraction that no page runs any more left, and forgets it. One at a
 * time: a second call waits for the first and then looks again.
 */
export function recoverExtractions(fs: FileSystem): Promise<void> {
  const run = recovering.then(async () => {
    const dir = notesDir(fs);
    for (const name of await fs.list(dir)) {
      const tag = name.replace(/\.json$/, "");
      if (await alive(tag)) continue;
      const file = joinPath(dir, name);
      const note = await readNote(fs, file);
      if (note) await takeBack(fs, note);
      await fs.delete(file);
    }
  });
  recovering = run.catch(() => {});
  return run;
}

/** An extraction under way, as written down. */
export interface Extraction {
  /** Notes the phase now begun, before anything of it is done. */
  enter(phase: Phase): Promise<void>;
  /** The extraction is complete: forgets it (never fails). */
  end(): Promise<void>;
  /**
   * Takes back what it made in the phase it is in (`nothingMade`: the phase's step made nothing,
   * as a move that found its target taken) and forgets it; when that fails the note stays for
   * the next recovery.
   */
  fail(nothingMade?: boolean): Promise<void>;
}

/**
 * Writes down an extraction into `dest` through the working folder `scratch` before either is
 * made; null when this page or another one already extracts into `dest`.
 */
export async function beginExtraction(
  fs: FileSystem,
  tag: string,
  note: Omit<Note, "phase">,
): Promise<Extraction | null> {
  if ([...running.values()].includes(note.dest)) return null;
  running.set(tag, note.dest);
  const release = await hold(tag);
  const file = joinPath(notesDir(fs), `${tag}.json`);
  let current: Note = { ...note, phase: "writing" };
  const forget = () => {
    running.delete(tag);
    release();
  };
  const write = (note: Note) => fs.writeFile(file, new TextEncoder().encode(JSON.stringify(note)));
  try {
    // Another tab's extraction into the same folder has a note of its own.
    for (const name of await fs.list(notesDir(fs))) {
      const other = name.replace(/\.json$/, "");
      if (other === tag) continue;
      const theirs = await readNote(fs, joinPath(notesDir(fs), name));
      if (theirs?.dest === note.dest && (await alive(other))) {
        forget();
        return null;
      }
    }
    await write(current);
  } catch (e) {
    forget();
    throw e;
  }
  return {
    async enter(phase) {
      // Not noted, not entered: a failure is taken back as the phase that the note still says.
      const next = { ...current, phase };
      await write(next);
      current = next;
    },
    async end() {
      // A note that stays says "moved", whose target the recovery keeps.
      await fs.delete(file).catch(() => {});
      forget();
    },
    async fail(nothingMade = false) {
      try {
        const phase = nothingMade && current.phase === "moving" ? "writing" : current.phase;
        await takeBack(fs, { ...current, phase });
        await fs.delete(file);
      } catch {
        // Left for the next recovery, which sees that no page runs it any more.
      } finally {
        forget();
      }
    },
  };
}
