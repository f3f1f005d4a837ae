import type { ReactNode } from "react";
import { type PopupHandle, showCommonDialog } from "../../app/ui/popups";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";

// The action sheet of a record: a white block of entries split by thin lines and, after a
// gap, a block with the one destructive entry in red. A tap outside it or the back key closes it.

export interface SheetEntry {
  label: string;
  /** Gets the sheet's handle, so an entry can close it before it acts (or leave it open). */
  onTap: (sheet: PopupHandle) => void;
}

const ENTRY = {
  height: w(110),
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  fontSize: sp(32),
  color: "#333333",
  background: "#ffffff",
} as const;

export function showActionSheet(entries: SheetEntry[], danger: SheetEntry): PopupHandle {
  let handle: PopupHandle | null = null;
  const tap = (e: SheetEntry) => () => {
    if (handle) e.onTap(handle);
  };
  const content: ReactNode = (
    <div
      data-testid="action-sheet"
      style={{ width: "100%", padding: `0 ${w(20)} ${w(20)}`, boxSizing: "border-box" }}
    >
      <div style={{ borderRadius: w(20), overflow: "hidden" }}>
        {entries.map((e, i) =>
          tapArea(
            <div
              data-testid="sheet-entry"
              style={{ ...ENTRY, borderTop: i === 0 ? undefined : "1px solid #EEEEEE" }}
            >
              {e.label}
            </div>,
            tap(e),
            e.label,
          ),
        )}
      </div>
      <div style={{ marginTop: w(20), borderRadius: w(20), overflow: "hidden" }}>
        {tapArea(
          <div data-testid="sheet-entry" style={{ ...ENTRY, color: "#FF4D4F" }}>
            {danger.label}
          </div>,
          tap(danger),
        )}
      </div>
    </div>
  );
  handle = showCommonDialog({ content, backgroundColor: "transparent", placement: "bottom" });
  return handle;
}
