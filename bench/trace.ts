import type { CDPSession } from "playwright-core";

/**
 * Starts a Chromium trace of the page (BENCH_TRACE), for a look at what its thread does; the
 * returned call ends it and gives the trace as JSON.
 */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<string>> {
  const events: unknown[] = [];
  const onData = (e: { value: unknown[] }) => events.push(...e.value);
  cdp.on("Tracing.dataCollected", onData);
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: [
        "devtools.timeline",
        "v8",
        "v8.execute",
        "blink",
        "loading",
        "blink.user_timing",
        "cc",
        "gpu",
        "disabled-by-default-devtools.timeline",
      ],
    },
  });
  return async () => {
    const complete = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", onData);
    return JSON.stringify({ traceEvents: events });
  };
}
