import { Preferences } from "@capacitor/preferences";
import type { SettingsBackend } from "./settingsStore";

// Capacitor Preferences: SharedPreferences on Android, UserDefaults on iOS, localStorage in the browser.
export const preferencesBackend: SettingsBackend = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const out: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) out[key] = value;
    }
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
