import { print } from "../../../app/log";
import type { MandarinController } from "../../../speech/MandarinController";

// Leaving the paper page while it records ends the recording there: the countdown stops, the
// microphone is released, nothing is evaluated and no result page opens later over whatever
// page the user went back to.

interface WithCancel {
  cancelRecording?: () => unknown;
}

export async function cancelRecordingOnLeave(c: MandarinController): Promise<void> {
  const own = (c as unknown as WithCancel).cancelRecording;
  if (typeof own === "function") {
    await own.call(c);
    return;
  }
  // The controller's own fields, stopped in the order that keeps the flow quiet: the countdown
  // first (its end would stop and evaluate), then the idle state, then the recorder.
  if (c.countdown !== null) clearInterval(c.countdown);
  c.countdown = null;
  c.notRecording = true;
  c.notify();
  try {
    await c.recorder?.stopRecorder();
  } catch (e) {
    print("stopRecorder failed", e);
  }
}
