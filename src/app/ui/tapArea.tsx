import type { ReactNode } from "react";

/**
 * Wraps a child in a tap target: the child's whole box reacts, transparent parts included.
 * The wrapper takes no box of its own (display: contents) so the child lays out as before.
 */
export function tapArea(child: ReactNode, action?: () => void, key?: string | number): ReactNode {
  return (
    // The tap target is the child itself; the wrapper only catches the tap as it bubbles up.
    // biome-ignore lint/a11y/noStaticElementInteractions: a touch target of a phone app, no keyboard focus.
    // biome-ignore lint/a11y/useKeyWithClickEvents: same as above.
    <div
      key={key}
      data-tap-area=""
      style={{ display: "contents", cursor: action ? "pointer" : undefined }}
      onClick={
        action
          ? (e) => {
              e.stopPropagation();
              action();
            }
          : undefined
      }
    >
      {child}
    </div>
  );
}
