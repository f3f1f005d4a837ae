/*
 * Draws a picture over a fixed text, centred in the space its parent leaves.
 */
import type { ReactNode } from "react";
import { sp, w } from "../../app/ui/scale";

// The empty state of every record list of the file tools.

export const EMPTY_STATE_IMAGE = "assets/images/img_emptystate.png";
export const EMPTY_STATE_TEXT = "未搜索到相关文件";

/**
 * Filling the height depends on a flex column as parent, as FILE_PAGE is. The bottom padding of
 * 120 lifts the centred group by half of that, 60.
 */
export function EmptyState(): ReactNode {
  return (
    <div
      data-testid="empty-state"
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        paddingBottom: w(120),
      }}
    >
      <img src={EMPTY_STATE_IMAGE} alt="" style={{ width: w(320), height: w(240), display: "block" }} />
      <div style={{ marginTop: w(20), fontSize: sp(28), fontWeight: 500, color: "#999999" }}>
        {EMPTY_STATE_TEXT}
      </div>
    </div>
  );
}
