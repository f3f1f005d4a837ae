import type { ReactNode } from "react";

// Stand-in of the ad plug-in's H5 view: the H5 page in a frame. Nothing comes back from it.
// The address comes from the ad server, so only web addresses are loaded, and the frame may
// run its page but not navigate the app itself away. The frame keeps its own origin (ad pages
// need their storage), which is safe only for a foreign origin: a page of the app's origin
// with scripts and same-origin could reach into the app and lift its own sandbox, so such an
// address is refused.

function webAddress(v: unknown): string | null {
  if (typeof v !== "string" || v === "") return null;
  try {
    const u = new URL(v);
    if (u.protocol !== "http:" && u.protocol !== "https:") return null;
    return u.origin === location.origin ? null : u.href;
  } catch {
    return null;
  }
}

export function renderH5AdView(_viewId: number, params: Record<string, unknown>): ReactNode {
  const url = webAddress(params.url);
  const webSite = typeof params.webSite === "string" ? params.webSite : "";
  const userId = typeof params.userId === "number" ? String(params.userId) : "";
  const box: React.CSSProperties = { display: "block", border: "none", width: "100%", height: "100%" };
  if (!url) return <div data-testid="h5-ad-empty" data-website={webSite} data-user-id={userId} style={box} />;
  return (
    <iframe
      data-testid="h5-ad-frame"
      data-website={webSite}
      data-user-id={userId}
      title="H5"
      src={url}
      sandbox="allow-scripts allow-same-origin allow-forms allow-popups"
      referrerPolicy="no-referrer"
      style={{ ...box, background: "#fff" }}
    />
  );
}
