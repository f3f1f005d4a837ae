// Toasts: short texts over the page. Several may stand at once; each leaves by itself.
// The host component renders `toasts()`; tests read them directly.

export interface Toast {
  id: number;
  text: string;
  until: number;
}

let nextId = 1;
let items: Toast[] = [];
const listeners = new Set<() => void>();
const history: string[] = [];

function emit() {
  for (const l of [...listeners]) l();
}

/** Fade in, stand 2.3 s, fade out: the host plays the fades inside this time. */
export const TOAST_FADE_MS = 250;
export const TOAST_DURATION_MS = TOAST_FADE_MS + 2300 + TOAST_FADE_MS;

export function showToast(text: string | null | undefined, durationMs = TOAST_DURATION_MS): void {
  const t = text ?? "";
  history.push(t);
  const toast = { id: nextId++, text: t, until: Date.now() + durationMs };
  items = [...items, toast];
  emit();
  setTimeout(() => {
    items = items.filter((x) => x.id !== toast.id);
    emit();
  }, durationMs);
}

export function toasts(): Toast[] {
  return items;
}

export function subscribeToasts(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Every text toasted since the last `clearToastHistory`, in order (for tests and diagnostics). */
export function toastHistory(): readonly string[] {
  return history;
}

export function clearToastHistory(): void {
  history.length = 0;
}
