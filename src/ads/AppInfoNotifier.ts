import { ChangeNotifier } from "../base/ChangeNotifier";
import { getPackageInfo, type PackageInfo } from "../platform/platformInfo";

// The package info that the open-screen ad page shows under the ad (the app's name).

export class AppInfoNotifier extends ChangeNotifier {
  packageInfo: PackageInfo | null = null;

  /** Null is ignored, so a failed read never blanks a name already shown. */
  setPackageInfo(info: PackageInfo | null | undefined): void {
    if (!info) return;
    this.packageInfo = info;
    this.notifyListeners();
  }
}

let instance: AppInfoNotifier | null = null;

/** The one notifier of the run, made on first use. */
export function appInfoProvider(): AppInfoNotifier {
  instance ??= new AppInfoNotifier();
  return instance;
}

export function setPackageInfo(info: PackageInfo | null | undefined): void {
  appInfoProvider().setPackageInfo(info);
}

export async function loadAppInfo(): Promise<void> {
  setPackageInfo(await getPackageInfo());
}

/** A fresh notifier, for tests. */
export function resetAppInfoNotifier(): void {
  instance = null;
}
