import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";
import { print } from "../../base/log";
import { exitApp } from "../../platform/exitApp";
import type { RouteArgs, RouteArgsOf } from "./routeTable";

// The one navigator of the app: a stack of routes, pages and popups alike. Pages cover what is
// under them (the covered ones stay mounted, hidden, so they keep their state); popups lie over
// the page and leave it visible. The `Navigator` component (NavigatorView.tsx) renders the stack;
// everything else reaches it through `navigatorKey`.

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

/** What a route generator gives for a name: the settings it was asked with and a page builder. */
export interface RouteDefinition {
  settings: RouteSettings;
  /** Runs every time the navigator renders the page, so arguments are read at build time. */
  build: () => ReactNode;
}

export type RouteGenerator = (settings: RouteSettings) => RouteDefinition | null;

/**
 * The navigator over a table of routes `R` (name → argument type): the app's `RouteArgs` unless
 * told. A test of the navigator itself, with routes of its own, gives `AnyRoutes`.
 */
export interface NavigatorState<R = RouteArgs> {
  /** Resolves with the popped page's result (undefined when it leaves without one). */
  pushNamed<N extends keyof R & string, T = unknown>(
    name: N,
    ...args: RouteArgsOf<R, N>
  ): Promise<T | undefined>;
  /** The new page takes the place of the top route; the replaced one resolves with undefined. */
  pushReplacementNamed<N extends keyof R & string, T = unknown>(
    name: N,
    ...args: RouteArgsOf<R, N>
  ): Promise<T | undefined>;
  /** The new page takes the place of `entry` wherever it stands; nothing opens once it left. */
  replaceRouteNamed<N extends keyof R & string, T = unknown>(
    entry: RouteEntry,
    name: N,
    ...args: RouteArgsOf<R, N>
  ): Promise<T | undefined>;
  /** Takes one route out wherever it stands; settles once it is gone from the screen. */
  removeRoute(entry: RouteEntry, result?: unknown): Promise<void>;
  /** Pops the top popup or page. */
  pop(result?: unknown): void;
  popUntil(predicate: (route: RouteSettings) => boolean): void;
  canPop(): boolean;
  /** For tests and diagnostics. */
  readonly stack: readonly RouteSettings[];
}

/** Routes of any name and argument: for tests of the navigator with routes of their own. */
export type AnyRoutes = Record<string, unknown>;

export type RouteKind = "page" | "popup";

export interface RouteEntry {
  readonly id: number;
  readonly settings: RouteSettings;
  readonly kind: RouteKind;
  readonly build: () => ReactNode;
  /**
   * The route's own answer to the back key (popups: close or refuse). True consumes the key.
   * Runs after the handlers registered by `useBackHandler`.
   */
  readonly onBack?: () => boolean;
  /** Handlers registered by the route's components; the newest one asks first. */
  readonly backHandlers: Array<() => boolean>;
  /** Set once the route has left the stack but still plays its closing animation. */
  leaving: boolean;
  /** True for the first route: it appears without a transition. */
  readonly initial: boolean;
}

export interface PushRouteOptions {
  kind?: RouteKind;
  onBack?: () => boolean;
}

export interface NavigatorOptions {
  /** How long a popup stays rendered after it left the stack, for its closing animation. */
  popupExitMs?: number;
  /** Called after every change with the number of routes on the stack. */
  onDepthChange?: (depth: number) => void;
}

export const POPUP_EXIT_MS = 160;

interface Internal {
  entry: RouteEntry;
  complete: (result: unknown) => void;
  removed: Promise<void>;
  markRemoved: () => void;
}

let nextRouteId = 1;

export class NavigatorController<R = RouteArgs> implements NavigatorState<R> {
  private items: Internal[] = [];
  private snapshot: readonly RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly popupExitMs: number;

  constructor(
    private readonly resolveRoute: RouteGenerator,
    private readonly options: NavigatorOptions = {},
  ) {
    this.popupExitMs = options.popupExitMs ?? POPUP_EXIT_MS;
  }

  // ---- reading ----

  get stack(): readonly RouteSettings[] {
    return this.live().map((i) => i.entry.settings);
  }

