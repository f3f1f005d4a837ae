// Entry point: sets up the browser's platform adapters and the stand-ins of the native side,
// then mounts the app root, whose splash page starts the app. The file system is set, and the
// database file's reading begun, by the first import.
import "./db/readAheadWeb";
import "./db/sqliteWeb";
import { setUser } from "./account/session";
import { mountApp } from "./app/AppRoot";
import { navigatorKey } from "./app/navigation/navigator";
import { ROUTE } from "./app/navigation/routeTable";
import { preloadRoute } from "./app/routes";
import { setMainPagePreloader, setSettingsBackend, startApp } from "./app/startup";
import { userState } from "./app/state";
import { TranslationCase } from "./app/translationCase";
import { wireUiPort } from "./app/wireUiPort";
import { setGuestSignInHandler } from "./net/ApiClient";
import { installAdPluginStandIns } from "./platform/adPlugins/installAdPluginStandIns";
import { installAnalyticsHost } from "./platform/analyticsHost";
import { installAndroidBridgeHost } from "./platform/androidBridgeHost";
import { preferencesBackend } from "./platform/settingsBackendWeb";
import { installSocialStandIns } from "./platform/socialSdks";
import { installLazySpeechStandIns } from "./platform/speech/lazySpeechStandIns";
import { setStatusBarTransparent } from "./platform/statusBar";

wireUiPort();
setSettingsBackend(preferencesBackend, { readNow: true });
setMainPagePreloader(() => preloadRoute(ROUTE.main));

/**
 * A stand-in whose code stays out of the first load: tests steer it through the same method
 * names, each call answered (as a promise) once its module has arrived.
 */
function lazyStandIn<T extends object>(
  load: () => Promise<T>,
): {
  [K in keyof T]: T[K] extends (...a: infer A) => infer R ? (...a: A) => Promise<Awaited<R>> : never;
} {
  let loading: Promise<T> | null = null;
  return new Proxy({} as never, {
    // Not a thenable: awaiting the facade itself must not load the module and call "then" on it.
    get: (_, key) =>
      key === "then"
        ? undefined
        : (...args: unknown[]) => {
            loading ??= load();
            return loading.then((standIn) =>
              (standIn[key as keyof T] as (...a: unknown[]) => unknown)(...args),
            );
          },
  });
}

// In the browser the native side is played by our stand-ins; tests reach them here. The file
// tools' devices load with those tools.
const standIns = {
  bridge: installAndroidBridgeHost(),
  analytics: installAnalyticsHost(),
  social: installSocialStandIns(),
  ads: installAdPluginStandIns(),
  speech: installLazySpeechStandIns(),
  fileShare: lazyStandIn(() => import("./platform/fileShare").then((m) => m.fileShareStandIn)),
  filePicker: lazyStandIn(() => import("./platform/filePicker").then((m) => m.filePickerStandIn)),
  folderPicker: lazyStandIn(() => import("./platform/folderPicker").then((m) => m.folderPickerStandIn)),
  storagePermission: lazyStandIn(() =>
    import("./platform/storagePermission").then((m) => m.storagePermissionStandIn),
  ),
};
(globalThis as { __vellum__?: unknown }).__vellum__ = {
  standIns,
  navigatorKey,
  // The translation tool has no source of languages, history or cases yet: tests fill them in.
  translation: {
    state: () => import("./ui/translate/translateState").then((m) => m.translateState()),
    TranslationCase,
  },
};

// An answer with the code "9000" signs a new guest in.
setGuestSignInHandler(() => setUser(userState, null));
setStatusBarTransparent();

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root");
mountApp(container, { onSplashMounted: startApp });
