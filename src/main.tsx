// Entry point: sets up the browser's platform adapters and the stand-ins of the native side,
// then mounts the app root, whose splash page starts the app.
import "./db/sqliteWeb";
import { setUser } from "./account/session";
import { mountApp } from "./app/AppRoot";
import { navigatorKey } from "./app/navigation/navigator";
import { preloadRoute } from "./app/routes";
import { setMainPagePreloader, setSettingsBackend, startApp } from "./app/startup";
import { userState } from "./app/state";
import { TranslationCase } from "./app/translationCase";
import { setGuestSignInHandler } from "./net/ApiClient";
import { installAdPluginStandIns } from "./platform/adPlugins/installAdPluginStandIns";
import { installAnalyticsHost } from "./platform/analyticsHost";
import { installAndroidBridgeHost } from "./platform/androidBridgeHost";
import { filePickerStandIn } from "./platform/filePicker";
import { fileShareStandIn } from "./platform/fileShare";
import { setFileSystem } from "./platform/fileSystem";
import { createOpfsFileSystem } from "./platform/fileSystemOpfs";
import { folderPickerStandIn } from "./platform/folderPicker";
import { preferencesBackend } from "./platform/settingsBackendWeb";
import { installSocialStandIns } from "./platform/socialSdks";
import { installLazySpeechStandIns } from "./platform/speech/lazySpeechStandIns";
import { setStatusBarTransparent } from "./platform/statusBar";
import { storagePermissionStandIn } from "./platform/storagePermission";

setFileSystem(createOpfsFileSystem());
setSettingsBackend(preferencesBackend);
setMainPagePreloader(() => preloadRoute("/ui/MainPage"));

// In the browser the native side is played by our stand-ins; tests reach them here.
const standIns = {
  bridge: installAndroidBridgeHost(),
  analytics: installAnalyticsHost(),
  social: installSocialStandIns(),
  ads: installAdPluginStandIns(),
  speech: installLazySpeechStandIns(),
  fileShare: fileShareStandIn,
  filePicker: filePickerStandIn,
  folderPicker: folderPickerStandIn,
  storagePermission: storagePermissionStandIn,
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