  /** The live routes, bottom first (routes playing their closing animation are not counted). */
  get routes(): readonly RouteEntry[] {
    return this.live().map((i) => i.entry);
  }

  /** Everything to render, bottom first, leaving popups included. Stable between changes. */
  renderedRoutes(): readonly RouteEntry[] {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  canPop(): boolean {
    return this.live().length > 1;
  }

  isLive(entry: RouteEntry): boolean {
    return this.items.some((i) => i.entry === entry && !i.entry.leaving);
  }

  top(): RouteEntry | null {
    const live = this.live();
    return live.length ? live[live.length - 1].entry : null;
  }

  // ---- opening ----

  pushNamed<N extends keyof R & string, T = unknown>(
    name: N,
    ...args: RouteArgsOf<R, N>
  ): Promise<T | undefined> {
    const def = this.lookUp(name, args[0]);
    if (!def) return Promise.resolve(undefined);
    return this.pushRoute<T>(def).result;
  }

  pushReplacementNamed<N extends keyof R & string, T = unknown>(
    name: N,
    ...args: RouteArgsOf<R, N>
  ): Promise<T | undefined> {
    const def = this.lookUp(name, args[0]);
    if (!def) return Promise.resolve(undefined);
    const old = this.live().at(-1);
    const pushed = this.pushRoute<T>(def, {}, false);
    if (old) this.detach(old, undefined, false);
    this.changed();
    return pushed.result;
  }

  /**
   * The new page takes the place of `entry` wherever it stands in the stack, so a page that
   * ends itself later (a splash, a timed page) replaces only itself, not what was opened over
   * it meanwhile. A route that has already left is not replaced: nothing opens.
   */
  replaceRouteNamed<N extends keyof R & string, T = unknown>(
    entry: RouteEntry,
    name: N,
    ...args: RouteArgsOf<R, N>
  ): Promise<T | undefined> {
    const old = this.items.find((i) => i.entry === entry);
    if (!old || entry.leaving) return Promise.resolve(undefined);
    const def = this.lookUp(name, args[0]);
    if (!def) return Promise.resolve(undefined);
    const made = this.makeItem<T>(def, {});
    this.items.splice(this.items.indexOf(old), 0, made.item);
    this.detach(old, undefined, false);
    this.changed();
    return made.result;
  }

  /** Puts a route made elsewhere (a popup, a route built in a test) on top of the stack. */
  pushRoute<T = unknown>(
    def: RouteDefinition,
    opts: PushRouteOptions = {},
    notify = true,
  ): { entry: RouteEntry; result: Promise<T | undefined>; removed: Promise<void> } {
    const { item, result } = this.makeItem<T>(def, opts);
    this.items.push(item);
    if (notify) this.changed();
    return { entry: item.entry, result, removed: item.removed };
  }

  private makeItem<T>(
    def: RouteDefinition,
    opts: PushRouteOptions,
  ): { item: Internal; result: Promise<T | undefined> } {
    let complete!: (r: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      let done = false;
      complete = (r) => {
        if (done) return;
        done = true;
        resolve(r as T | undefined);
      };
    });
    let markRemoved!: () => void;
    const removed = new Promise<void>((r) => {
      markRemoved = r;
    });
    const entry: RouteEntry = {
      id: nextRouteId++,
      settings: def.settings,
      kind: opts.kind ?? "page",
      build: def.build,
      onBack: opts.onBack,
      backHandlers: [],
      leaving: false,
      initial: this.items.length === 0,
    };
    return { item: { entry, complete, removed, markRemoved }, result };
  }

  // ---- closing ----

  pop(result?: unknown): void {
    const live = this.live();
    if (live.length <= 1) {
      print("navigator: nothing to pop under the last route");
      return;
    }
    this.detach(live[live.length - 1], result);
  }

  popUntil(predicate: (route: RouteSettings) => boolean): void {
    let live = this.live();
    let changed = false;
    while (live.length > 1 && !predicate(live[live.length - 1].entry.settings)) {
      this.detach(live[live.length - 1], undefined, false);
      changed = true;
      live = this.live();
    }
    if (changed) this.changed();
  }

