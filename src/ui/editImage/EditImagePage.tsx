/*
 * Lets the user draw on, erase, pixelate and crop a picture, and saves the result. The history of
 * steps lives in the shared editing state: a step is either a stroke or the bytes of a cropped
 * picture, and the first stepIndex of them are applied. From these each render works out the
 * background and the strokes to hand to the canvas, using caches that hold backgrounds by step
 * index. A finished stroke or crop clears cached steps first and then adds its own step. Mosaic is
 * a switch of the page and not a step, so undo does not touch it. Saving takes the background
 * reported by the canvas and renders the strokes over it.
 */
import Slider from "antd-mobile/es/components/slider";
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { navigatorKey } from "../../app/navigation/navigator";
import type { PageProps } from "../../app/navigation/routeTable";
import { ROUTE } from "../../app/navigation/routeTable";
import { useProvided } from "../../app/providers";
import { showToast } from "../../app/toast";
import { buildAppBar } from "../../app/ui/appBar";
import { showLoading } from "../../app/ui/popups";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { useSelect } from "../../base/ChangeNotifier";
import { print } from "../../base/log";
import { type CanvasCapture, EditCanvas, type StrokeGesture } from "./EditCanvas";
import { type EditImageState, editImageProvider, isImageStep, saveFailureMessage } from "./EditImageState";
import type { Background } from "./picture/picture";
import { renderForSave, shownBackgrounds } from "./picture/pictureWork";
import { StepCaches } from "./picture/stepCaches";
import { BrushStroke, ERASER_COLOR } from "./picture/strokes";

// "图片编辑": freehand strokes over a picture, an eraser, a whole-picture mosaic, crop, undo and
// redo, and a save that stores the picture at its own pixel size in the edited-image history.

export const ICONS = {
  undo: "assets/images/icon_quash_left.png",
  redo: "assets/images/icon_quash_right.png",
  save: "assets/images/icon_edit_save.png",
  brush: "assets/images/icon_paintbrush.png",
  mosaic: "assets/images/icon_mosaic.png",
  crop: "assets/images/icon_crop.png",
  closePanel: "assets/images/icon_fork_off_small.png",
  confirmPanel: "assets/images/icon_select_alone_small.png",
  selected: "assets/images/icon_select_save.png",
  rubber: "assets/images/icon_rubber.png",
} as const;

/**
 * Colours are ARGB with the alpha in the top byte. The position matters: the page stores the
 * chosen swatch as an index into this list, and its starting index 1 has to stay the black that
 * the brush starts with. The entry marked erase is drawn as a rubber icon and switches the stroke
 * mode.
 */
export const SWATCHES: readonly { color: number; erase: boolean }[] = [
  { color: 0xffffffff, erase: false },
  { color: 0xff000000, erase: false },
  { color: 0xffe45858, erase: false },
  { color: 0xffff7e47, erase: false },
  { color: 0xff83d177, erase: false },
  { color: 0xff47aeff, erase: false },
  { color: 0xffd894ff, erase: false },
  { color: ERASER_COLOR, erase: true },
];

const BLUE = "#258FFF";

const selectVersion = (s: EditImageState) => s.version;

// Shown only when the mosaic is switched on; a failure is reported where it is awaited.
const mosaicOf = (bytes: Uint8Array): Promise<Background> => shownBackgrounds(bytes).mosaic;

