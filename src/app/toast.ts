import { navigatorKey } from "./navigation/navigator";

// Toasts: one short text over the page at a time, app-wide; a new toast takes the place of the
// one showing, so two never lie over each other. A toast belongs to a page and leaves with it:
// what was said about a page the user has left never stands over the next one. Its page is the
// one on top once the step that showed it is done, so a step that tells its outcome and then
// closes its page (a finished zip, a sign-in on the login page) hands the toast to the page it
// lands on. The host component renders `toasts()`; tests read them directly.

export interface Toast {
  id: number;
  text: string;
  until: number;
}

interface Showing {
  toast: Toast;
  timer: ReturnType<typeof setTimeout>;
  /** Stops watching the page the toast belongs to. */
  unwatch: () => void;
}

let nextId = 1;
let showing: Showing | null = null;
let items: readonly Toast[] = [];
const listeners = new Set<() => void>();
const history: string[] = [];

function emit() {
  for (const l of [...listeners]) l();
}

/** Fade in, stand 2.3 s, fade out: the host plays the fades inside this time. */
export const TOAST_FADE_MS = 250;
export const TOAST_DURATION_MS = TOAST_FADE_MS + 2300 + TOAST_FADE_MS;

function take(): void {
  if (!showing) return;
  clearTimeout(showing.timer);
  showing.unwatch();
  showing = null;
  items = [];
}

/** Calls `leave` once the page on top of the app's navigator now is gone; nothing without one. */
function watchTopPage(leave: () => void): () => void {
  const nav = navigatorKey.currentState;
  const page = nav ? [...nav.routes].reverse().find((r) => r.kind === "page") : undefined;
  if (!nav || !page) return () => undefined;
  return nav.subscribe(() => {
    if (!nav.isLive(page)) leave();
  });
}

export function showToast(text: string | null | undefined, durationMs = TOAST_DURATION_MS): void {
  const t = text ?? "";
  history.push(t);
  take();
  const toast: Toast = { id: nextId++, text: t, until: Date.now() + durationMs };
  const leave = () => {
    if (showing?.toast !== toast) return;
    take();
    emit();
  };
  const now: Showing = { toast, timer: setTimeout(leave, durationMs), unwatch: () => undefined };
  showing = now;
  // After the step's own awaits (the microtasks that follow), before anything the user does.
  const bind = setTimeout(() => {
    if (showing === now) now.unwatch = watchTopPage(leave);
  }, 0);
  now.unwatch = () => clearTimeout(bind);
  items = [toast];
  emit();
}

/** The toast showing, as a list of at most one. */
export function toasts(): readonly Toast[] {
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
