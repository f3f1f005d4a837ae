// Code that arrives in a chunk of its own at its first use (the stand-ins no first screen needs).
// A fetch that fails (no network, a server gone) is not kept: the next use fetches again, as the
// browser keeps no failed module either. The user reads the same words as where a page's code
// did not arrive.

/** What the user reads where code fetched at its first use did not arrive. */
export const CODE_LOAD_FAILED = "网络异常，点击重试";

/** A use that did not run because its code did not arrive; `cause` says which and why. */
export class CodeLoadError extends Error {}

/**
 * The load, run once it succeeds: a load under way or done is shared by every use, a failed one
 * is forgotten so that the next use loads again. A failure rejects as a CodeLoadError.
 */
export function loadUntilItArrives<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (loading) return loading;
    const attempt: Promise<T> = load().catch((cause: unknown) => {
      if (loading === attempt) loading = null;
      // The browser's message names the file that did not arrive.
      throw new CodeLoadError("code did not load", { cause });
    });
    loading = attempt;
    return attempt;
  };
}
