import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { type RunningServers, startServers } from "../../servers/apiServer";
import { AppGlobal, resetAppGlobal } from "../app/AppGlobal";
import {
  attachNavigator,
  detachNavigator,
  NavigatorController,
  type RouteDefinition,
  type RouteSettings,
} from "../app/navigation/navigator";
import { ROUTE } from "../app/navigation/routeTable";
import { resetStates } from "../app/state";
import { clearToastHistory } from "../app/toast";
import type { AppDatabase } from "../db/AppDatabase";
import { cleanUp, type TestFolder, testFolder } from "../db/testSupport";
import { resetApiClientForTest } from "../net/ApiClient";
import { type MethodCall, registerHost, resetChannels } from "../platform/methodChannel";
import { MemorySettingsBackend, SettingsStore } from "../platform/settingsStore";
import { SPEECH_CHANNEL } from "../platform/speech/channelName";
import type { ItemTtsEngine } from "../platform/speech/itemTts";
import type { PermissionKind, PermissionStatus } from "../platform/speech/permissions";
import { createTimedPlayer } from "../platform/speech/player";
import { createFixtureRecorder, type FixtureRecorder } from "../platform/speech/recorderFixture";
import {
  MandarinController,
  type MandarinControllerOptions,
  type SpeechPermissions,
} from "./MandarinController";

// Shared set-up of the speech tests: a fresh app (database file, settings, user state), a
// navigator without pages, and a controller on test ports.

export interface SpeechWorld {
  folder: TestFolder;
  db: AppDatabase;
  nav: NavigatorController;
  settings: SettingsStore;
  recorder: FixtureRecorder;
  controller: MandarinController;
  tts: FakeItemTts;
}

/** Every route name resolves to an empty page, so the stack records where the flow went. */
export function blankNavigator(): NavigatorController {
  const nav = new NavigatorController(
    (settings: RouteSettings): RouteDefinition => ({ settings, build: () => null }),
    { popupExitMs: 0 },
  );
  nav.pushNamed(ROUTE.main);
  attachNavigator(nav);
  return nav;
}

export interface FakeItemTts extends ItemTtsEngine {
  spoken: string[];
  stops: number;
}

export function fakeItemTts(): FakeItemTts {
  const engine: FakeItemTts = {
    spoken: [],
    stops: 0,
    speaking: false,
    backend: "stand-in",
    async speak(text) {
      engine.spoken.push(text);
    },
    async stop() {
      engine.stops += 1;
    },
    setStartHandler() {},
    setCompletionHandler() {},
    async setLanguage() {},
    async setSpeechRate() {},
  };
  return engine;
}

export function grantedPermissions(
  status: Partial<Record<PermissionKind, PermissionStatus>> = {},
  afterRequest: Partial<Record<PermissionKind, PermissionStatus>> = {},
): SpeechPermissions & { requests: PermissionKind[][] } {
  const requests: PermissionKind[][] = [];
  return {
    requests,
    async status(kind) {
      return status[kind] ?? "granted";
    },
    async request(kinds) {
      requests.push(kinds);
      return Object.fromEntries(kinds.map((k) => [k, afterRequest[k] ?? status[k] ?? "granted"]));
    },
  };
}

export async function makeWorld(options: MandarinControllerOptions = {}): Promise<SpeechWorld> {
  resetAppGlobal();
  resetStates();
  resetChannels();
  clearToastHistory();
  const folder = await testFolder();
  const db = await folder.open();
  AppGlobal.database = db;
  const settings = await SettingsStore.open(new MemorySettingsBackend());
  AppGlobal.settings = settings;
  const nav = blankNavigator();
  const recorder = createFixtureRecorder();
  const tts = fakeItemTts();
  const controller = new MandarinController({
    recorder,
    player: createTimedPlayer(),
    permissions: grantedPermissions(),
    makeTtsEngine: () => tts,
    registerSdk: async () => null,
    ...options,
  });
  return { folder, db, nav, settings, recorder, controller, tts };
}

export async function tearDownWorld(world: SpeechWorld | null): Promise<void> {
  if (world) {
    detachNavigator(world.nav);
    world.nav.dispose();
  }
  resetChannels();
  vi.useRealTimers();
  await cleanUp();
}

export interface ServedWorld {
  servers: RunningServers;
  world: SpeechWorld;
}

/**
 * The hooks of a test file that runs the controller against the local API server: the servers
 * stand for the whole file, and each test gets a fresh world whose API client talks to them, with
 * the logs kept quiet. `use` is given both before each test. The file's own hooks run after these
 * at the start of a test and before them at its end, so they still see the world.
 */
export function withServedWorld(use: (served: ServedWorld) => void): void {
  let servers: RunningServers;
  let world: SpeechWorld | null = null;
  beforeAll(async () => {
    servers = await startServers({ apiPort: 0, adPort: 0 });
  });
  afterAll(async () => {
    await servers.close();
  });
  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    servers.reset();
    resetApiClientForTest({ baseUrl: servers.apiUrl });
    world = await makeWorld();
    use({ servers, world });
  });
  afterEach(async () => {
    await tearDownWorld(world);
    world = null;
    resetApiClientForTest();
    vi.restoreAllMocks();
  });
}

export interface ScriptedHost {
  calls: MethodCall[];
  /** What the host answers to the next "iseStart" calls, in order; without one it answers nothing. */
  iseAnswers: Array<(args: Record<string, string>) => Record<string, unknown>>;
}

/** A speech host that answers "iseStart" from a script, for tests that need exact answers. */
export function scriptedSpeechHost(): ScriptedHost {
  const host: ScriptedHost = { calls: [], iseAnswers: [] };
  registerHost(SPEECH_CHANNEL, {
    async onCall(call, toApp) {
      host.calls.push(call);
      if (call.method === "iseStart") {
        const answer = host.iseAnswers.shift();
        if (answer) await toApp("iseListenerHandle", answer(call.arguments as Record<string, string>));
      }
      return null;
    },
  });
  return host;
}

export function resultEvent(category: string, score: number, syllables: Array<[string, number]> = []) {
  return () => ({
    handleType: "onResult",
    category,
    result: {
      score,
      content: syllables.map(([c]) => c).join(""),
      isRejected: false,
      syllables: syllables.map(([content, state]) => ({ content, state })),
    },
  });
}

export function errorEvent(reportedPath = "/native/elsewhere.wav") {
  return () => ({
    handleType: "onError",
    result: {
      errorCode: 11401,
      errorDescription: "未检测到有效语音",
      sid: "ise-test",
      recordPath: reportedPath,
      type: "ise",
    },
  });
}

// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

/** A short wait on the real clock, so file and network work can finish under fake time. */
export function realPause(ms = 1): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Advances fake time in small steps until the controller has nothing left running. */
export async function runUntilSettled(
  controller: MandarinController,
  stepMs = 50,
  maxSteps = 2000,
): Promise<void> {
  for (let i = 0; i < maxSteps; i++) {
    await realPause();
    if (controller.idle) return;
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  throw new Error(`the controller did not settle: ${controller.running.join(", ")}`);
}
