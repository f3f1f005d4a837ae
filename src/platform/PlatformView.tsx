import { type ReactNode, useLayoutEffect, useRef, useState } from "react";

// Native views embedded in a page. A view type maps to a factory; on a phone the factory is
// native code, in the browser it is our stand-in's rendering. Each view gets an id on creation,
// which the page uses to open the view's own method channel. The page hears of the id before the
// view's content starts, so a channel opened in `onPlatformViewCreated` is in place for the first
// call the view makes.

export interface PlatformViewProps {
  viewType: string;
  creationParams?: Record<string, unknown>;
  onPlatformViewCreated?: (id: number) => void;
  style?: React.CSSProperties;
}

export type PlatformViewFactory = (id: number, params: Record<string, unknown>) => ReactNode;

const factories = new Map<string, PlatformViewFactory>();
let nextViewId = 0;

export function registerPlatformView(viewType: string, factory: PlatformViewFactory): void {
  factories.set(viewType, factory);
}

export function hasPlatformView(viewType: string): boolean {
  return factories.has(viewType);
}

export function PlatformView({ viewType, creationParams, onPlatformViewCreated, style }: PlatformViewProps) {
  const [id] = useState(() => nextViewId++);
  const created = useRef(false);
  const [live, setLive] = useState(false);
  // A layout effect: the content follows in the same frame, before anything is painted.
  useLayoutEffect(() => {
    if (created.current) return;
    created.current = true;
    onPlatformViewCreated?.(id);
    setLive(true);
  }, [id, onPlatformViewCreated]);
  const factory = factories.get(viewType);
  return (
    <div data-view-type={viewType} data-view-id={id} style={style}>
      {factory && live ? factory(id, creationParams ?? {}) : null}
    </div>
  );
}
