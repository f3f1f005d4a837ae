import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { print } from "../base/log";

// Foreground and background of the app. On a phone the native shell reports it; in the browser
// the page's visibility stands in for it.

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached" | "hidden";

const observers = new Set<(s: AppLifecycleState) => void>();
let installed = false;
let last: AppLifecycleState = "resumed";

function emit(s: AppLifecycleState): void {
  last = s;
  for (const fn of [...observers]) {
    try {
      fn(s);
    } catch (e) {
      print("lifecycle observer failed", e);
    }
  }
}

function install(): void {
  if (installed) return;
  installed = true;
  if (Capacitor.isNativePlatform()) {
    App.addListener("appStateChange", ({ isActive }) => emit(isActive ? "resumed" : "paused")).catch(() => {
      // Without the plug-in there are no reports; observers simply hear nothing.
    });
    return;
  }
  if (typeof document === "undefined") return;
  document.addEventListener("visibilitychange", () => {
    const next: AppLifecycleState = document.visibilityState === "hidden" ? "paused" : "resumed";
    if (next !== last) emit(next);
  });
}

/** Registers an observer of the app's lifecycle; the returned function removes it. */
export function addLifecycleObserver(fn: (s: AppLifecycleState) => void): () => void {
  install();
  observers.add(fn);
  return () => {
    observers.delete(fn);
  };
}

export function emitLifecycleForTest(s: AppLifecycleState): void {
  emit(s);
}
