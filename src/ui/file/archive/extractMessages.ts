import { FileExistsError, FileNotFoundError } from "../../../platform/fileSystem";
import type { StorageFault } from "../../../platform/opfsFaults";
import { type ExtractLimits, type ExtractReport, ZipFailure } from "./zipArchive";

// What the page and the extraction worker say to each other. Every request has an id, and
// every answer names the request it answers.

export type ExtractRequest =
  | { id: number; kind: "extract"; archive: string; dest: string; limits: ExtractLimits }
  /** Only in builds with the test hooks: a fault of the worker's storage, or its end (fault null). */
  | { id: number; kind: "fault"; fault: StorageFault | null };

/** A failure as it crosses: its name and words, and what its class holds besides. */
export interface CrossedError {
  name: string;
  message: string;
  reason?: string;
  path?: string;
}

export type ExtractAnswer =
  | { id: number; progress: [done: number, total: number] }
  | { id: number; result: ExtractReport | number | null }
  | { id: number; error: CrossedError }
  /** The fault of request `id` has stalled the storage. */
  | { id: number; stalled: true }
  /** The worker cannot write the storage here: the page extracts itself. */
  | { id: number; declined: true };

/** A failure as it crosses to the other thread: a clone keeps no class, only plain fields. */
export function crossedError(err: unknown): CrossedError {
  if (!(err instanceof Error)) return { name: "Error", message: String(err) };
  const own = err as Error & { reason?: unknown; path?: unknown };
  return {
    name: err.name,
    message: err.message,
    ...(typeof own.reason === "string" ? { reason: own.reason } : {}),
    ...(typeof own.path === "string" ? { path: own.path } : {}),
  };
}

/** The failure that crossed, as its own class again where the page tells failures by class. */
export function errorOfCrossed(e: CrossedError): Error {
  if (e.name === "ZipFailure") return new ZipFailure(e.reason as ZipFailure["reason"], e.message);
  if (e.name === "FileExistsError" && e.path !== undefined) return new FileExistsError(e.path);
  if (e.name === "FileNotFoundError" && e.path !== undefined) return new FileNotFoundError(e.path);
  const out = new Error(e.message);
  out.name = e.name;
  return out;
}
