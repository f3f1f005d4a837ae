import "antd-mobile/es/components/image-viewer/image-viewer.css";
import "./caseGallery.css";
import { Slides } from "antd-mobile/es/components/image-viewer/slides";
import { type ReactNode, type RefObject, useEffect, useState } from "react";
import { w } from "../../app/ui/scale";
import { BLUE } from "../../app/ui/theme";

// One case's comparison pictures: a horizontal gallery the user swipes through, each picture
// zoomable, with a hint under it. Each picture is fetched as a stream so that its box can show
// how much has arrived; a host that does not let the page read its bytes still shows the picture
// through a plain image, with the indicator turning until it is there.

export const HINT = "<< 左右滑动查看对比 >>";
/** In a picture's box when the picture cannot be loaded. */
export const FAILED_TEXT = "图片加载失败";
const MAX_ZOOM = 3;

export type ImageLoad =
  | { kind: "loading"; loaded: number; expected: number | null }
  | { kind: "ready"; src: string }
  /** The bytes cannot be read here (another host's rules): the image element loads it itself. */
  | { kind: "direct"; src: string };

/** Share of the picture that has arrived, 0 to 1; null when the host sends no length. */
export function progressOf(load: ImageLoad): number | null {
  if (load.kind !== "loading") return 1;
  if (load.expected === null || load.expected <= 0) return load.loaded === 0 ? 0 : null;
  return Math.min(1, load.loaded / load.expected);
}

/** Fetches a picture, reporting its progress; gives up to a direct load when it may not read it. */
function useImageLoad(address: string): ImageLoad {
  const [load, setLoad] = useState<ImageLoad>({ kind: "loading", loaded: 0, expected: null });
  useEffect(() => {
    const abort = new AbortController();
    let objectUrl: string | null = null;
    setLoad({ kind: "loading", loaded: 0, expected: null });
    (async () => {
      const res = await fetch(address, { signal: abort.signal });
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      const length = Number(res.headers.get("content-length"));
      const expected = Number.isFinite(length) && length > 0 ? length : null;
      const reader = res.body.getReader();
      const parts: Uint8Array[] = [];
      let loaded = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        loaded += value.byteLength;
        setLoad({ kind: "loading", loaded, expected });
      }
      const type = res.headers.get("content-type") ?? "";
      objectUrl = URL.createObjectURL(new Blob(parts as BlobPart[], { type }));
      setLoad({ kind: "ready", src: objectUrl });
    })().catch(() => {
      if (!abort.signal.aborted) setLoad({ kind: "direct", src: address });
    });
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [address]);
  return load;
}

function ProgressRing({ value }: { value: number | null }): ReactNode {
  const r = 8;
  const round = 2 * Math.PI * r;
  // No known length: a quarter arc that turns.
  const shown = value === null ? 0.25 : value;
  return (
    <svg
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value ?? undefined}
      viewBox="0 0 20 20"
      style={{
        width: 20,
        height: 20,
        display: "block",
        animation: value === null ? "vellum-spin 1s linear infinite" : undefined,
      }}
    >
      <circle cx="10" cy="10" r={r} fill="none" stroke="#E5E5E5" strokeWidth="2" />
      <circle
        cx="10"
        cy="10"
        r={r}
        fill="none"
        stroke={BLUE}
        strokeWidth="2"
        strokeDasharray={`${shown * round} ${round}`}
        transform="rotate(-90 10 10)"
      />
    </svg>
  );
}

/** The white box over a picture's page until the picture shows. */
const COVER = {
  position: "absolute",
  inset: 0,
  background: "#ffffff",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

function GalleryImage({
  address,
  imgRef,
}: {
  address: string;
  imgRef: RefObject<HTMLImageElement | null>;
}): ReactNode {
  const load = useImageLoad(address);
  const src = load.kind === "loading" ? null : load.src;
  // How the image element fared, for the source it had: a new source starts unshown.
  const [outcome, setOutcome] = useState<{ src: string; ok: boolean } | null>(null);
  const shown = !src || outcome?.src !== src ? "no" : outcome.ok ? "yes" : "failed";
  return (
    <div data-testid="case-image" style={{ position: "relative", width: "100%", height: "100%" }}>
      {src ? (
        <img
          ref={imgRef}
          src={src}
          data-address={address}
          alt=""
          draggable={false}
          onLoad={() => setOutcome({ src, ok: true })}
          onError={() => setOutcome({ src, ok: false })}
          // Fills the page at first (covered), anchored at the top centre; zooming enlarges it.
          style={{ width: "100%", height: "100%", objectFit: "cover", objectPosition: "top center" }}
        />
      ) : null}
      {shown === "failed" ? (
        <div data-testid="case-image-failed" style={{ ...COVER, color: "#999999", fontSize: 12 }}>
          {FAILED_TEXT}
        </div>
      ) : shown === "no" ? (
        <div data-testid="case-image-loading" style={COVER}>
          <ProgressRing value={load.kind === "direct" ? null : progressOf(load)} />
        </div>
      ) : null}
    </div>
  );
}

/** The comparison item of one case: its pictures, swiped left and right, and the hint. */
export function CaseCompareGallery({ addresses }: { addresses: readonly string[] }): ReactNode {
  return (
    <div data-testid="case-gallery">
      <div style={{ height: w(900), background: "transparent", overflow: "hidden" }}>
        {addresses.length > 0 ? (
          <Slides
            images={[...addresses]}
            defaultIndex={0}
            maxZoom={MAX_ZOOM}
            // The addresses are loaded as they are: a secure address stays secure.
            imageRender={(image, { ref }) => <GalleryImage address={image} imgRef={ref} />}
          />
        ) : null}
      </div>
      <div
        style={{
          background: "#ffffff",
          // A plain 12 (and 10 above it), as the progress box's 20 by 20: the hint is a caption
          // of the screen, not a length of the 720-wide design, which would halve it on a phone.
          paddingTop: 10,
          textAlign: "center",
          fontSize: 12,
          color: BLUE,
        }}
      >
        {HINT}
      </div>
    </div>
  );
}
