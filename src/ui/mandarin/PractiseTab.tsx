import type { ReactNode } from "react";
import { sp, w } from "../../app/ui/scale";

/** The tab's page until its content is built. */
export default function PractiseTab(): ReactNode {
  return (
    <div data-testid="PractiseTab" style={{ padding: w(40), fontSize: sp(32), color: "#333333" }}>
      <div style={{ fontWeight: 600 }}>练习</div>
      <div style={{ marginTop: w(20), fontSize: sp(26), color: "#999999" }}>即将推出</div>
    </div>
  );
}
