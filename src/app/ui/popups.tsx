import type { ReactNode } from "react";
import { print } from "../../base/log";
import { navigatorKey, type RouteEntry, useRoute } from "../navigation/navigator";
import { sp, w } from "./scale";
import { tapArea } from "./tapArea";
import { BLUE, TEAL } from "./theme";

// Popups are routes of the navigator, so the back key and the browser's back button reach the
// top popup before the page under it. Each one dims what is under it and plays a short opening
// and closing animation; the route leaves the screen once the closing animation has run.

export interface PopupOptions {
  placement?: "bottom" | "center";
  backCloses?: boolean;
  outsideTapCloses?: boolean;
  /** The route name the popup carries on the stack (diagnostics, popUntil). */
  name?: string;
}

export interface PopupHandle<T = unknown> {
  /** Closes the popup with a result; settles once its closing animation has run. */
  close(result?: T): Promise<void>;
  /** Settles with the result when the popup is closed by any means. */
  readonly closed: Promise<T | undefined>;
  readonly isOpen: boolean;
}

export const POPUP_MASK = "rgba(0,0,0,0.5)";

const STYLE_ID = "vellum-popup-style";
const STYLE = `
@keyframes vellum-popup-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes vellum-popup-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes vellum-popup-up { from { transform: translateY(100%); } to { transform: none; } }
@keyframes vellum-popup-down { from { transform: none; } to { transform: translateY(100%); } }
@keyframes vellum-popup-zoom-in { from { transform: scale(0.9); opacity: 0; } to { transform: none; opacity: 1; } }
@keyframes vellum-popup-zoom-out { from { transform: none; opacity: 1; } to { transform: scale(0.9); opacity: 0; } }
@keyframes vellum-spin { to { transform: rotate(360deg); } }
`;

function ensureStyle(): void {
  if (typeof document === "undefined" || document.getElementById(STYLE_ID)) return;
  const el = document.createElement("style");
  el.id = STYLE_ID;
  el.textContent = STYLE;
  document.head.appendChild(el);
}

const ANIM_MS = 160;

function closedHandle<T>(): PopupHandle<T> {
  return { close: () => Promise.resolve(), closed: Promise.resolve(undefined), isOpen: false };
}

/** Opens a popup over the current page; `body` gets a function that closes it with a result. */
export function showPopup<T = unknown>(
  body: (close: (result?: T) => void) => ReactNode,
  opts: PopupOptions = {},
): PopupHandle<T> {
  const nav = navigatorKey.currentState;
  if (!nav) {
    print("showPopup: no navigator to open it on");
    return closedHandle<T>();
  }
  ensureStyle();
  const placement = opts.placement ?? "bottom";
  const backCloses = opts.backCloses ?? true;
  const outsideTapCloses = opts.outsideTapCloses ?? true;
  let entry: RouteEntry | null = null;
  const close = (result?: T): Promise<void> => (entry ? nav.removeRoute(entry, result) : Promise.resolve());
  const closeNow = (result?: T) => {
    void close(result);
  };
  const pushed = nav.pushRoute<T>(
    {
      settings: { name: opts.name ?? "popup" },
      build: () => (
        <PopupFrame placement={placement} outsideTapCloses={outsideTapCloses} onOutsideTap={() => closeNow()}>
          {body(closeNow)}
        </PopupFrame>
      ),
    },
    {
      kind: "popup",
      // The popup always answers the back key itself: it closes or it stays, the page under it
      // never sees the key.
      onBack: () => {
        if (backCloses) closeNow();
        return true;
      },
    },
  );
  entry = pushed.entry;
  const own = pushed.entry;
  return {
    close,
    closed: pushed.result,
    get isOpen() {
      return nav.isLive(own);
    },
  };
}

