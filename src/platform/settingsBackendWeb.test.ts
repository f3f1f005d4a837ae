// @vitest-environment jsdom
import { Preferences } from "@capacitor/preferences";
import { beforeEach, describe, expect, it } from "vitest";
import { webPreferencesBackend } from "./settingsBackendWeb";
import { SettingsStore } from "./settingsStore";

// The browser backend reads and writes the plug-in's own entries: an install whose settings the
// plug-in wrote keeps them, and what the backend writes the plug-in reads back.

beforeEach(() => localStorage.clear());

describe("the browser settings backend and the Preferences plug-in share one storage", () => {
  it("reads what the plug-in wrote and writes what the plug-in reads", async () => {
    // The value is JSON text, so a string carries its own quotes inside the stored entry, while
    // the number below has none.
    await Preferences.set({ key: "TEST_TIME", value: '"2027-03-01"' });
    await Preferences.set({ key: "LAST_AGGREMENT_TIME", value: "1700000000000" });
    // Written straight to the page's storage, not through the plug-in, so it must not show up
    // among the store's keys.
    localStorage.setItem("not-a-setting", "x");

    const backend = webPreferencesBackend();
    // The entries are in place before the store opens, because its getters answer synchronously.
    const store = await SettingsStore.open(backend);
    expect(store.getString("TEST_TIME")).toBe("2027-03-01");
    expect(store.getInt("LAST_AGGREMENT_TIME")).toBe(1_700_000_000_000);
    expect(store.keys().sort()).toEqual(["LAST_AGGREMENT_TIME", "TEST_TIME"]);

    await store.setString("CITY", "北京");
    await store.remove("TEST_TIME");
    // The plug-in sees the raw JSON, quotes included, which shows that the store encodes on write
    // just as it decodes on read.
    expect((await Preferences.get({ key: "CITY" })).value).toBe('"北京"');
    expect((await Preferences.get({ key: "TEST_TIME" })).value).toBeNull();
    expect((await Preferences.keys()).keys.sort()).toEqual(["CITY", "LAST_AGGREMENT_TIME"]);
  });

  it("clear removes the settings and nothing else of the page's storage", async () => {
    const backend = webPreferencesBackend();
    await backend.set("a", "1");
    await backend.set("b", '"x"');
    localStorage.setItem("other", "kept");
    await backend.clear();
    // Emptiness is checked from both sides, backend and plug-in, before the unrelated entry is
    // shown to survive.
    expect(await backend.loadAll()).toEqual({});
    expect((await Preferences.keys()).keys).toEqual([]);
    expect(localStorage.getItem("other")).toBe("kept");
  });
});
