import { act, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { AppGlobal } from "../../../app/AppGlobal";
import { Navigator } from "../../../app/navigation/NavigatorView";
import {
  type AnyRoutes,
  type NavigatorController,
  navigatorKey,
  type RouteDefinition,
  type RouteSettings,
} from "../../../app/navigation/navigator";
import { generateRoute } from "../../../app/routes";
import { resetStates } from "../../../app/state";
import { clearToastHistory } from "../../../app/toast";
import type { AppDatabase } from "../../../db/AppDatabase";
import type { TestListEntity } from "../../../db/entities";
import { cleanUp, testFolder } from "../../../db/testSupport";
import { callApi } from "../../../net/ApiClient";
import type { ItemTtsEngine } from "../../../platform/speech/itemTts";
import type { AudioPlayer } from "../../../platform/speech/player";
import type { AudioRecorder } from "../../../platform/speech/recorder";
import { type MandarinController, resetMandarinController } from "../../../speech/MandarinController";
import { TestDetail, TestDetailSingle } from "../../../speech/models";
import { SpeechPlugin } from "../../../speech/SpeechPlugin";

// What the component tests of the pages share: a fresh controller whose audio ports are fakes
// that record their calls, the app's navigator with the app's own route table (so an opening
// goes through the same argument check as in the app) over a home page that stands for the
// page the user came from, a stand-in for the API calls (the test file mocks `callApi`, this
// answers it by path and keeps a log), and a fresh database file.

export interface FakeRecorder extends AudioRecorder {
  started: string[];
  stops: number;
}

export function fakeRecorder(): FakeRecorder {
  let recording = false;
  const r: FakeRecorder = {
    started: [],
    stops: 0,
    get isRecording() {
      return recording;
    },
    async openRecorder() {},
    async startRecorder(o) {
      r.started.push(o.path);
      recording = true;
    },
    async stopRecorder() {
      r.stops++;
      const was = recording;
      recording = false;
      return was ? (r.started.at(-1) ?? null) : null;
    },
    async closeRecorder() {
      recording = false;
    },
  };
  return r;
}

export function fakePlayer(): AudioPlayer {
  return {
    state: "stopped",
    async open() {},
    async start() {},
    async pause() {},
    async resume() {},
    async stop() {},
    async close() {},
  };
}

export interface TestController {
  c: MandarinController;
  recorder: FakeRecorder;
}

/** A fresh controller singleton and fresh app-wide states; logs are kept quiet. */
export function freshController(): TestController {
  resetStates();
  clearToastHistory();
  vi.spyOn(console, "log").mockImplementation(() => {});
  const recorder = fakeRecorder();
  const c = resetMandarinController({
    recorder,
    player: fakePlayer(),
    speechPlugin: new SpeechPlugin("test/speech"),
    permissions: {
      status: async () => "granted",
      request: async () => ({ microphone: "granted", storage: "granted" }),
    },
    registerSdk: async () => undefined,
    makeTtsEngine: () => ({ speak: async () => {}, stop: async () => {} }) as unknown as ItemTtsEngine,
  });
  return { c, recorder };
}

/** The app's navigator with the app's route table over a home page (a plain one unless given). */
export function mountNavigator(
  home: () => ReactNode = () => <div data-testid="home">home</div>,
  onGenerateRoute: (settings: RouteSettings) => RouteDefinition | null = generateRoute,
): NavigatorController {
  render(<Navigator routes={{ "/": home }} onGenerateRoute={onGenerateRoute} popupExitMs={0} />);
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error("navigator did not attach");
  return nav;
}

// The test paper pages, and the exam tab that opens them, are tried among themselves: any other
// page of the app they open is a stand-in that shows its route name.
const PAPER_PAGES: ReadonlySet<string> = new Set([
  "/ui/mandarin/TestPaperCoverPage",
  "/ui/mandarin/TestPaperPage",
  "/ui/mandarin/TestPaperResultPage",
  "/ui/mandarin/TestAllPage",
]);

function paperPagesOnly(settings: RouteSettings): RouteDefinition | null {
  if (PAPER_PAGES.has(settings.name)) return generateRoute(settings);
  if (!settings.name.startsWith("/ui/")) return null;
  return { settings, build: () => <div data-testid="other-page">{settings.name}</div> };
}

/** The navigator as `mountNavigator` mounts it, but with only the test paper pages real. */
export function mountPaperPages(
  home: () => ReactNode = () => <div data-testid="home">home</div>,
): NavigatorController {
  return mountNavigator(home, paperPagesOnly);
}

/** Lets React render what changed, the lazy pages load and debounced events fire. */
export async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/** Opens a route over what is shown and gives its view once its page (its code loaded) is on screen. */
export async function open(nav: NavigatorController, name: string, args?: unknown): Promise<HTMLElement> {
  await act(async () => {
    // Any name and argument: the tests try the pages' reading of wrong arguments too.
    void (nav as NavigatorController<AnyRoutes>).pushNamed(name, args);
  });
  return shown(name);
}

/**
 * The view of the top route of that name once its page is rendered: the page's root carries
 * the page's name.
 */
export async function shown(name: string): Promise<HTMLElement> {
  const pageId = name.split("/").at(-1) ?? name;
  let found: HTMLElement | null = null;
  await waitFor(
    () => {
      const views = document.querySelectorAll<HTMLElement>(`[data-route="${name}"]`);
      const last = views[views.length - 1];
      if (!last?.querySelector(`[data-testid="${pageId}"]`)) throw new Error(`${name} is not shown`);
      found = last;
    },
    { interval: 10 },
  );
  await settle();
  if (!found) throw new Error(`${name} is not shown`);
  return found;
}

/** Stands in for `openTestPaper`: the entry becomes the current paper, its content one syllable. */
export async function openOneSyllablePaper(c: MandarinController, entry: TestListEntity): Promise<boolean> {
  c.currentTest = entry;
  c.setTestDetail(new TestDetail({ single: [new TestDetailSingle("八")] }));
  return true;
}

export const stackNames = (nav: NavigatorController): string[] => nav.stack.map((s) => s.name);

/**
 * Every text the page shows, as text nodes and as whole elements, so that a text quoted with
 * its line breaks ("\n测试次数") is found exactly as written.
 */
export function shownTexts(root: ParentNode = document.body): Set<string> {
  const out = new Set<string>();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n.textContent ?? "";
    if (t !== "") out.add(t);
  }
  return out;
}

/** The addresses of every picture on the page: image sources and background images. */
export function shownImages(root: ParentNode = document.body): Set<string> {
  const out = new Set<string>();
  for (const el of root.querySelectorAll<HTMLElement>("*")) {
    if (el instanceof HTMLImageElement) out.add(el.getAttribute("src") ?? "");
    const bg = el.style.backgroundImage;
    const m = /url\(["']?([^"')]+)["']?\)/.exec(bg);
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
