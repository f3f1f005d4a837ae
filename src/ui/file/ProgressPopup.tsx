/*
 * Shows a percentage over a running job. The job reports done and total through the popup's
 * handle, a small notifier turns them into a whole percent, and the body redraws when that number
 * changes. Wrapping the work in the helper at the end ties the popup's life to the promise, so
 * callers need not close it themselves.
 */
import { type ReactNode, useSyncExternalStore } from "react";
import { type PopupHandle, showPopup } from "../../app/ui/popups";
import { sp, w } from "../../app/ui/scale";
import { ChangeNotifier } from "../../base/ChangeNotifier";

// The popup over long file work: what runs and how far it is. The back key and taps outside
// do not close it; the work closes it when it ends, on every path.

class ProgressValue extends ChangeNotifier {
  percent = 0;

  set(done: number, total: number): void {
    // Rounded down and capped at 99, so 1 of 3 gives 33 and 300 of 300 still gives 99: the end is
    // shown by the popup closing. A total of 0 gives 0 instead of a division by zero.
    const p = total > 0 ? Math.min(99, Math.floor((done / total) * 100)) : 0;
    // Frequent small reports cost no redraw: with a total of 10000, every done from 100 to 199
    // gives 1 and notifies once.
    if (p === this.percent) return;
    this.percent = p;
    this.notifyListeners();
  }
}

function ProgressBody({ label, value }: { label: string; value: ProgressValue }): ReactNode {
  // React calls what addListener returns to unsubscribe. The snapshot is a plain number, so equal
  // percents compare as equal.
  const percent = useSyncExternalStore(
    (cb) => value.addListener(cb),
    () => value.percent,
  );
  return (
    <div
      data-testid="progress-popup"
      style={{
        width: w(420),
        padding: `${w(40)} ${w(30)}`,
        boxSizing: "border-box",
        background: "#ffffff",
        borderRadius: w(20),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div style={{ fontSize: sp(30), color: "#333333" }}>{label}</div>
      <div
        style={{
          marginTop: w(30),
          alignSelf: "stretch",
          height: w(14),
          borderRadius: w(7),
          background: "#EEF1F6",
          overflow: "hidden",
        }}
      >
        <div style={{ width: `${percent}%`, height: "100%", background: "#3C7CFC" }} />
      </div>
      <div data-testid="progress-percent" style={{ marginTop: w(16), fontSize: sp(26), color: "#999999" }}>
        {percent}%
      </div>
    </div>
  );
}

export interface ProgressPopup {
  update(done: number, total: number): void;
  close(): Promise<void>;
}

export function showProgress(label: string): ProgressPopup {
  const value = new ProgressValue();
  const handle: PopupHandle = showPopup(() => <ProgressBody label={label} value={value} />, {
    name: "progress",
    placement: "center",
    backCloses: false,
    outsideTapCloses: false,
  });
  return {
    update: (done, total) => value.set(done, total),
    close: () => handle.close(),
  };
}

/** Runs the work under the popup and closes it however the work ends. */
export async function withProgress<T>(label: string, work: (p: ProgressPopup) => Promise<T>): Promise<T> {
  const popup = showProgress(label);
  try {
    return await work(popup);
  } finally {
    // Awaited, so the caller gets the result or the error only after the close has finished.
    await popup.close();
  }
}
