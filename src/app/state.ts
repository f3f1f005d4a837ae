import { ChangeNotifier } from "../base/ChangeNotifier";
import { fireAndForget } from "../base/log";
import type { DayInfo, LocalInfo, UserInfo } from "../db/entities";
import { AppGlobal } from "./AppGlobal";
import type { TranslationCase } from "./translationCase";

// The change-notifying singletons of the whole run. Every mutator notifies after its change.

export class UserState extends ChangeNotifier {
  user: UserInfo | null = null;
  localInfo: LocalInfo | null = null;
  dayInfoMap: Map<string, DayInfo | null> = new Map();

  setLocalInfo(info: LocalInfo): void {
    this.localInfo = info;
    this.notifyListeners();
  }

  /** For owners that changed a field in place (study records, the signed-in user). */
  notify(): void {
    this.notifyListeners();
  }
}

export interface City {
  id: string;
  label: string;
  parentId: string | null;
  children: City[] | null;
}

export class AppConfigState extends ChangeNotifier {
  cities: City[] | null = null;
  contactConfig: unknown = null;
  testTime: string | null = null;
  appSetModel: unknown = null;
  city: string | null = null;
  /** The translation case the case page shows; no source of cases exists yet. */
  translationCase: TranslationCase | null = null;

  setTestTime(value: string | null | undefined): void {
    this.testTime = value ?? null;
    if (value != null) fireAndForget("TEST_TIME", () => AppGlobal.settings.setString("TEST_TIME", value));
    this.notifyListeners();
  }

  setCity(value: string | null | undefined): void {
    this.city = value ?? null;
    if (value != null) fireAndForget("CITY", () => AppGlobal.settings.setString("CITY", value));
    this.notifyListeners();
  }

  notify(): void {
    this.notifyListeners();
  }
}

export class MainTabState extends ChangeNotifier {
  index = 1;

  setTabIndex(i: number): void {
    this.index = i;
    this.notifyListeners();
  }
}

export let userState = new UserState();
export let appConfigState = new AppConfigState();
export let mainTabState = new MainTabState();

/** Fresh singletons, for tests. */
export function resetStates(): void {
  userState = new UserState();
  appConfigState = new AppConfigState();
  mainTabState = new MainTabState();
}