export default function EditImagePage({ args }: PageProps): ReactNode {
  // Anything but bytes as the route's argument means there is no picture, and the background stays
  // null until a step supplies one.
  const picture = args instanceof Uint8Array ? args : null;
  const state = useProvided(editImageProvider);
  // The selected value is not used; the call is there to render again when the version changes,
  // since steps and stepIndex are read straight off the state below.
  useSelect(state, selectVersion);
  // An object with an identity of its own, made once for each mounted page, by which the shared
  // state can tell this editor from another.
  const [token] = useState(() => ({}));
  // A layout effect runs before the browser paints, so the switch to this editing session happens
  // ahead of the first visible frame. What beginEditing returns is passed to React as the effect's
  // result.
  useLayoutEffect(() => state.beginEditing(token), [state, token]);

  const caches = useRef<StepCaches<Promise<Background>> | null>(null);
  const [brushPanelOpen, setBrushPanelOpen] = useState(false);
  const [mosaicOn, setMosaicOn] = useState(false);
  const [selectedSwatch, setSelectedSwatch] = useState(1);
  const [strokeWidth, setStrokeWidth] = useState(5);
  // What the next stroke will be drawn with, read by the gesture when a stroke starts. The
  // starting values must agree with the states above: swatch 1 is black, and the width is 5.
  const tool = useRef({ brushColor: 0xff000000, eraserOn: false, strokeWidth: 5 });
  // The slider needs the width as state to move its thumb; the gesture reads this copy.
  tool.current.strokeWidth = strokeWidth;
  // Passed to EditCanvas as captureRef. The page itself never writes the background, and
  // saveCanvas refuses to go on while it is null.
  const canvasKey = useRef<CanvasCapture>({ background: null });
  const saving = useRef(false);
  // The tool panel lies over the picture's view, which keeps the picture movable clear of it.
  const [toolPanel, setToolPanel] = useState<HTMLDivElement | null>(null);

  // The steps in the shared state count as this page's own only once the state is editing with
  // this token. Until then no caches are made and the canvas is not mounted.
  const begun = state.editingWith(token);
  const { steps, stepIndex } = state;

  // The caches start with the page's picture at the first step index of this editing.
  if (begun && !caches.current) {
    caches.current = new StepCaches(mosaicOf);
    if (picture) caches.current.fill(stepIndex, picture);
  }
  const cache = caches.current;

  // With a stroke, a crop and another stroke in the list and stepIndex 2, this is the crop at
  // position 1. At stepIndex 0 no step is applied and it is undefined.
  const last = stepIndex >= 1 ? steps[stepIndex - 1] : undefined;
  // Offers the cache the picture that belongs to this step index: the bytes of a crop, or null
  // after a stroke, which brings no new picture.
  cache?.fill(stepIndex, isImageStep(last) ? last : null);
  // Undone steps lie at stepIndex and beyond, so the slice leaves them out while the state keeps
  // them for redo.
  const strokes = steps.slice(0, stepIndex).filter((s): s is BrushStroke => s instanceof BrushStroke);
  const plain = cache?.backgroundByStep.get(stepIndex) ?? picture;
  let background: Promise<Background> | null = plain ? shownBackgrounds(plain).plain : null;
  // If no mosaic is cached for this step, the plain background stays in place.
  if (mosaicOn && cache) background = cache.mosaicByStep.get(stepIndex) ?? background;

  // Must run before addEditStep, while both numbers still describe the history without the new
  // step. After undoing two of three steps it calls drop(1, 3). They are read from the state at
  // the time of the call, not from the last render.
  const dropStepCaches = () => cache?.drop(state.stepIndex, state.steps.length);

  const gesture: StrokeGesture = {
    // The tool is read once, at the start, so a later change in the panel affects the next stroke
    // and not this one. A width of 5 on a canvas 400 pixels wide is kept as 0.0125.
    start: (x, y, cssWidth) => {
      const t = tool.current;
      // The width is chosen in screen pixels and kept, as the points are, in canvas widths.
      const width = t.strokeWidth / cssWidth;
      // The eraser is a stroke like the others, and so can be undone; its "clear" mode removes
      // paint instead of adding it.
      return new BrushStroke(t.brushColor, width, t.eraserOn ? "clear" : "srcOver", x, y);
    },
    end: (stroke) => {
      dropStepCaches();
      state.addEditStep(stroke);
    },
  };

  // Sends the current background to the crop page and adds the returned bytes as a step of their
  // own, so a crop can be undone. The strokes are not rendered into the picture that is sent, and
  // the mosaic is not applied to it.
  const cropCurrentImage = async () => {
    const nav = navigatorKey.currentState;
    if (!nav) return;
    const current = cache?.backgroundByStep.get(state.stepIndex) ?? picture;
    if (!current) return;
    const result = await nav.pushNamed(ROUTE.imageCrop, { image: current, onlyGetResult: true });
    // Leaving the crop page without a result ends here, with the history and the caches unchanged.
    if (!(result instanceof Uint8Array)) return;
    dropStepCaches();
    state.addEditStep(result);
  };

  const saveCanvas = async () => {
    // One save at a time: a second tap while one runs would write a second file for one row.
    if (saving.current) return;
    // A ref blocks the next tap at once, where a state value would wait for a render.
    saving.current = true;
    // A full-size picture takes seconds to render and encode (in the picture worker): the
    // popup says so and holds the screen until the file is stored.
    const loading = showLoading({ dismissible: false });
    // Null stands for success when the toast is chosen at the end.
    let failure: unknown = null;
    try {
      const { background: bg } = canvasKey.current;
      // The background may not be ready yet; throwing sends this case through the same failure
      // toast as the others.
      if (!bg) throw new Error("nothing on the canvas to save");
      const { png, thumbnail } = await renderForSave(bg, strokes);
      await state.saveEditedImage(png, thumbnail);
    } catch (e) {
      print("edit image: save failed", e);
      // A rejection can carry undefined or null, which would read as success below, so such a
      // value is replaced by a real error.
      failure = e ?? new Error("save failed");
    } finally {
      // The popup cannot be dismissed by hand, so it has to be closed on failure too. The next
      // save is let in after that.
      await loading?.close();
      saving.current = false;
    }
    showToast(failure === null ? "保存成功" : saveFailureMessage(failure));
  };

  const pickSwatch = (i: number) => {
    // Reset first, so that choosing a colour after the rubber paints again. Index 7, the rubber,
    // turns it back on two steps further down.
    tool.current.eraserOn = false;
    setSelectedSwatch(i);
    tool.current.brushColor = SWATCHES[i].color;
    if (SWATCHES[i].erase) tool.current.eraserOn = true;
  };

  // Counts undone steps as well, so the undo and redo icons stay in place of the title after
  // everything has been undone.
  const hasSteps = steps.length > 0;
  // Mosaic alone changes the picture without adding a step, so it has to bring up the save icon by
  // itself. With mosaic off and each step undone, there is nothing to save and the icon goes.
  const showSave = mosaicOn || stepIndex > 0;
  const saveIcon = showSave
    ? tapArea(
        <img
          data-testid="edit-save"
          src={ICONS.save}
          alt="保存"
          style={{ width: w(44), marginRight: w(31), display: "block" }}
        />,
        () => void saveCanvas(),
      )
    : null;

  return (
    <div
      data-testid="edit-image-page"
      // The steps applied, once their render has landed: what a watcher of the page (a browser
      // test) waits for after a stroke, an undo or a crop.
      data-step={stepIndex}
      style={{ height: "100%", display: "flex", flexDirection: "column", background: "#F3F5F8" }}
    >
      <div style={{ position: "relative", flexShrink: 0 }}>
        {buildAppBar(hasSteps ? "" : "图片编辑", { trailing: saveIcon })}
        {hasSteps ? (
          <div
            style={{
              position: "absolute",
              left: "50%",
              top: 0,
              bottom: 0,
              transform: "translateX(-50%)",
              display: "flex",
              alignItems: "center",
              gap: w(53),
            }}
          >
            {tapArea(
              <img
                data-testid="edit-undo"
                src={ICONS.undo}
                alt="撤销"
                style={{ ...UNDO_ICON, opacity: stepIndex === 0 ? 0.5 : 1 }}
              />,
              () => state.moveEditStep(false),
            )}
            {tapArea(
              <img
                data-testid="edit-redo"
                src={ICONS.redo}
                alt="重做"
                style={{ ...UNDO_ICON, opacity: stepIndex === steps.length ? 0.5 : 1 }}
              />,
              () => state.moveEditStep(true),
            )}
          </div>
        ) : null}
      </div>
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        {begun ? (
          <EditCanvas
            background={background}
            strokes={strokes}
            gesture={gesture}
            captureRef={canvasKey}
            coveredBy={toolPanel}
          />
        ) : null}
        <div
          ref={setToolPanel}
          data-testid="edit-tools"
          style={{
            position: "absolute",
            left: w(20),
            right: w(20),
            bottom: w(20),
            background: "#ffffff",
            borderRadius: w(24),
            boxShadow: "0 2px 10px rgba(0,0,0,0.08)",
            padding: `${w(30)} ${w(30)}`,
          }}
        >
          {brushPanelOpen ? (
            <BrushPanel
              selected={selectedSwatch}
              width={strokeWidth}
              onClose={() => setBrushPanelOpen(false)}
              onSwatch={pickSwatch}
              onWidth={setStrokeWidth}
            />
          ) : (
            <div style={{ display: "flex", justifyContent: "space-around" }}>
              <EditToolButton label="画笔" icon={ICONS.brush} onTap={() => setBrushPanelOpen(true)} />
              <EditToolButton label="马赛克" icon={ICONS.mosaic} onTap={() => setMosaicOn((on) => !on)} />
              <EditToolButton label="裁剪" icon={ICONS.crop} onTap={() => void cropCurrentImage()} />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Shared by undo and redo, which add their own opacity: half when there is no step left in that
 * direction.
 */
const UNDO_ICON: CSSProperties = { width: w(44), height: w(44), display: "block" };

/**
 * The icon's alt text is empty because the label below it already names the tool.
 */
function EditToolButton({
  label,
  icon,
  onTap,
}: {
  label: string;
  icon: string;
  onTap: () => void;
}): ReactNode {
  return tapArea(
    <div
      data-testid="edit-tool"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: `0 ${w(20)}` }}
    >
      <img src={icon} alt="" style={{ height: w(50), display: "block" }} />
      <div style={{ marginTop: w(10), fontSize: sp(28), fontWeight: 700, color: "#333333" }}>{label}</div>
    </div>,
    onTap,
  );
}

// The slider's own look: an 8-high track in the app's blue and a square-cornered 8 x 16 thumb.
const SLIDER_STYLE = `
.vellum-width-slider { padding: 0 ${w(10)}; }
.vellum-width-slider .adm-slider-track { height: 8px; border-radius: 0; background-color: #E5E5E5; }
.vellum-width-slider .adm-slider-fill { height: 8px; border-radius: 0; }
.vellum-width-slider .adm-slider-thumb-container { display: flex; align-items: center; justify-content: center; border-radius: 0; }
.vellum-width-slider .adm-slider-thumb { width: 8px; height: 16px; margin: 0; border-radius: 0; background: none; box-shadow: none; line-height: 0; }
`;

/**
 * Holds no state of its own: swatch and width changes go to the page at once. Both icons at the
 * top call onClose, so neither of them reverts a choice.
 */
function BrushPanel({
  selected,
  width,
  onClose,
  onSwatch,
  onWidth,
}: {
  /**
   * An index into SWATCHES, not a colour.
   */
  selected: number;
  /**
   * In screen pixels, from 0 to 100 as the slider allows; the gesture converts it when a stroke
   * starts.
   */
  width: number;
  onClose: () => void;
  onSwatch: (i: number) => void;
  onWidth: (v: number) => void;
}): ReactNode {
  return (
    <div data-testid="brush-panel" style={{ display: "flex", flexDirection: "column", gap: w(30) }}>
      <style>{SLIDER_STYLE}</style>
      <div style={{ display: "flex", justifyContent: "space-between" }}>
        {tapArea(
          <img data-testid="brush-close" src={ICONS.closePanel} alt="关闭" style={PANEL_ICON} />,
          onClose,
        )}
        {tapArea(
          <img data-testid="brush-confirm" src={ICONS.confirmPanel} alt="确定" style={PANEL_ICON} />,
          onClose,
        )}
      </div>
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
        {SWATCHES.map((s, i) =>
          tapArea(
            <div
              data-testid="swatch"
              data-selected={i === selected ? "true" : undefined}
              style={{ position: "relative", width: w(44), height: w(44), flexShrink: 0 }}
            >
              {s.erase ? (
                <img src={ICONS.rubber} alt="橡皮擦" style={{ height: w(44), display: "block" }} />
              ) : (
                <div
                  style={{
                    width: "100%",
                    height: "100%",
                    boxSizing: "border-box",
                    borderRadius: "50%",
                    border: "1px solid #CCCCCC",
                    background: cssHex(s.color),
                  }}
                />
              )}
              {i === selected ? (
                <img
                  src={ICONS.selected}
                  alt=""
                  style={{
                    position: "absolute",
                    left: "50%",
                    top: "50%",
                    width: w(26),
                    transform: "translate(-50%, -50%)",
                  }}
                />
              ) : null}
            </div>,
            () => onSwatch(i),
            i,
          ),
        )}
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: w(20) }}>
        <div style={{ fontSize: sp(24), fontWeight: 700, color: "#999999", flexShrink: 0 }}>粗细</div>
        <div data-testid="width-slider" data-value={width} style={{ flex: 1, minWidth: 0 }}>
          <Slider
            className="vellum-width-slider"
            min={0}
            max={100}
            step={1}
            value={width}
            onChange={(v) => onWidth(typeof v === "number" ? v : v[0])}
            icon={<div style={{ width: 8, height: 16, background: BLUE }} />}
            style={{ "--fill-color": BLUE }}
          />
        </div>
      </div>
    </div>
  );
}

const PANEL_ICON: CSSProperties = { height: w(21), display: "block" };

/**
 * The mask drops the alpha byte, so 0xffe45858 gives "#e45858". Black leaves 0 after the mask and
 * needs the padding to become "#000000".
 */
const cssHex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