function PopupFrame({
  placement,
  outsideTapCloses,
  onOutsideTap,
  children,
}: {
  placement: "bottom" | "center";
  outsideTapCloses: boolean;
  onOutsideTap: () => void;
  children: ReactNode;
}): ReactNode {
  const leaving = useRoute()?.entry.leaving ?? false;
  const fade = leaving ? "vellum-popup-fade-out" : "vellum-popup-fade-in";
  const move =
    placement === "bottom"
      ? leaving
        ? "vellum-popup-down"
        : "vellum-popup-up"
      : leaving
        ? "vellum-popup-zoom-out"
        : "vellum-popup-zoom-in";
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the dimmed mask is not a control; the back key closes too.
    // biome-ignore lint/a11y/useKeyWithClickEvents: same as above.
    <div
      data-testid="popup-mask"
      data-placement={placement}
      onClick={(e) => {
        if (e.target === e.currentTarget && outsideTapCloses && !leaving) onOutsideTap();
      }}
      style={{
        position: "absolute",
        inset: 0,
        background: POPUP_MASK,
        display: "flex",
        flexDirection: "column",
        justifyContent: placement === "bottom" ? "flex-end" : "center",
        alignItems: "center",
        animation: `${fade} ${ANIM_MS}ms ease-out forwards`,
        pointerEvents: leaving ? "none" : undefined,
      }}
    >
      <div
        data-testid="popup-body"
        style={{
          display: "flex",
          justifyContent: "center",
          width: placement === "bottom" ? "100%" : undefined,
          maxWidth: "100%",
          maxHeight: "100%",
          animation: `${move} ${ANIM_MS}ms ease-out forwards`,
        }}
      >
        {children}
      </div>
    </div>
  );
}

// ---- the common dialog ----

/** What a button does; a value other than undefined/null keeps the dialog open. */
export type DialogAction = () => unknown;

export interface CommonDialogOptions {
  /** A picture shown at the top: an image address or a view. */
  image?: string | ReactNode | null;
  imageWidth?: number;
  imageHeight?: number;
  text?: string | null;
  content?: ReactNode;
  cancelText?: string | null;
  confirmText?: string | null;
  cancelAction?: DialogAction | null;
  confirmAction?: DialogAction | null;
  backgroundColor?: string;
  placement?: "bottom" | "center";
  backCloses?: boolean;
  outsideTapCloses?: boolean;
}

/**
 * Runs a dialog button: no action, or an action that gives nothing back, closes the dialog; a
 * returned value (an answer that it failed, a pending promise) keeps it open, and so does an
 * action that throws.
 */
function runButton(action: DialogAction | null | undefined, close: () => void): void {
  if (!action) {
    close();
    return;
  }
  let out: unknown;
  try {
    out = action();
  } catch (e) {
    print("dialog action failed", e);
    return;
  }
  if (out && typeof (out as Promise<unknown>).then === "function") {
    (out as Promise<unknown>).then(undefined, (e: unknown) => print("dialog action failed", e));
    return;
  }
  if (out === undefined || out === null) close();
}

export function showCommonDialog(opts: CommonDialogOptions): PopupHandle {
  return showPopup((close) => <CommonDialog opts={opts} close={() => close()} />, {
    name: "dialog",
    placement: opts.placement ?? "bottom",
    backCloses: opts.backCloses ?? true,
    outsideTapCloses: opts.outsideTapCloses ?? true,
  });
}

