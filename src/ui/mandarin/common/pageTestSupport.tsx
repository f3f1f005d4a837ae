import { act, render, waitFor } from "@testing-library/react";
import { lazy, type ReactNode } from "react";
import { vi } from "vitest";
import { Navigator } from "../../../app/navigation/NavigatorView";
import {
  type NavigatorController,
  navigatorKey,
  type RouteDefinition,
  type RouteSettings,
} from "../../../app/navigation/navigator";
import { resetStates } from "../../../app/state";
import { clearToastHistory } from "../../../app/toast";
import type { ItemTtsEngine } from "../../../platform/speech/itemTts";
import type { AudioPlayer } from "../../../platform/speech/player";
import type { AudioRecorder } from "../../../platform/speech/recorder";
import { type MandarinController, resetMandarinController } from "../../../speech/MandarinController";
import { SpeechPlugin } from "../../../speech/SpeechPlugin";

// What the component tests of the test pages share: a fresh controller whose audio ports are
// fakes that record their calls, and the app's navigator with the real route table over a home
// page that stands for the list the user came from.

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

// The test pages by route name, loaded on first use as the app loads them; any other route of the
// app opens a stand-in page that shows its name.
const PAGES: Record<string, () => Promise<{ default: (p: { args?: unknown }) => ReactNode }>> = {
  "/ui/mandarin/TestPaperCoverPage": () => import("../TestPaperCoverPage"),
  "/ui/mandarin/TestPaperPage": () => import("../TestPaperPage"),
  "/ui/mandarin/TestPaperResultPage": () => import("../TestPaperResultPage"),
  "/ui/mandarin/TestAllPage": () => import("../TestAllPage"),
};
const lazyPages = new Map<string, ReturnType<typeof lazy<(p: { args?: unknown }) => ReactNode>>>();

function generate(settings: RouteSettings): RouteDefinition | null {
  const load = PAGES[settings.name];
  if (!load) {
    if (!settings.name.startsWith("/ui/")) return null;
    return { settings, build: () => <div data-testid="other-page">{settings.name}</div> };
  }
  let Page = lazyPages.get(settings.name);
  if (!Page) {
    Page = lazy(load);
    lazyPages.set(settings.name, Page);
  }
  const Built = Page;
  return { settings, build: () => <Built args={settings.arguments ?? null} /> };
}

/** The app's navigator over a home page (a plain one unless given). */
export function mountNavigator(
  home: () => ReactNode = () => <div data-testid="home">home</div>,
): NavigatorController {
  render(<Navigator routes={{ "/": home }} onGenerateRoute={generate} popupExitMs={0} />);
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error("navigator did not attach");
  return nav;
}

/** Lets React render what changed and the lazy pages load. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/** Opens a route over the home page and waits until its page is on screen. */
export async function open(nav: NavigatorController, name: string, args?: unknown): Promise<void> {
  await act(async () => {
    void nav.pushNamed(name, args);
  });
  await shown(name);
}

/** Waits until the page of a route has loaded and rendered (pages are loaded on first use). */
export async function shown(name: string): Promise<void> {
  await waitFor(
    () => {
      const views = document.querySelectorAll(`[data-route="${name}"]`);
      const last = views[views.length - 1];
      if (!last || last.childElementCount === 0) throw new Error(`${name} is not shown`);
    },
    { timeout: 5000 },
  );
  await settle(1);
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
