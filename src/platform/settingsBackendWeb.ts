import { Preferences } from "@capacitor/preferences";
import type { SettingsBackend } from "./settingsStore";

// Capacitor Preferences: SharedPreferences on Android, UserDefaults on iOS, localStorage in the browser.
export const preferencesBackend: SettingsBackend = {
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
