import { setUser } from "../account/session";
import { registerQQ, registerWechat } from "../account/socialRegistration";
import { getAppSet, requestAppSet } from "../ads/adServer";
import { fireAndForget, print } from "../base/log";
import { AppDatabaseBuilder, buildDatabase } from "../db/AppDatabase";
import { LocalInfo, UserInfo } from "../db/entities";
import { callApi } from "../net/ApiClient";
import { AndroidBridgeChannel } from "../platform/androidBridge";
import { getPackageInfo, isAndroid } from "../platform/platformInfo";
import { type SettingsBackend, SettingsStore } from "../platform/settingsStore";
import { showAgreementGate } from "../ui/common/agreementGate";
import { AppGlobal, type AppGlobalClass } from "./AppGlobal";
import { sdkInit, setBridgeHandler, setSignInSdks } from "./bridge";
import { ContactConfig } from "./contactConfig";
import { saveLocalInfo } from "./localInfo";
import { navigatorKey, type RouteEntry } from "./navigation/navigator";
import { ROUTE } from "./navigation/routeTable";
import { type AppConfigState, appConfigState, userState } from "./state";
import { heightFactor, widthFactor } from "./ui/scale";

// From process start to the first real page: fill the app-wide state in a fixed order, ask for
// consent when it is missing, then open the main page (or the open-screen ad first).

let settingsBackend: SettingsBackend | null = null;

let preloadMainPage: () => void = () => undefined;

/** How the code of the page after the start is fetched ahead; the browser entry sets it. */
export function setMainPagePreloader(preload: () => void): void {
  preloadMainPage = preload;
}

let settingsRead: Promise<Record<string, string>> | null = null;

/**
 * The storage behind the settings store; the browser entry sets Capacitor Preferences. With
 * `readNow` its values start loading here: on a phone the first answer waits for the plug-in's
 * code, and the start-up steps before the settings need none of them.
 */
export function setSettingsBackend(b: SettingsBackend, opts: { readNow?: boolean } = {}): void {
  settingsBackend = b;
  settingsRead = opts.readNow ? b.loadAll() : null;
  // A failed early read is not reported here: the settings step reads again and fails there.
  settingsRead?.catch(() => undefined);
}

export const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits until the clock reads `at`, but never longer than `most` (a clock set back). */
function waitUntil(at: number, most: number): Promise<void> {
  return wait(Math.min(most, Math.max(0, at - Date.now())));
}

export async function startApp(): Promise<void> {
  await appInit(AppGlobal);
  void showAgreementGate(routeAfterStart);
}

export async function appInit(global: AppGlobalClass): Promise<AppGlobalClass> {
  // The speech code is not needed for the first screen: it arrives in its own chunk, fetched
  // from here on while the settings and the database open, and taken up at step 14.
  const speechCode = Promise.all([
    import("../speech/MandarinController"),
    import("../speech/study"),
    import("../speech/testLists"),
  ]);
  // A step before 14 may fail; the fetch must not then turn into an unhandled rejection.
  speechCode.catch(() => undefined);
  setSignInSdks({ registerQQ, registerWechat });
  // 1. package information
  global.packageInfo = await getPackageInfo();
  // 2. distribution channel
  if (isAndroid()) {
    const c = await AndroidBridgeChannel.invokeMethod<string | null>("getAndroidChannel");
    global.channel = c ?? "";
  } else {
    global.channel = "App Store";
  }
  // 3. screen metrics
  global.screenWidth = 720 * widthFactor();
  global.screenHeight = Math.max(1280 * heightFactor(), 700);
  // 4. settings store
  const backend = settingsBackend;
  if (!backend) throw new Error("no settings backend set");
  // The early read serves one opening; a start-up retried after a failure reads anew.
  const early = settingsRead;
  settingsRead = null;
  const read = early ? early.catch(() => backend.loadAll()) : backend.loadAll();
  global.settings = await SettingsStore.open(backend, read);
  // 5. last agreement time
  global.lastAgreementTime = new Date(global.settings.getInt("LAST_AGGREMENT_TIME") ?? 0);
  // 6. database
  global.database = await buildDatabase(new AppDatabaseBuilder());
  // 7. stored user
  const users = await global.database.userDao.findAllUserInfo();
  const scanId = global.settings.getInt("SCAN_USER_ID");
  const scanToken = global.settings.getString("SCAN_USER_TOKEN");
  if (users.length > 0) {
    global.currentUser = users[0];
    global.secondaryUser = new UserInfo({ user_id: scanId ?? null, token: scanToken ?? null });
    print("_userInfo", global.currentUser.user_id);
  }
  // 8. the current user, or a new guest
  await setUser(userState, global.currentUser);
  // 9. the consent record, re-keyed to the current user
  const infos = await global.database.userDao.findAllLocalInfo();
  const info = infos[0] ?? new LocalInfo({ uid: -1, readAggrement: null });
  info.uid = userState.user?.user_id ?? -1;
  global.localInfo = info;
  // 10.
  fireAndForget("saveLocalInfo", () => saveLocalInfo(global, info));
  // 11.
  setBridgeHandler();
  // 12.
  fireAndForget("sdkInit", () => sdkInit(global, { full: info.readAggrement === true, analytics: true }));
  // 13.
  appConfigState.setCity(global.settings.getString("CITY"));
  appConfigState.setTestTime(global.settings.getString("TEST_TIME"));
  // 14.
  const [{ mandarinController }, { loadDayInfoMap, loadWrongBook }, { loadTestLists }] = await speechCode;
  await loadWrongBook(mandarinController, global.settings.getString("TEST_WRONG"));
  // 15. a test date a day or more in the past is dropped from memory (the stored text stays)
  if (appConfigState.testTime) {
    const [y, m, d] = appConfigState.testTime.split("-").map(Number);
    const days = Math.trunc((new Date(y, m - 1, d).getTime() - Date.now()) / 86_400_000);
    if (days < 0) appConfigState.setTestTime(null);
  }
  // 16. Started in a task of their own: what they do before their first pause (the lists'
  // reads, the building of the requests) then comes after the gate and the start of the fixed
  // wait, not in front of them. Nothing waits for them either way.
  setTimeout(() => {
    fireAndForget("loadDayInfoMap", () => loadDayInfoMap(userState));
    fireAndForget("loadTestLists", () => loadTestLists(mandarinController));
    fireAndForget("loadContactConfig", () => loadContactConfig(appConfigState));
  }, 0);
  return global;
}

