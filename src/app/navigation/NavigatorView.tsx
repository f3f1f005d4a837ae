import {
  type AnimationEvent,
  Component,
  type ErrorInfo,
  memo,
  type ReactNode,
  Suspense,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { print } from "../../base/log";
import { addBackKeyListener, syncBackHistory } from "../../platform/backKey";
import { buildAppBar } from "../ui/appBar";
import { sp, w } from "../ui/scale";
import {
  type AnyRoutes,
  attachNavigator,
  detachNavigator,
  NavigatorController,
  RouteContext,
  type RouteDefinition,
  type RouteEntry,
  type RouteGenerator,
  type RouteSettings,
} from "./navigator";

export interface NavigatorProps {
  /** The first route; "/" unless told. */
  initialRoute?: string;
  /** Routes the navigator knows itself (the home route); every other name goes to onGenerateRoute. */
  routes?: Record<string, (args: unknown) => ReactNode>;
  onGenerateRoute?: RouteGenerator;
  /** Follow the system back action (Android back key, browser back button). */
  handleSystemBack?: boolean;
  /** Closing time of popups; tests may shorten it. */
  popupExitMs?: number;
}

const STYLE = `
@keyframes vellum-page-in { from { transform: translateX(100%); } to { transform: none; } }
.vellum-page-enter { animation: vellum-page-in 220ms ease-out; }
`;

export function Navigator(props: NavigatorProps): ReactNode {
  const { initialRoute = "/", handleSystemBack = false } = props;
  const propsRef = useRef(props);
  propsRef.current = props;
  const syncRef = useRef(false);
  syncRef.current = handleSystemBack;

  const [nav] = useState(() => {
    const generate: RouteGenerator = (settings: RouteSettings): RouteDefinition | null => {
      const own = propsRef.current.routes?.[settings.name];
      if (own) return { settings, build: () => own(settings.arguments) };
      return propsRef.current.onGenerateRoute?.(settings) ?? null;
    };
    const c = new NavigatorController(generate, {
      popupExitMs: props.popupExitMs,
      onDepthChange: (depth) => {
        if (syncRef.current) syncBackHistory(depth);
      },
    });
    // The first route may be one of the navigator's own (the home route "/"), outside the table.
    void (c as NavigatorController<AnyRoutes>).pushNamed(initialRoute);
    return c;
  });

  useEffect(() => {
    attachNavigator(nav);
    return () => detachNavigator(nav);
  }, [nav]);

  useEffect(() => {
    if (!handleSystemBack) return;
    syncBackHistory(nav.routes.length);
    return addBackKeyListener(() => nav.handleBackKey());
  }, [nav, handleSystemBack]);

  const rendered = useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.renderedRoutes(),
  );

  // Everything under the topmost page is covered; popups leave what is under them visible.
  let topPage = -1;
  rendered.forEach((e, i) => {
    if (e.kind === "page") topPage = i;
  });

  return (
    <div className="vellum-navigator" style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      <style>{STYLE}</style>
      {rendered.map((entry, i) => (
        <RouteView key={entry.id} entry={entry} nav={nav} covered={i < topPage} leaving={entry.leaving} />
      ))}
    </div>
  );
}

interface RouteViewProps {
  entry: RouteEntry;
  nav: NavigatorController;
  covered: boolean;
  leaving: boolean;
}

const RouteView = memo(function RouteView({ entry, nav, covered, leaving }: RouteViewProps) {
  const ctx = useMemo(() => ({ entry, navigator: nav }), [entry, nav]);
  const isPage = entry.kind === "page";
  // A page slides in once; until its animation has ended it is marked as entering, so that
  // whatever aims at it (a test's tap, say) can wait for it to stand still.
  const [entering, setEntering] = useState(isPage && !entry.initial);
  const settled = (e: AnimationEvent) => {
    if (e.target === e.currentTarget && e.animationName === "vellum-page-in") setEntering(false);
  };
  return (
    <div
      data-route={entry.settings.name}
      data-route-kind={entry.kind}
      data-leaving={leaving || undefined}
      data-transition={leaving ? "leaving" : entering ? "entering" : undefined}
      className={entering ? "vellum-page-enter" : undefined}
      onAnimationEnd={settled}
      aria-hidden={covered || undefined}
      inert={covered || leaving}
      style={{
        position: "absolute",
        inset: 0,
        // Covered routes stay mounted and laid out (state, inputs and scroll positions survive);
        // they are only not shown.
        visibility: covered ? "hidden" : "visible",
        background: isPage ? "#fff" : undefined,
        overflow: "hidden",
      }}
    >
      <RouteContext.Provider value={ctx}>
        <RouteErrorBoundary name={entry.settings.name}>
          <Suspense fallback={null}>
            <Built build={entry.build} />
          </Suspense>
        </RouteErrorBoundary>
      </RouteContext.Provider>
    </div>
  );
});

/**
 * Calls build inside its own component, below the boundary and the Suspense. Called directly in
 * RouteView, a throwing build would fail above the boundary meant to catch it.
 */
function Built({ build }: { build: () => ReactNode }): ReactNode {
  return build();
}

interface BoundaryProps {
  name: string;
  children: ReactNode;
}

/** A route that fails to build (wrong arguments, a page that throws) shows its error, not a dead app. */
class RouteErrorBoundary extends Component<BoundaryProps, { error: unknown }> {
  state: { error: unknown } = { error: null };

  /**
   * Nothing sets the error back, so the route keeps showing its error page until it is removed.
   */
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo) {
    print(`route ${this.props.name} failed`, error);
  }

  render() {
    if (this.state.error === null) return this.props.children;
    return <RouteErrorPage name={this.props.name} error={this.state.error} />;
  }
}

export function RouteErrorPage({ name, error }: { name: string; error: unknown }): ReactNode {
  const text = error instanceof Error ? error.message : String(error);
  return (
    <div data-testid="route-error" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      {buildAppBar(name)}
      <div
        role="alert"
        style={{
          padding: w(40),
          fontSize: sp(28),
          color: "#333333",
          wordBreak: "break-all",
          whiteSpace: "pre-wrap",
        }}
      >
        {text}
      </div>
    </div>
  );
}
