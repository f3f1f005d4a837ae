import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

// The system back action. On a phone it is the Android back key, reported by the native shell
// (a listener also stops the web view from going back by itself). In the browser it is the
// browser's back button: the session history holds one entry of ours per route on the stack, so
// every back step arrives as a popstate that we turn into one back action and then put the
// history right again to match the stack.

type Listener = () => void;

const listeners = new Set<Listener>();
/** Screens over the app that take the back action while they are up, the last one first. */
const takers: { onBack: Listener }[] = [];
let installed = false;
let native = false;

// Browser history mirror: how many entries we stand above the page's first entry, how many the
// stack wants, and whether a history.go of ours is still under way.
const STATE_KEY = "vellumDepth";
let mirrored = 0;
let wanted = 0;
let pendingGo = false;
let pendingTimer: ReturnType<typeof setTimeout> | null = null;
let mirrorOn = false;

function fire(): void {
  const taker = takers.at(-1);
  if (taker) {
    taker.onBack();
    return;
  }
  for (const l of [...listeners]) l();
}

/** The entries the history should hold above the first: the stack's, and one per screen over it. */
function wantedDepth(): number {
  return wanted + takers.length;
}

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof d === "number" && d >= 0 ? d : 0;
}

function onPopState(e: PopStateEvent): void {
  const depth = depthOf(e.state);
  if (pendingGo) {
    // Our own correction landed; it is not a back action.
    settlePending(depth);
    return;
  }
  const backs = mirrored - depth;
  mirrored = depth;
  for (let i = 0; i < backs; i++) fire();
  reconcile();
}

function settlePending(depth: number): void {
  pendingGo = false;
  if (pendingTimer) clearTimeout(pendingTimer);
  pendingTimer = null;
  mirrored = depth;
  reconcile();
}

function reconcile(): void {
  if (!mirrorOn || pendingGo) return;
  const want = wantedDepth();
  while (mirrored < want) {
    mirrored += 1;
    history.pushState({ [STATE_KEY]: mirrored }, "");
  }
  if (mirrored > want) {
    pendingGo = true;
    // Should the browser not answer (an entry that is gone), read where it stands and go on.
    pendingTimer = setTimeout(() => {
      if (pendingGo) settlePending(depthOf(history.state));
    }, 500);
    history.go(want - mirrored);
  }
}

function install(): void {
  if (installed) return;
  installed = true;
  native = Capacitor.isNativePlatform();
  if (native) {
    App.addListener("backButton", () => fire()).catch(() => {
      // No shell plug-in: the back key keeps the web view's own behaviour.
    });
    return;
  }
  if (typeof window === "undefined") return;
  mirrorOn = true;
  // After a reload the tab may still stand on one of our deeper entries; the first sync walks
  // back to match the fresh stack.
  mirrored = depthOf(history.state);
  window.addEventListener("popstate", onPopState);
}

/** Listens to the system back action; the returned function stops listening. */
export function addBackKeyListener(listener: Listener): () => void {
  install();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells the browser history how many routes the stack holds now (no-op on a phone). */
export function syncBackHistory(depth: number): void {
  install();
  wanted = Math.max(0, depth);
  reconcile();
}

/**
 * A screen over the app that the system back action closes, as a system screen is closed:
 * while it is up, back goes to `onBack` and not to the pages beneath (in the browser the screen
 * stands on a history entry of its own, so that back at the first page still reaches it). The
 * returned function, called when the screen closes, gives the back action back.
 */
export function takeBackKey(onBack: Listener): () => void {
  install();
  const taker = { onBack };
  takers.push(taker);
  reconcile();
  return () => {
    const at = takers.indexOf(taker);
    if (at < 0) return;
    takers.splice(at, 1);
    reconcile();
  };
}

/** Plays one system back action, as the back key would. */
export function pressBackKeyForTest(): void {
  fire();
}
