import { createElement, type ReactNode, useEffect, useState } from "react";
import { CODE_LOAD_FAILED, loadUntilItArrives } from "./lazyCode";
import type { PlatformViewFactory } from "./PlatformView";

// Native views whose code (the browser's stand-ins, the shell's view holder) loads with the
// first view of their type rather than with the app's start.

export type Render = (viewId: number, params: Record<string, unknown>) => ReactNode;

/**
 * A view factory whose code loads with the first view; every later view renders at once. While
 * the code cannot load the view's place says so, and a tap there or the network coming back
 * loads it again.
 */
export function lazyView(load: () => Promise<Render>): {
  factory: PlatformViewFactory;
  ready: () => Promise<Render>;
} {
  let loaded: Render | null = null;
  const ready = loadUntilItArrives(() =>
    load().then((render) => {
      loaded = render;
      return render;
    }),
  );
  const factory: PlatformViewFactory = (viewId, params) =>
    loaded ? loaded(viewId, params) : createElement(ViewOnceLoaded, { ready, viewId, params });
  return { factory, ready };
}

function ViewOnceLoaded(props: {
  ready: () => Promise<Render>;
  viewId: number;
  params: Record<string, unknown>;
}): ReactNode {
  const { ready, viewId, params } = props;
  // null while the code loads, false once it has failed.
  const [render, setRender] = useState<Render | null | false>(null);
  // A tap on the retry or the network coming back loads it again.
  const [load] = useState(
    () => () =>
      void ready().then(
        (r) => setRender(() => r),
        () => setRender(false),
      ),
  );
  useEffect(() => {
    load();
    addEventListener("online", load);
    return () => removeEventListener("online", load);
  }, [load]);
  if (render) return render(viewId, params);
  return render === false
    ? createElement(
        "button",
        {
          type: "button",
          onClick: load,
          style: { width: "100%", height: "100%", border: 0, background: "#fff", color: "#999" },
        },
        CODE_LOAD_FAILED,
      )
    : null;
}
