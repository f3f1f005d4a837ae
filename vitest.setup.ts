import { vi } from "vitest";
import { wireUiPort } from "./src/app/wireUiPort";

// Unit tests see the domain's toasts, popups and routes as the running app does.
wireUiPort();

// A test that waits for a state (a page whose code loads, a worker's answer, a timer's work)
// waits up to half a minute: it goes on as soon as the state is there, so the deadline costs a
// passing test nothing, while a machine busy with other work (a load of 40 on 15 cores) may
// take many seconds over what takes a quiet one a few hundred milliseconds. The libraries'
// defaults (one second) are below that. The test's own deadline (vite.config.ts) lies above.
const WAIT_MS = 30_000;

type WaitOptions = number | { timeout?: number; interval?: number } | undefined;
const longer = (options: WaitOptions) =>
  typeof options === "number" ? options : { ...options, timeout: options?.timeout ?? WAIT_MS };
const { waitFor, waitUntil } = vi;
vi.waitFor = (callback, options) => waitFor(callback, longer(options));
vi.waitUntil = (callback, options) => waitUntil(callback, longer(options));

if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/dom");
  configure({ asyncUtilTimeout: WAIT_MS });
}
