import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { AppGlobal } from "../../../app/AppGlobal";
import { Navigator } from "../../../app/navigation/NavigatorView";
import { type NavigatorController, navigatorKey } from "../../../app/navigation/navigator";
import { generateRoute } from "../../../app/routes";
import { resetStates } from "../../../app/state";
import { clearToastHistory } from "../../../app/toast";
import type { AppDatabase } from "../../../db/AppDatabase";
import { cleanUp, testFolder } from "../../../db/testSupport";
import { callApi } from "../../../net/ApiClient";
import type { ItemTtsEngine } from "../../../platform/speech/itemTts";
import type { AudioPlayer } from "../../../platform/speech/player";
import type { AudioRecorder } from "../../../platform/speech/recorder";
import { type MandarinController, resetMandarinController } from "../../../speech/MandarinController";
import { SpeechPlugin } from "../../../speech/SpeechPlugin";

// What the component tests of the practice pages share: a fresh controller on silent audio
// ports, the app's navigator with its own route table, a stand-in for the API calls (the test
// file mocks `callApi`, this answers it by path and keeps a log), and a fresh database file.

const silentRecorder = (): AudioRecorder => ({
  isRecording: false,
  async openRecorder() {},
  async startRecorder() {},
  async stopRecorder() {
    return null;
  },
  async closeRecorder() {},
});

const silentPlayer = (): AudioPlayer => ({
  state: "stopped",
  async open() {},
  async start() {},
  async pause() {},
  async resume() {},
  async stop() {},
  async close() {},
});

/** A fresh controller singleton and fresh app-wide states; logs are kept quiet. */
export function freshController(): MandarinController {
  resetStates();
  clearToastHistory();
  vi.spyOn(console, "log").mockImplementation(() => {});
  return resetMandarinController({
    recorder: silentRecorder(),
    player: silentPlayer(),
    speechPlugin: new SpeechPlugin("test/practice-speech"),
    permissions: {
      status: async () => "granted",
      request: async () => ({ microphone: "granted", storage: "granted" }),
    },
    registerSdk: async () => undefined,
    makeTtsEngine: () => ({ speak: async () => {}, stop: async () => {} }) as unknown as ItemTtsEngine,
  });
}

/** The app's navigator with the app's route table over a home page (a plain one unless given). */
export function mountNavigator(
  home: () => ReactNode = () => <div data-testid="home">home</div>,
): NavigatorController {
  render(<Navigator routes={{ "/": home }} onGenerateRoute={generateRoute} popupExitMs={0} />);
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error("navigator did not attach");
  return nav;
}

/** Lets React render what changed and the lazy pages load. */
export async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/** Opens a route over what is shown and waits until its page (its code loaded) is on screen. */
export async function open(nav: NavigatorController, name: string, args?: unknown): Promise<void> {
  await act(async () => {
    void nav.pushNamed(name, args);
  });
  await pageShown(name);
}

/** Waits until the page of the route is rendered: the page's root carries the page's name. */
export async function pageShown(name: string): Promise<void> {
  const pageId = name.split("/").at(-1) ?? name;
  await vi.waitFor(
    () => {
      if (!document.querySelector(`[data-route="${name}"] [data-testid="${pageId}"]`))
        throw new Error(`${name} not shown`);
    },
    { timeout: 5000, interval: 10 },
  );
  await settle();
}

export const stackNames = (nav: NavigatorController): string[] => nav.stack.map((s) => s.name);

/** The addresses of every picture on the page: image sources and background images. */
export function shownImages(root: ParentNode = document.body): Set<string> {
  const out = new Set<string>();
  for (const el of root.querySelectorAll<HTMLElement>("*")) {
    if (el instanceof HTMLImageElement) out.add(el.getAttribute("src") ?? "");
    const m = /url\(["']?([^"')]+)["']?\)/.exec(el.style.backgroundImage);
    if (m) out.add(m[1]);
  }
  return out;
}

export interface ApiCall {
  path: string;
  params: Record<string, unknown>;
}

/** Data by path; a function answers from the parameters. A path without an answer fails like the network. */
export type Answers = Record<string, unknown | ((params: Record<string, unknown>) => unknown)>;

export function answerApi(answers: Answers): ApiCall[] {
  const calls: ApiCall[] = [];
  vi.mocked(callApi).mockImplementation(async (path, params) => {
    const p = (params ?? {}) as Record<string, unknown>;
    calls.push({ path, params: p });
    if (!Object.hasOwn(answers, path)) return null;
    const a = answers[path];
    return (
      typeof a === "function" ? (a as (p: Record<string, unknown>) => unknown)(p) : structuredClone(a)
    ) as never;
  });
  return calls;
}

export async function freshDatabase(): Promise<AppDatabase> {
  const folder = await testFolder();
  const db = await folder.open();
  AppGlobal.database = db;
  return db;
}

export { cleanUp as closeDatabase };

/** Served words carry their counts, as the server sends them. */
export function servedWords(...list: string[]): Record<string, unknown>[] {
  return list.map((content) => ({
    content,
    pinyin: `py-${content}`,
    word_num: [...content].length,
    pinyin_num: 2,
  }));
}

export function servedSyllables(count: number, from = 0): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({ content: `字${from + i}`, pinyin: `zi${from + i}` }));
}