function CommonDialog({ opts, close }: { opts: CommonDialogOptions; close: () => void }): ReactNode {
  const { image, text, content, cancelText, confirmText } = opts;
  const showCancel = !!cancelText;
  const showConfirm = !!confirmText;
  return (
    <div
      data-testid="common-dialog"
      style={{
        width: "100%",
        boxSizing: "border-box",
        background: opts.backgroundColor ?? "#ffffff",
        borderRadius: `${w(20)} ${w(20)} 0 0`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      {image !== undefined && image !== null && image !== "" ? (
        <div
          data-testid="dialog-image"
          style={{
            marginTop: w(30),
            width: w(opts.imageWidth ?? 50),
            height: w(opts.imageHeight ?? 50),
            flexShrink: 0,
          }}
        >
          {typeof image === "string" ? (
            <img src={image} alt="" style={{ width: "100%", height: "100%", display: "block" }} />
          ) : (
            image
          )}
        </div>
      ) : null}
      {text ? (
        <div
          data-testid="dialog-text"
          style={{
            margin: `${w(40)} ${w(50)} ${w(30)}`,
            fontSize: sp(32),
            lineHeight: 1.5,
            color: "#333333",
            whiteSpace: "pre-wrap",
            wordBreak: "break-word",
          }}
        >
          {text}
        </div>
      ) : null}
      {content ?? null}
      {showCancel || showConfirm ? (
        <div
          data-testid="dialog-buttons"
          style={{
            alignSelf: "stretch",
            margin: `${w(30)} ${w(40)} ${w(60)}`,
            display: "flex",
            justifyContent: "center",
            gap: showCancel && showConfirm ? w(40) : undefined,
          }}
        >
          {showCancel
            ? tapArea(
                <div
                  data-testid="dialog-cancel"
                  style={{
                    ...BUTTON,
                    flex: 2,
                    background: "#F6F7F7",
                    color: "#666666",
                  }}
                >
                  {cancelText}
                </div>,
                () => runButton(opts.cancelAction, close),
                "cancel",
              )
            : null}
          {showConfirm
            ? tapArea(
                <div
                  data-testid="dialog-confirm"
                  style={{
                    ...BUTTON,
                    flex: 5,
                    background: `linear-gradient(to right, ${BLUE}, ${TEAL})`,
                    color: "#ffffff",
                    fontWeight: 700,
                  }}
                >
                  {confirmText}
                </div>,
                () => runButton(opts.confirmAction, close),
                "confirm",
              )
            : null}
        </div>
      ) : null}
    </div>
  );
}

const BUTTON = {
  height: w(80),
  minWidth: 0,
  borderRadius: w(40),
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  fontSize: sp(32),
  whiteSpace: "nowrap",
  overflow: "hidden",
} as const;

// ---- the loading popup ----

let loading: PopupHandle | null = null;

/** Opens the one loading popup; gives nothing when it is already showing. */
export function showLoading(opts: { dismissible?: boolean } = {}): PopupHandle | null {
  if (loading?.isOpen) return null;
  const dismissible = opts.dismissible ?? true;
  const handle = showPopup(() => <LoadingBody />, {
    name: "loading",
    placement: "center",
    backCloses: dismissible,
    outsideTapCloses: dismissible,
  });
  if (!handle.isOpen) return null;
  loading = handle;
  return handle;
}

/**
 * Closes the loading popup when it shows. It takes that popup's own route off the stack, not
 * whatever route is on top, so a page or popup opened over it is left alone.
 */
export async function hideLoading(): Promise<void> {
  const handle = loading;
  if (!handle?.isOpen) return;
  loading = null;
  await handle.close();
}

/** True while the loading popup shows. */
export function isLoadingShowing(): boolean {
  return loading?.isOpen ?? false;
}

function LoadingBody(): ReactNode {
  return (
    <div
      data-testid="loading"
      style={{
        width: w(280),
        boxSizing: "border-box",
        background: "#ffffff",
        borderRadius: w(8),
        padding: `${w(50)} 0`,
        display: "flex",
        justifyContent: "center",
      }}
    >
      <div style={{ width: w(50), height: w(50), boxSizing: "border-box", paddingBottom: w(20) }}>
        <svg
          role="progressbar"
          viewBox="0 0 30 30"
          style={{
            width: "100%",
            height: "100%",
            display: "block",
            animation: "vellum-spin 1s linear infinite",
          }}
        >
          <circle
            cx="15"
            cy="15"
            r="13"
            fill="none"
            stroke={BLUE}
            strokeWidth="4"
            strokeLinecap="round"
            strokeDasharray="60 100"
          />
        </svg>
      </div>
    </div>
  );
}
