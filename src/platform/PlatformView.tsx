import { type ReactNode, useEffect, useRef, useState } from "react";

// Native views embedded in a page. A view type maps to a factory; on a phone the factory is
// native code, in the browser it is our stand-in's rendering. Each view gets an id on creation,
// which the page uses to open the view's own method channel.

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
  useEffect(() => {
    if (created.current) return;
    created.current = true;
    onPlatformViewCreated?.(id);
  }, [id, onPlatformViewCreated]);
  const factory = factories.get(viewType);
  return (
    <div data-view-type={viewType} data-view-id={id} style={style}>
      {factory ? factory(id, creationParams ?? {}) : null}
    </div>
  );
}
