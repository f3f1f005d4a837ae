import { type ReactNode, useEffect, useRef, useState } from "react";
import Cropper, { type Area } from "react-easy-crop";
import { navigatorKey, useRoute } from "../../app/navigation/navigator";
import type { PageProps } from "../../app/navigation/routeTable";
import { buildAppBar } from "../../app/ui/appBar";
import { showLoading } from "../../app/ui/popups";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { print } from "../../base/log";
import { cropInWorker, shownBackgrounds } from "../editImage/picture/pictureWork";

// "裁剪": the picture under a crop frame that the finger moves and pinches; the frame keeps a
// chosen shape. "确定" gives the rectangle back as a PNG at the picture's own pixels, cut and
// encoded off the page's thread under the loading popup; the back icon or "取消" leaves without
// a result, and so does dismissing the popup before the crop is ready. The page saves and opens
// nothing itself.

export interface CropArgs {
  image: Uint8Array;
  onlyGetResult: boolean;
}

interface Shape {
  label: string;
  /** Width over height; null: the picture's own. */
  aspect: number | null;
}

export const SHAPES: readonly Shape[] = [
  { label: "原比例", aspect: null },
  { label: "1:1", aspect: 1 },
  { label: "4:3", aspect: 4 / 3 },
  { label: "3:4", aspect: 3 / 4 },
];

const BLUE = "#258FFF";

export default function ImageCropPage({ args }: PageProps): ReactNode {
  const { image } = args as CropArgs;
  const route = useRoute();
  const [url, setUrl] = useState<string | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [failed, setFailed] = useState(false);
  const [shape, setShape] = useState(0);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const area = useRef<Area | null>(null);
  const busy = useRef(false);

  useEffect(() => {
    let live = true;
    let u: string | null = null;
    // The editor decoded this picture already: its size and its screen-sized copy come from
    // that decode, and the frame shows the copy (a phone's 48-megapixel photo decoded for an
    // image element would hold the page for a third of a second).
    const shown = shownBackgrounds(image);
    Promise.all([shown.plain, shown.preview]).then(
      ([p, preview]) => {
        if (!live) return;
        u = URL.createObjectURL(preview);
        setSize({ width: p.width, height: p.height });
        setUrl(u);
      },
      (e: unknown) => {
        print("crop: picture not readable", e);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
      if (u) URL.revokeObjectURL(u);
    };
  }, [image]);

  // Leaves this page only: a crop that finishes after the user already went back must not
  // take the page under it (the editor) off the stack with its result.
  const leave = async (result?: Uint8Array): Promise<void> => {
    if (route) await route.navigator.removeRoute(route.entry, result);
    else navigatorKey.currentState?.pop(result);
  };

  const confirm = async () => {
    const a = area.current;
    if (!a || busy.current) return;
    busy.current = true;
    const loading = showLoading();
    // The user who dismisses the popup (the back key, a tap beside it) does not wait for the
    // crop: the page goes, and the crop's late result is dropped.
    let waited = true;
    void loading?.closed.then(() => {
      if (waited) {
        waited = false;
        void leave();
      }
    });
    try {
      const png = await cropInWorker(image, a);
      // The editor shows the cropped picture as the popup goes, not the picture before it for
      // the moment of its decode: the decode it will ask for is made (and kept) here first.
      await shownBackgrounds(png).plain.catch(() => undefined);
      if (waited) {
        waited = false;
        // The page leaves under the popup, and the popup goes once the page is off the screen:
        // the editor takes the result as the page starts to leave, so no frame without the
        // popup shows the picture before the crop, however slow the phone.
        await leave(png);
        await loading?.close();
      }
    } catch (e) {
      print("crop: cropping failed", e);
      if (waited) {
        waited = false;
        await loading?.close();
      }
    } finally {
      busy.current = false;
    }
  };

  const aspect = SHAPES[shape].aspect ?? (size ? size.width / size.height : 1);

  return (
    <div
      data-testid="image-crop-page"
      style={{ height: "100%", display: "flex", flexDirection: "column", background: "#000000" }}
    >
      {buildAppBar("裁剪")}
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        {url && size ? (
          <Cropper
            image={url}
            crop={crop}
            zoom={zoom}
            maxZoom={5}
            aspect={aspect}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(shares) => {
              // In shares of the shown copy (percent): the same rectangle of the full picture.
              if (!size) return;
              area.current = {
                x: (shares.x / 100) * size.width,
                y: (shares.y / 100) * size.height,
                width: (shares.width / 100) * size.width,
                height: (shares.height / 100) * size.height,
              };
            }}
          />
        ) : null}
        {failed ? (
          <div style={{ color: "#ffffff", textAlign: "center", paddingTop: w(300), fontSize: sp(28) }}>
            图片无法打开
          </div>
        ) : null}
      </div>
      <div style={{ background: "#111111", padding: `${w(24)} ${w(30)} ${w(30)}` }}>
        <div style={{ display: "flex", justifyContent: "space-around", marginBottom: w(30) }}>
          {SHAPES.map((s, i) =>
            tapArea(
              <div
                data-testid="crop-shape"
                data-selected={i === shape ? "true" : undefined}
                style={{
                  padding: `${w(10)} ${w(24)}`,
                  borderRadius: w(30),
                  fontSize: sp(26),
                  color: i === shape ? "#ffffff" : "#BBBBBB",
                  background: i === shape ? BLUE : "transparent",
                }}
              >
                {s.label}
              </div>,
              () => {
                setShape(i);
                setCrop({ x: 0, y: 0 });
                setZoom(1);
              },
              s.label,
            ),
          )}
        </div>
        <div style={{ display: "flex", justifyContent: "space-between" }}>
          {tapArea(
            <div data-testid="crop-cancel" style={{ ...BUTTON, color: "#ffffff" }}>
              取消
            </div>,
            () => leave(),
          )}
          {tapArea(
            <div data-testid="crop-confirm" style={{ ...BUTTON, background: BLUE, color: "#ffffff" }}>
              确定
            </div>,
            () => void confirm(),
          )}
        </div>
      </div>
    </div>
  );
}

const BUTTON = {
  minWidth: w(160),
  height: w(70),
  borderRadius: w(35),
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  fontSize: sp(30),
} as const;
