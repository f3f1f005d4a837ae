import { provider, useWatch } from "../../../app/providers";
import { type MandarinController, mandarinController } from "../../../speech/MandarinController";

// The pages' view of the one speech controller: they watch single slices of it and rebuild when
// a watched slice changes. Actions read the controller at the moment they run, so a test that
// makes a fresh one is seen at once.

/** The provider through which pages watch the controller. */
const mandarinProvider = provider("mandarinProvider", () => mandarinController);

export function controller(): MandarinController {
  return mandarinController;
}

/** Watches one slice of the controller; select functions should be stable (module level). */
export function useMandarin<T>(select: (c: MandarinController) => T): T {
  return useWatch(mandarinProvider, select);
}
