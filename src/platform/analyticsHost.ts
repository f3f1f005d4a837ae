import { type ChannelHost, notImplemented, registerHost } from "./methodChannel";

// Stand-in for the analytics SDK's native side: records what the app started it with.
export interface AnalyticsStandIn extends ChannelHost {
  readonly calls: { method: string; arguments: unknown }[];
}

export function installAnalyticsHost(): AnalyticsStandIn {
  const host: AnalyticsStandIn = {
    calls: [],
    onCall(call) {
      if (call.method !== "initCommon") return notImplemented;
      host.calls.push({ method: call.method, arguments: call.arguments });
      return true;
    },
  };
  registerHost("vellum/analytics", host);
  return host;
}
