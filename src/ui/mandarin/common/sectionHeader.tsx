import type { ReactNode } from "react";
import { sp, w } from "../../../app/ui/scale";
import { DARK } from "../../common/theme";

/**
 * A section heading: the title over a short bar at its foot that fades from light blue to white
 * and stops a little before the title's right end.
 */
export function buildSectionHeader(title: string): ReactNode {
  return (
    <div data-testid="section-header" style={{ padding: `${w(40)} ${w(30)} ${w(20)}` }}>
      <div style={{ position: "relative", display: "inline-block" }}>
        <span
          style={{
            position: "absolute",
            left: 0,
            right: w(16),
            bottom: w(2),
            height: w(14),
            borderRadius: w(7),
            background: "linear-gradient(to right, #8EC5FF, #FFFFFF)",
          }}
        />
        <span style={{ position: "relative", fontSize: sp(34), fontWeight: 500, color: DARK }}>{title}</span>
      </div>
    </div>
  );
}
