import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

// Closing the app. On a phone the native shell ends the activity; a browser tab cannot close
// itself, so there the app records the request and its root shows a blank screen in its place.

let exited = false;
const listeners = new Set<() => void>();

export function exitApp(): void {
  exited = true;
  if (Capacitor.isNativePlatform()) {
    App.exitApp().catch(() => {
      // Nothing to do when the shell refuses: the app simply stays open.
    });
  }
  for (const l of [...listeners]) l();
}

/** True once `exitApp` has been asked for in this run. */
export function appExited(): boolean {
  return exited;
}

/** Tells the app root to put its blank "closed" screen up. */
export function subscribeAppExit(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function resetAppExitForTest(): void {
  exited = false;
}
