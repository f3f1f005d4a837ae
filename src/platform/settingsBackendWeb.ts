import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import type { SettingsBackend } from "./settingsStore";

// Capacitor Preferences: SharedPreferences on Android, UserDefaults on iOS. In the browser the
// plug-in keeps each value in localStorage under its group's prefix; there the backend reads and
// writes those entries itself, in the same form. The plug-in's web code is a chunk of its own,
// fetched at its first call, and the settings are read at start-up, before anything else needs
// that request and that code.

const nativeBackend: SettingsBackend = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    // Asked all at once: on a phone each answer crosses the bridge to the native side.
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const out: Record<string, string> = {};
    keys.forEach((key, i) => {
      const { value } = values[i];
      if (value !== null) out[key] = value;
    });
    return out;
  },
  async set(key, raw) {
    await Preferences.set({ key, value: raw });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async clear() {
    await Preferences.clear();
  },
};

/** The plug-in's default group, and so the prefix of its entries in the browser. */
const WEB_PREFIX = "CapacitorStorage.";

function ownKeys(storage: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i);
    if (k?.startsWith(WEB_PREFIX)) keys.push(k);
  }
  return keys;
}

/** The plug-in's browser storage, read and written in place. */
export function webPreferencesBackend(): SettingsBackend {
  return {
    async loadAll() {
      const s = localStorage;
      const out: Record<string, string> = {};
      for (const k of ownKeys(s)) {
        const value = s.getItem(k);
        if (value !== null) out[k.slice(WEB_PREFIX.length)] = value;
      }
      return out;
    },
    async set(key, raw) {
      localStorage.setItem(WEB_PREFIX + key, raw);
    },
    async remove(key) {
      localStorage.removeItem(WEB_PREFIX + key);
    },
    async clear() {
      for (const k of ownKeys(localStorage)) localStorage.removeItem(k);
    },
  };
}

export const preferencesBackend: SettingsBackend = Capacitor.isNativePlatform()
  ? nativeBackend
  : webPreferencesBackend();
