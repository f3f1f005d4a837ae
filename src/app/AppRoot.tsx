import { type ReactNode, StrictMode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { print } from "../base/log";
import { appExited, subscribeAppExit } from "../platform/exitApp";
import { Navigator } from "./navigation/NavigatorView";
import { ProviderScope } from "./providers";
import { generateRoute } from "./routes";
import { applyScaleFactors, installScaling } from "./ui/scale";
import { ToastHost } from "./ui/ToastHost";
import { BLUE } from "./ui/theme";

// The app root: screen scaling, the toast host around the navigator, the app's title and theme,
// and the home route "/" with the blank splash page that starts the app.

export const APP_TITLE = "Vellum";
export const HINT_COLOR = "#999999";

const GLOBAL_STYLE = `
:root {
  --color-primary: ${BLUE};
  --color-hint: ${HINT_COLOR};
}
html, body, #root { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; }
body {
  font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
  -webkit-tap-highlight-color: transparent;
  -webkit-text-size-adjust: 100%;
  color: #333333;
  background: #ffffff;
}
input, textarea { caret-color: var(--color-primary); }
input::placeholder, textarea::placeholder { color: var(--color-hint); }
`;

export interface AppRootProps {
  /** Runs when the splash page is first shown: the app's start-up; a rejection offers a retry. */
  onSplashMounted?: () => unknown;
}

/** The blank white page of the home route; it starts the app once, when first shown. */
export function SplashPage({ onMounted }: { onMounted?: () => unknown }): ReactNode {
  const started = useRef(false);
  const [failure, setFailure] = useState<string | null>(null);
  const start = useCallback(() => {
    setFailure(null);
    let run: unknown;
    try {
      run = onMounted?.();
    } catch (e) {
      run = Promise.reject(e);
    }
    // A start-up step that fails (storage, database) must not leave a blank page for ever.
    Promise.resolve(run).catch((e: unknown) => {
      print("start-up failed", e);
      setFailure(e instanceof Error ? e.message : String(e));
    });
  }, [onMounted]);
  // Started as the page is inserted, before the first paint: the blank page has nothing to
  // paint, and a passive effect would wait for a frame first.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    start();
  }, [start]);
  return (
    <div data-testid="splash" style={{ position: "absolute", inset: 0, background: "#ffffff" }}>
      {failure !== null ? (
        <div
          data-testid="startup-failed"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            padding: "0 32px",
            textAlign: "center",
            color: "#333333",
          }}
        >
          <div style={{ fontSize: 17, fontWeight: 600 }}>应用启动失败</div>
          <div style={{ fontSize: 13, color: "#999999", marginTop: 8, wordBreak: "break-all" }}>
            {failure}
          </div>
          <button
            type="button"
            onClick={start}
            style={{
              marginTop: 24,
              padding: "10px 40px",
              border: "none",
              borderRadius: 20,
              background: BLUE,
              color: "#ffffff",
              fontSize: 15,
            }}
          >
            重试
          </button>
        </div>
      ) : null}
    </div>
  );
}

export function AppRoot({ onSplashMounted }: AppRootProps): ReactNode {
  const [closed, setClosed] = useState(appExited);
  useEffect(() => installScaling(), []);
  useEffect(() => subscribeAppExit(() => setClosed(true)), []);
  const [routes] = useState(() => ({ "/": () => <SplashPage onMounted={onSplashMounted} /> }));

  if (closed) {
    // A browser tab cannot close itself: the app leaves a blank screen in its place.
    return <div data-testid="app-closed" style={{ position: "fixed", inset: 0, background: "#ffffff" }} />;
  }
  return (
    <ProviderScope>
      <ToastHost>
        <style>{GLOBAL_STYLE}</style>
        <div className="vellum-app" style={{ position: "fixed", inset: 0 }}>
          <Navigator initialRoute="/" routes={routes} onGenerateRoute={generateRoute} handleSystemBack />
        </div>
      </ToastHost>
    </ProviderScope>
  );
}

export interface MountOptions extends AppRootProps {
  /** React's development checks (double effects); off unless asked for. */
  strict?: boolean;
}

/** Puts the app into an element of the page; the returned root unmounts it. */
export function mountApp(el: HTMLElement, opts: MountOptions = {}): Root {
  document.title = APP_TITLE;
  if (!document.documentElement.lang) document.documentElement.lang = "zh";
  // The factors must stand before the first paint, so that nothing is laid out unscaled.
  applyScaleFactors();
  const root = createRoot(el);
  const app = <AppRoot onSplashMounted={opts.onSplashMounted} />;
  // The first render runs here and now, not in a scheduler task: the splash page's start-up
  // then begins in the entry's own task, before the browser's queued work (the end of parsing,
  // a first paint of the empty page, the engine's compiled code taken up) goes ahead of it.
  flushSync(() => root.render(opts.strict ? <StrictMode>{app}</StrictMode> : app));
  return root;
}
