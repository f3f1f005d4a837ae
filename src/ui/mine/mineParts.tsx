import type { CSSProperties, ReactNode } from "react";
import { navigatorKey } from "../../app/navigation/navigator";
import type { RouteWithoutArgs } from "../../app/navigation/routeTable";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { fireAndForget } from "../../base/log";
import { BLUE, DARK } from "../common/theme";

// Pieces the user-centre pages share: the page frame, white cards of rows, and the blue button.

export const PAGE_GREY = "#F5F6F8";
export const ARROW_ICON = "assets/images/me_icon_enter.webp";

export const CARD: CSSProperties = {
  background: "#ffffff",
  borderRadius: w(20),
  margin: `${w(30)} ${w(30)} 0`,
  overflow: "hidden",
};

/** One menu row: an optional icon, the title filling the width, the arrow; the row is one tap target. */
export function MenuRow(props: {
  title: string;
  icon?: string;
  divider?: boolean;
  onTap: () => void;
}): ReactNode {
  return tapArea(
    <div
      data-testid="menu-row"
      style={{
        display: "flex",
        alignItems: "center",
        height: w(110),
        padding: `0 ${w(30)}`,
        borderBottom: props.divider ? "1px solid #EEEEEE" : undefined,
        boxSizing: "border-box",
      }}
    >
      {props.icon ? (
        <img src={props.icon} alt="" style={{ width: w(44), height: w(44), marginRight: w(24) }} />
      ) : null}
      <span style={{ flex: 1, fontSize: sp(30), color: DARK }}>{props.title}</span>
      <img src={ARROW_ICON} alt="" style={{ width: w(32), height: w(32) }} />
    </div>,
    props.onTap,
  );
}

/** The blue block button at the bottom of the service and feedback pages. */
export function BlueButton(props: { title: string; onTap: () => void; testId?: string }): ReactNode {
  return tapArea(
    <div
      data-testid={props.testId}
      style={{
        margin: `${w(60)} ${w(40)} ${w(40)}`,
        height: w(90),
        borderRadius: w(45),
        background: BLUE,
        color: "#ffffff",
        fontSize: sp(32),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {props.title}
    </div>,
    props.onTap,
  );
}

/** Pushes a route by name without arguments; nothing when the app has no navigator yet. */
export function pushRoute(name: RouteWithoutArgs): void {
  const nav = navigatorKey.currentState;
  if (nav) fireAndForget(name, () => nav.pushNamed(name));
}
