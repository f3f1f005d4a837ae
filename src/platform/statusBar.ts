import { Capacitor } from "@capacitor/core";
import { StatusBar, Style } from "@capacitor/status-bar";

// Status-bar styling exists only in the native shell; in the browser these do nothing.

export function setStatusBarTransparent(): void {
  if (!Capacitor.isNativePlatform() || Capacitor.getPlatform() !== "android") return;
  StatusBar.setOverlaysWebView({ overlay: true }).catch(() => {});
}

export function setStatusBarDark(): void {
  if (!Capacitor.isNativePlatform()) return;
  StatusBar.setStyle({ style: Style.Light }).catch(() => {});
}
