// How tests steer the stand-ins of the native side. In the browser a test sets
// `window.__VELLUM_STANDINS__` before the app loads (an init script); Node tests pass the
// same object to the stand-ins directly.

export interface StandInConfig {
  /** The OAID the host answers after `getOaid`; null: it never answers. */
  oaid?: string | null;
  /** Milliseconds between `getOaid` and the `getOaidResult` call-back. */
  oaidDelayMs?: number;
  /** The distribution channel the host reports; defaults to the build's channel. */
  channel?: string | null;
  [other: string]: unknown;
}

export function standInConfig(): StandInConfig {
  const w = globalThis as { __VELLUM_STANDINS__?: StandInConfig };
  w.__VELLUM_STANDINS__ ??= {};
  return w.__VELLUM_STANDINS__;
}
