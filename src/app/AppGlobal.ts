import type { AppDatabase } from "../db/AppDatabase";
import type { LocalInfo, UserInfo } from "../db/entities";
import type { AndroidDeviceInfo, PackageInfo } from "../platform/platformInfo";
import type { SettingsStore } from "../platform/settingsStore";

/**
 * The plain app-wide object filled once at start-up and read directly everywhere. It does
 * not notify. Fields marked "set at start-up" are written by `appInit` before anything reads them.
 */
export class AppGlobalClass {
  currentUser: UserInfo | null = null;
  secondaryUser: UserInfo | null = null;
  private _database: AppDatabase | null = null;
  screenWidth = 360;
  screenHeight = 700;
  packageInfo: PackageInfo | null = null;
  channel = "";
  deviceId: string = String(Math.random());
  localInfo: LocalInfo | null = null;
  private _settings: SettingsStore | null = null;
  androidDeviceInfo: AndroidDeviceInfo | null = null;
  lastAgreementTime: Date = new Date(0);
  oaid: string | null = null;

  get database(): AppDatabase {
    if (!this._database) throw new Error("AppGlobal.database read before start-up set it");
    return this._database;
  }
  set database(db: AppDatabase) {
    this._database = db;
  }
  get hasDatabase(): boolean {
    return this._database !== null;
  }

  get settings(): SettingsStore {
    if (!this._settings) throw new Error("AppGlobal.settings read before start-up set it");
    return this._settings;
  }
  set settings(s: SettingsStore) {
    this._settings = s;
  }
}

export let AppGlobal = new AppGlobalClass();

/** A fresh object for a test or after the app data was cleared. */
export function resetAppGlobal(): AppGlobalClass {
  AppGlobal = new AppGlobalClass();
  return AppGlobal;
}