/** The home route's page, the splash the app starts on: the page after the start replaces it. */
const START_ROUTE = "/";

function startRoute(): RouteEntry | null {
  return navigatorKey.currentState?.routes.find((r) => r.settings.name === START_ROUTE) ?? null;
}

/** The user-timing mark set as the start's route is replaced by the page after the start. */
export const ROUTE_AFTER_START_MARK = "vellum:route-after-start";

export async function routeAfterStart(): Promise<void> {
  // The page after the start takes the place of the start's own route, wherever it stands by
  // then: a page opened over it during the waits stays on top, and no splash is left under.
  let startPage = startRoute();
  // The main page's code is fetched and run during the fixed wait, not while the start-up
  // steps still need the thread.
  preloadMainPage();
  // The waits keep to one clock from here: each timer fires a little late (more so on a slow
  // phone), and twenty-one late timers in a row would add their delays up.
  const from = Date.now();
  await waitUntil(from + 1000, 1000);
  // With no OAID by the last poll, the app-settings call goes out as that poll's wait begins:
  // its answer is then there when the polling ends, not a round trip later. It serves only when
  // the polling ends without an OAID too; an OAID that lands in the last 100 ms gets its own
  // signed call, as it would have without the early one.
  let early: ReturnType<typeof requestAppSet> | null = null;
  for (let i = 0; i < 20 && !AppGlobal.oaid; i++) {
    if (i === 19) early = requestAppSet();
    await waitUntil(from + 1100 + i * 100, 100);
  }
  // (The early call never rejects: a failure is its answer of nothing.)
  const answer = early && !AppGlobal.oaid ? await early : null;
  appConfigState.appSetModel = answer && !answer.signed && !AppGlobal.oaid ? answer.model : await getAppSet();
  appConfigState.notify();
  fireAndForget("route", async () => {
    await wait(100);
    const nav = navigatorKey.currentState;
    startPage ??= startRoute();
    if (!nav || !startPage) return;
    // For a look at the start from outside (the start-up benchmark, DevTools): from here to the
    // page after the start on screen is the page's own share of the start.
    performance.mark(ROUTE_AFTER_START_MARK);
    await nav.replaceRouteNamed(startPage, AppGlobal.oaid ? ROUTE.openScreenAd : ROUTE.main);
  });
}

export function fetchCommonConfig(): Promise<unknown> {
  return callApi("/api/getConfig", { type: "contact" }, "获取常用配置信息失败=====>");
}

export async function loadContactConfig(state: AppConfigState): Promise<ContactConfig | null> {
  const data = await fetchCommonConfig();
  if (data && typeof data === "object" && !Array.isArray(data)) {
    // Stored without a notification: a page built before they arrived shows the built-in
    // number until it is built again, while its button dials from the stored settings.
    state.contactConfig = ContactConfig.fromJson(data as Record<string, unknown>);
  }
  return (state.contactConfig as ContactConfig | null) ?? null;
}
