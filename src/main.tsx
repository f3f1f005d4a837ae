// Entry point: sets up the platform adapters, the stand-ins of the native side (in the browser)
// and the native channels' plugins, then mounts the app root, whose splash page starts the
// app. The file system is set, and the database file's reading begun, by the first import.
import "./db/readAheadWeb";
import "./db/sqliteWeb";
import { setUser } from "./account/session";
import { mountApp } from "./app/AppRoot";
import { ROUTE } from "./app/navigation/routeTable";
import { preloadRoute } from "./app/routes";
import { setMainPagePreloader, setSettingsBackend, startApp } from "./app/startup";
import { userState } from "./app/state";
import { wireUiPort } from "./app/wireUiPort";
import { setGuestSignInHandler } from "./net/ApiClient";
import { preferencesBackend } from "./platform/settingsBackendWeb";
import { setUpNativeSide } from "./platform/standIns";
import { setStatusBarTransparent } from "./platform/statusBar";
import { publishTestHooks } from "./testHooks";

wireUiPort();
setSettingsBackend(preferencesBackend, { readNow: true });
setMainPagePreloader(() => preloadRoute(ROUTE.main));

// In the browser the stand-ins play the native side; in the native shell nothing stands in.
// Either way each channel then goes to its Capacitor plugin, whose web side is the stand-in.
const standIns = setUpNativeSide();
// Test hooks only in the browser tests' build and the development server (see vite.config.ts).
if (__VELLUM_TEST_HOOKS__ && standIns) publishTestHooks(standIns);

// An answer with the code "9000" signs a new guest in.
setGuestSignInHandler(() => setUser(userState, null));
setStatusBarTransparent();

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root");
mountApp(container, { onSplashMounted: startApp });
