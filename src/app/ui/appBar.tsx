import type { CSSProperties, ReactNode } from "react";
import { navigatorKey, useRoute } from "../navigation/navigator";
import { sp, w } from "./scale";
import { tapArea } from "./tapArea";

export const BACK_ICON = "assets/images/ic_back.webp";

export interface AppBarOptions {
  /** Bar colour; white unless told ("transparent" over the pages' blue bands). */
  background?: string;
  backIconColor?: string;
  titleColor?: string;
  /** Shown at the right end of the bar (a page's own button). */
  trailing?: ReactNode;
}

/** The common title bar: a centred one-line title and a back icon that pops the page. */
export function buildAppBar(title: string, opts: AppBarOptions = {}): ReactNode {
  return <AppBar title={title} {...opts} />;
}

function AppBar({
  title,
  background = "#ffffff",
  backIconColor = "#333333",
  titleColor = "#333333",
  trailing,
}: AppBarOptions & { title: string }): ReactNode {
  const route = useRoute();
  const back = () => (route?.navigator ?? navigatorKey.currentState)?.pop();
  const icon: CSSProperties = {
    display: "block",
    width: w(35),
    height: w(35),
    backgroundColor: backIconColor,
    // The icon is drawn in one colour and tinted by masking: the picture gives the shape only.
    WebkitMaskImage: `url(${BACK_ICON})`,
    maskImage: `url(${BACK_ICON})`,
    WebkitMaskSize: "contain",
    maskSize: "contain",
    WebkitMaskRepeat: "no-repeat",
    maskRepeat: "no-repeat",
    WebkitMaskPosition: "center",
    maskPosition: "center",
  };
  return (
    <div
      data-testid="app-bar"
      style={{
        position: "relative",
        flexShrink: 0,
        height: w(96),
        background,
        boxSizing: "border-box",
        padding: `0 ${w(108)}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        data-testid="app-bar-title"
        style={{
          fontSize: sp(36),
          fontWeight: 500,
          color: titleColor,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          minWidth: 0,
          maxWidth: "100%",
        }}
      >
        {title}
      </div>
      <div style={{ position: "absolute", left: 0, top: 0, bottom: 0, display: "flex" }}>
        {tapArea(
          <div
            data-testid="app-bar-back"
            style={{ height: "100%", display: "flex", alignItems: "center", padding: `0 ${w(30)}` }}
          >
            <span style={icon} />
          </div>,
          back,
        )}
      </div>
      {trailing ? (
        <div
          style={{ position: "absolute", right: 0, top: 0, bottom: 0, display: "flex", alignItems: "center" }}
        >
          {trailing}
        </div>
      ) : null}
    </div>
  );
}