  /**
   * Takes one route out of the stack wherever it stands, with its result. Popups play their
   * closing animation first; the promise settles once the route is gone from the screen.
   */
  removeRoute(entry: RouteEntry, result?: unknown): Promise<void> {
    const item = this.items.find((i) => i.entry === entry);
    if (!item) return Promise.resolve();
    if (!entry.leaving) this.detach(item, result);
    return item.removed;
  }

  /** The back key's way: the route's handlers may keep it; otherwise pops. False at the bottom. */
  maybePop(): boolean {
    const top = this.top();
    if (!top) return false;
    for (const handler of [...top.backHandlers].reverse()) {
      try {
        if (handler()) return true;
      } catch (e) {
        print("back handler failed", e);
      }
    }
    if (top.onBack) {
      try {
        if (top.onBack()) return true;
      } catch (e) {
        print("back handler failed", e);
      }
    }
    if (this.canPop()) {
      this.pop();
      return true;
    }
    return false;
  }

  /** The system back action (Android back key, browser back): on the last route it closes the app. */
  handleBackKey(): void {
    if (!this.maybePop()) exitApp();
  }

  /** Used when the navigator goes away: every waiting opener gets undefined. */
  dispose(): void {
    for (const i of this.items) {
      i.complete(undefined);
      i.markRemoved();
    }
    this.items = [];
    this.snapshot = [];
  }

  // ---- internals ----

  private lookUp(name: string, args: unknown): RouteDefinition | null {
    const settings: RouteSettings = args === undefined ? { name } : { name, arguments: args };
    let def: RouteDefinition | null = null;
    try {
      def = this.resolveRoute(settings);
    } catch (e) {
      print(`navigator: route ${name} could not be made`, e);
      return null;
    }
    if (!def) print(`navigator: no route named ${name}`);
    return def;
  }

  private live(): Internal[] {
    return this.items.filter((i) => !i.entry.leaving);
  }

  private detach(item: Internal, result: unknown, notify = true): void {
    item.entry.leaving = true;
    item.complete(result);
    if (item.entry.kind === "popup" && this.popupExitMs > 0) {
      setTimeout(() => this.drop(item), this.popupExitMs);
    } else {
      this.drop(item, false);
    }
    if (notify) this.changed();
  }

  private drop(item: Internal, notify = true): void {
    const at = this.items.indexOf(item);
    if (at >= 0) this.items.splice(at, 1);
    item.markRemoved();
    if (notify) this.changed();
  }

  private changed(): void {
    this.snapshot = this.items.map((i) => i.entry);
    this.options.onDepthChange?.(this.live().length);
    for (const l of [...this.listeners]) l();
  }
}

let current: NavigatorController | null = null;

/** The app's one navigator; `currentState` is null while no `Navigator` is mounted. */
export const navigatorKey: { readonly currentState: NavigatorController | null } = {
  get currentState() {
    return current;
  },
};

/** Called by the `Navigator` component when it mounts and unmounts. */
export function attachNavigator(nav: NavigatorController): void {
  current = nav;
}

export function detachNavigator(nav: NavigatorController): void {
  if (current === nav) current = null;
}

// ---- hooks for the components of a route ----

export interface RouteContextValue {
  entry: RouteEntry;
  navigator: NavigatorController;
}

export const RouteContext = createContext<RouteContextValue | null>(null);

/** The route the calling component is rendered in (null outside the navigator). */
export function useRoute(): RouteContextValue | null {
  return useContext(RouteContext);
}

/**
 * Lets a page (or popup body) answer the back key: the handler returns true to keep the route.
 * It is asked only while its route is on top; the title bar's back icon is not affected.
 */
export function useBackHandler(handler: () => boolean): void {
  const ctx = useContext(RouteContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!ctx) return;
    const fn = () => ref.current();
    const list = ctx.entry.backHandlers;
    list.push(fn);
    return () => {
      const at = list.indexOf(fn);
      if (at >= 0) list.splice(at, 1);
    };
  }, [ctx]);
}
