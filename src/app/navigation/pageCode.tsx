import {
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  useEffect,
  useSyncExternalStore,
} from "react";
import { print } from "../../base/log";
import { CODE_LOAD_FAILED } from "../../platform/lazyCode";
import { buildAppBar } from "../ui/appBar";
import { sp, w } from "../ui/scale";

// The code of a page or tab that arrives in a chunk of its own. A failed fetch (no network, a
// server gone) is not kept: the page or tab shows a retry in its own place, and its code is
// fetched again on a tap there, when the network comes back, or when the page is opened anew.
// The browser keeps no failed module either, so the same import is simply run again.

export { CODE_LOAD_FAILED };

type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

export interface PageCodeOptions {
  /** "page": the retry comes with a title bar whose back leaves the page; "tab": the area only. */
  kind?: "page" | "tab";
  /** For the log. */
  label?: string;
}

export class PageCode<P extends object> {
  private component: ComponentType<P> | null = null;
  private attempt: Promise<void> | null = null;
  /** What shows while the current fetch runs: suspends until it settles. */
  private waiting: LazyExoticComponent<ComponentType<P>> | null = null;
  private lastFailed = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  readonly kind: "page" | "tab";

  constructor(
    private readonly loader: Loader<P>,
    private readonly opts: PageCodeOptions = {},
  ) {
    this.kind = opts.kind ?? "page";
  }

  /** The component once its code has arrived, else null. */
  get loaded(): ComponentType<P> | null {
    return this.component;
  }

  /** The last fetch failed and no other has started since. */
  get failed(): boolean {
    return this.lastFailed;
  }

  /**
   * Starts a fetch unless one runs or the code is in (after a failure too); settles with it
   * and never rejects.
   */
  load(): Promise<void> {
    if (this.component) return Promise.resolve();
    if (this.attempt) return this.attempt;
    this.lastFailed = false;
    const run = this.loader().then(
      (m) => {
        this.component = m.default;
      },
      (e: unknown) => {
        print(`the code of ${this.opts.label ?? "a page"} did not load`, e);
        this.lastFailed = true;
      },
    );
    const attempt = run.then(() => {
      this.attempt = null;
      this.changed();
    });
    this.attempt = attempt;
    // Resolves, never rejects, with what the page shows after this fetch: the page, or the retry.
    this.waiting = lazy(() => attempt.then(() => ({ default: this.settledView })));
    // Told after the current render: a fetch may be started from one.
    queueMicrotask(() => this.changed());
    return this.attempt;
  }

  /**
   * The code's component with these props: at once when its code has arrived, suspended while
   * it is fetched, a retry in its place when the fetch failed.
   */
  element(props: P): ReactNode {
    return <PageCodeView {...props} pageCode={this} />;
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  readonly snapshot = (): number => this.version;

  /** The view of the current fetch; it starts one when none runs. */
  pending(): LazyExoticComponent<ComponentType<P>> {
    void this.load();
    if (!this.waiting) throw new Error("no fetch of the page's code runs");
    return this.waiting;
  }

  private readonly settledView = (props: P): ReactNode => {
    const Loaded = this.component;
    return Loaded ? <Loaded {...props} /> : <CodeLoadFailed kind={this.kind} onRetry={this.retry} />;
  };

  readonly retry = (): void => {
    void this.load();
  };

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

export function pageCode<P extends object>(loader: Loader<P>, opts: PageCodeOptions = {}): PageCode<P> {
  return new PageCode(loader, opts);
}

function PageCodeView<P extends object>(all: P & { pageCode: PageCode<P> }): ReactNode {
  const { pageCode: code, ...rest } = all;
  const props = rest as unknown as P;
  useSyncExternalStore(code.subscribe, code.snapshot);
  const Loaded = code.loaded;
  if (Loaded) return <Loaded {...props} />;
  if (code.failed) return <CodeLoadFailed kind={code.kind} onRetry={code.retry} />;
  const Pending = code.pending();
  return <Pending {...props} />;
}

function CodeLoadFailed({ kind, onRetry }: { kind: "page" | "tab"; onRetry: () => void }): ReactNode {
  // The network coming back is the likeliest end of the failure: the code is fetched again then.
  useEffect(() => {
    window.addEventListener("online", onRetry);
    return () => window.removeEventListener("online", onRetry);
  }, [onRetry]);
  return (
    <div
      data-testid="code-load-failed"
      style={{
        display: "flex",
        flexDirection: "column",
        width: "100%",
        height: "100%",
        background: "#ffffff",
      }}
    >
      {kind === "page" ? buildAppBar("") : null}
      <button
        type="button"
        onClick={onRetry}
        style={{
          flex: 1,
          border: "none",
          background: "none",
          padding: w(40),
          fontSize: sp(28),
          color: "#999999",
          cursor: "pointer",
        }}
      >
        {CODE_LOAD_FAILED}
      </button>
    </div>
  );
}
