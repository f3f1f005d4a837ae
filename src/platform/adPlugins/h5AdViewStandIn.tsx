import type { ReactNode } from "react";

// Stand-in of the ad plug-in's H5 view: the H5 page in a frame. Nothing comes back from it.

export function renderH5AdView(_viewId: number, params: Record<string, unknown>): ReactNode {
  const url = typeof params.url === "string" && params.url !== "" ? params.url : null;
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
      style={{ ...box, background: "#fff" }}
    />
  );
}
