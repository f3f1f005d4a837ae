import { useWatch } from "../../../app/providers";
import {
  type MandarinController,
  mandarinController,
  mandarinProvider,
} from "../../../speech/MandarinController";

// The pages' view of the one speech controller: they watch single slices of it and rebuild when
// a watched slice changes. Actions read the controller at the moment they run, so a test that
// makes a fresh one is seen at once.

export function controller(): MandarinController {
  return mandarinController;
}

/** Watches one slice of the controller; select functions should be stable (module level). */
export function useMandarin<T>(select: (c: MandarinController) => T): T {
  return useWatch(mandarinProvider, select);
}
