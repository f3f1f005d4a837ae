// The browser's locks (Web Locks), by name. A lock ends with the page that holds it, or with
// the worker that holds it (a page's worker ends with its page): what a page marks as in use
// with one is free again once that page is gone, closed or reloaded. Node has none: nothing is
// held, and nothing is seen held.

type Locks = {
  request(name: string, cb: (lock: unknown) => unknown): Promise<unknown>;
  request(name: string, opts: { ifAvailable: boolean }, cb: (lock: unknown) => unknown): Promise<unknown>;
};

function locks(): Locks | null {
  return (globalThis as { navigator?: { locks?: Locks } }).navigator?.locks ?? null;
}

/** Whether a page or a worker (this one, or another tab's) holds the lock. */
export async function lockHeld(name: string): Promise<boolean> {
  const l = locks();
  if (!l) return false;
  return (await l.request(name, { ifAvailable: true }, (lock) => lock === null)) === true;
}

/** Holds the lock until the returned function is called. */
export async function holdLock(name: string): Promise<() => void> {
  const l = locks();
  if (!l) return () => {};
  return new Promise((granted) => {
    void l.request(name, () => new Promise<void>((release) => granted(release)));
  });
}
