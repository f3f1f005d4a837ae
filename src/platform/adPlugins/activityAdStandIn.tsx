import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { type ChannelHost, type MethodCall, notImplemented } from "../methodChannel";

// Stand-in of the interstitial ("activity") ads: the real plug-in starts an activity of its own
// over the app; here an overlay over the whole page plays it until the user closes it. The
// reply comes once the overlay shows, as the plug-in replies once its activity has started.

export interface ActivityAdCall {
  codeId: unknown;
  width: unknown;
  height: unknown;
  at: number;
}

export interface ActivityAdStandIn extends ChannelHost {
  readonly calls: ActivityAdCall[];
  /** True while an interstitial is on screen. */
  isShowing(): boolean;
  /** Closes the interstitial as the user's close control does. */
  close(): void;
}

function Interstitial({ codeId, onClose }: { codeId: string; onClose: () => void }): ReactNode {
  return (
    <div
      data-testid="interstitial-ad"
      data-code-id={codeId}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 10000,
        background: "rgba(0,0,0,0.6)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontFamily: "sans-serif",
      }}
    >
      <div
        style={{
          position: "relative",
          width: "78%",
          maxWidth: 420,
          aspectRatio: "2 / 3",
          borderRadius: 14,
          background: "linear-gradient(170deg, #FFB547 0%, #FF7A45 100%)",
          color: "#fff",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          boxShadow: "0 8px 30px rgba(0,0,0,0.3)",
        }}
      >
        <div style={{ fontSize: 26, fontWeight: 600 }}>模拟考试 冲刺一级乙等</div>
        <div style={{ fontSize: 15, marginTop: 10, opacity: 0.9 }}>示例插屏广告</div>
        <div style={{ position: "absolute", left: 12, bottom: 10, fontSize: 11, opacity: 0.75 }}>
          广告 {codeId}
        </div>
        <button
          type="button"
          data-testid="interstitial-ad-close"
          aria-label="关闭"
          onClick={onClose}
          style={{
            position: "absolute",
            top: 10,
            right: 10,
            width: 30,
            height: 30,
            borderRadius: 15,
            border: "none",
            background: "rgba(0,0,0,0.35)",
            color: "#fff",
            fontSize: 18,
            lineHeight: "30px",
            cursor: "pointer",
          }}
        >
          ×
        </button>
      </div>
    </div>
  );
}

export function createActivityAdStandIn(): ActivityAdStandIn {
  let host: HTMLElement | null = null;
  let root: Root | null = null;

  const close = () => {
    root?.unmount();
    host?.remove();
    root = null;
    host = null;
  };

  const stand: ActivityAdStandIn = {
    calls: [],
    isShowing: () => root !== null,
    close,
    onCall(call: MethodCall) {
      if (call.method !== "activity") return notImplemented;
      const a = (call.arguments ?? {}) as Record<string, unknown>;
      stand.calls.push({ codeId: a.codeId, width: a.width, height: a.height, at: Date.now() });
      if (typeof document === "undefined") return null;
      // One interstitial at a time, as one activity covers the other.
      close();
      host = document.createElement("div");
      host.setAttribute("data-stand-in", "activity-ad");
      document.body.appendChild(host);
      root = createRoot(host);
      root.render(<Interstitial codeId={typeof a.codeId === "string" ? a.codeId : ""} onClose={close} />);
      return null;
    },
  };
  return stand;
}
