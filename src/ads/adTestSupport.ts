import { AppGlobal, resetAppGlobal } from "../app/AppGlobal";
import type { AppDatabase } from "../db/AppDatabase";
import { LocalInfo } from "../db/entities";
import { type AndroidBridgeStandIn, installAndroidBridgeHost } from "../platform/androidBridgeHost";
import { resetChannels } from "../platform/methodChannel";
import { setDeviceInfoForTest, setPlatformForTest } from "../platform/platformInfo";
import { MemorySettingsBackend, SettingsStore } from "../platform/settingsStore";
import { resetAdSettings } from "./AdSettings";
import { resetAppInfoNotifier } from "./AppInfoNotifier";

// Shared set-up of the ad tests: a fresh app-wide state on Android with a stand-in bridge, an
// in-memory settings store and a database that holds only the consent rows the test gives.

export interface AdTestWorld {
  backend: MemorySettingsBackend;
  bridge: AndroidBridgeStandIn;
  /** The consent rows the database answers; change it to change the consent. */
  localInfos: LocalInfo[];
  consent(given: boolean | null): void;
}

export async function setUpAdWorld(
  opts: { consent?: boolean | null; channel?: string | null } = {},
): Promise<AdTestWorld> {
  resetAppGlobal();
  resetAdSettings();
  resetAppInfoNotifier();
  resetChannels();
  setPlatformForTest("android");
  setDeviceInfoForTest({});
  const bridge = installAndroidBridgeHost({
    config: { channel: opts.channel === undefined ? "huawei" : opts.channel, oaid: null },
  });
  const backend = new MemorySettingsBackend();
  AppGlobal.settings = await SettingsStore.open(backend);
  const world: AdTestWorld = {
    backend,
    bridge,
    localInfos: [],
    consent(given) {
      world.localInfos = given === undefined ? [] : [new LocalInfo({ uid: 1, readAggrement: given })];
    },
  };
  if (opts.consent !== undefined) world.consent(opts.consent);
  AppGlobal.database = {
    userDao: { findAllLocalInfo: async () => world.localInfos },
  } as unknown as AppDatabase;
  return world;
}

export function tearDownAdWorld(): void {
  resetChannels();
  setPlatformForTest(null);
  setDeviceInfoForTest({});
  resetAdSettings();
}
