import { useCallback, useRef, useSyncExternalStore } from "react";

/** A change-notifying object: listeners run synchronously after every mutation. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }

  protected notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Watches one slice of a notifier: the component re-renders only when the selected value
 * changes (by Object.is, or by the given equality).
 */
export function useSelect<N extends ChangeNotifier, T>(
  notifier: N,
  select: (n: N) => T,
  equals: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ value: T } | null>(null);
  const getSnapshot = useCallback(() => {
    const next = select(notifier);
    if (last.current && equals(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  }, [notifier, select, equals]);
  const subscribe = useCallback((cb: () => void) => notifier.addListener(cb), [notifier]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
