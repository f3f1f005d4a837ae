import { navigatorKey } from "./navigation/navigator";
import { showToast } from "./toast";
import { hideLoading, showCommonDialog, showLoading } from "./ui/popups";
import { setUiPort } from "./uiPort";

/** Fills the domain's port to the screen with the app's toasts, popups and navigator. */
export function wireUiPort(): void {
  setUiPort({
    showToast: (text) => showToast(text),
    showLoading,
    hideLoading,
    showConfirmDialog: (request) => showCommonDialog(request),
    navigator: () => navigatorKey.currentState,
  });
}
