/*
 * Draws the app's current toast in a fixed layer over whatever it wraps. The toast module owns the
 * list and decides when a toast comes and goes; the host subscribes to it and renders again on
 * each change. Each toast view only times its own fades, working back from the moment the toast is
 * due to end.
 */
import { type ReactNode, useState, useSyncExternalStore } from "react";
import { subscribeToasts, TOAST_FADE_MS, type Toast, toasts } from "../toast";

const STYLE = `
@keyframes vellum-toast-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes vellum-toast-out { from { opacity: 1; } to { opacity: 0; } }
`;

/** Shows the toasts over everything under it; touches pass through to the page. */
export function ToastHost({ children }: { children?: ReactNode }): ReactNode {
  // The snapshot must keep its identity between changes or React would render without end;
  // `toasts` returns the same array until a toast is shown or taken away.
  const items = useSyncExternalStore(subscribeToasts, toasts, toasts);
  return (
    <>
      {children}
      <div
        data-testid="toast-host"
        style={{
          position: "fixed",
          inset: 0,
          zIndex: 10000,
          pointerEvents: "none",
          display: items.length ? "flex" : "none",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: "8px",
        }}
      >
        <style>{STYLE}</style>
        {items.map((t) => (
          <ToastView key={t.id} toast={t} />
        ))}
      </div>
    </>
  );
}

/**
 * The delay is worked out once, on mount, so a later render cannot shift it: a fresh 2800 ms toast
 * starts fading out at 2550 ms. Keying by toast id gives a replacement its own mount and delay.
 */
function ToastView({ toast }: { toast: Toast }): ReactNode {
  // The fade-out starts so that it ends when the toast leaves the list.
  const [outAt] = useState(() => Math.max(0, toast.until - Date.now() - TOAST_FADE_MS));
  return (
    <div
      role="status"
      data-testid="toast"
      style={{
        maxWidth: "80%",
        boxSizing: "border-box",
        padding: "14px 16px",
        borderRadius: "25px",
        background: "#000000",
        color: "#ffffff",
        fontSize: "13px",
        lineHeight: 1.3,
        textAlign: "center",
        whiteSpace: "pre-wrap",
        wordBreak: "break-word",
        animation: `vellum-toast-in ${TOAST_FADE_MS}ms ease-out, vellum-toast-out ${TOAST_FADE_MS}ms ease-in ${outAt}ms forwards`,
      }}
    >
      {toast.text}
    </div>
  );
}
