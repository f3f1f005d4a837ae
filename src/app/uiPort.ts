import type { NavigatorState, RouteContextValue } from "./navigation/navigator";

// The route a page stands on, for domain code that must act on its own page wherever it is.
export type { RouteContextValue };

// The one way the domain (speech, account, share, ads) and the network code reach the screen:
// a toast, the loading and confirm popups, and the navigator to go to a route. The UI fills the
// port at start (wireUiPort.ts, from main.tsx; the unit tests' setup does the same), so these
// folders import no page, popup or component and the UI can change under them.

/** A popup opened through the port; closing settles once it is gone from the screen. */
export interface PortPopup {
  close(): Promise<void>;
}

/** A confirm dialog: a text and two buttons, each with its action. */
export interface ConfirmDialogRequest {
  text: string;
  cancelText: string;
  confirmText: string;
  cancelAction: () => void;
  confirmAction: () => void;
  /** Whether the back key and a tap beside the dialog close it. */
  backCloses: boolean;
  outsideTapCloses: boolean;
}

export interface UiPort {
  showToast(text: string | null | undefined): void;
  /** Null when a loading popup is showing already. */
  showLoading(options?: { dismissible?: boolean }): PortPopup | null;
  hideLoading(): Promise<void>;
  showConfirmDialog(request: ConfirmDialogRequest): PortPopup;
  /** The app's navigator; null while none is up. */
  navigator(): NavigatorState | null;
}

// Before the UI is wired (and for code run without one) nothing shows and there is no navigator,
// as before the app's first page is up.
const unwired: UiPort = {
  showToast: () => undefined,
  showLoading: () => null,
  hideLoading: async () => undefined,
  showConfirmDialog: () => ({ close: async () => undefined }),
  navigator: () => null,
};

let port: UiPort = unwired;

/** Called once at start by the UI. */
export function setUiPort(p: UiPort): void {
  port = p;
}

export function showToast(text: string | null | undefined): void {
  port.showToast(text);
}

export function showLoading(options?: { dismissible?: boolean }): PortPopup | null {
  return port.showLoading(options);
}

export function hideLoading(): Promise<void> {
  return port.hideLoading();
}

export function showConfirmDialog(request: ConfirmDialogRequest): PortPopup {
  return port.showConfirmDialog(request);
}

/** Goes to a route: the navigator as the UI gives it. */
export const appNavigator: { readonly currentState: NavigatorState | null } = {
  get currentState() {
    return port.navigator();
  },
};
