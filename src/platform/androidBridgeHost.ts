import { buildSettings } from "../base/buildSettings";
import { type ChannelHost, type MethodCall, notImplemented, registerHost } from "./methodChannel";
import { type StandInConfig, standInConfig } from "./standInConfig";

// Stand-in for the app's Android host, which does not exist in the browser. It answers the
// bridge's calls the way the host does and records the SDK registrations so tests can see them.

export interface BridgeRecord {
  method: string;
  arguments: unknown;
  at: number;
}

export interface AndroidBridgeStandIn extends ChannelHost {
  readonly calls: BridgeRecord[];
  config: StandInConfig;
  /** Sends `getOaidResult` now, as the host does when the OAID arrives. */
  sendOaid(id: string | null): Promise<unknown>;
}

export interface BridgeHostOptions {
  config?: StandInConfig;
  /** What "clear app data" wipes; the browser's default wipes storage and reloads. */
  clearAppData?: () => Promise<void>;
}

export function createAndroidBridgeHost(opts: BridgeHostOptions = {}): AndroidBridgeStandIn {
  let toApp: ((method: string, args?: unknown) => Promise<unknown>) | null = null;
  const host: AndroidBridgeStandIn = {
    calls: [],
    config: opts.config ?? standInConfig(),
    async sendOaid(id) {
      if (!toApp) throw new Error("the app has not called the bridge yet");
      return toApp("getOaidResult", id);
    },
    async onCall(call: MethodCall, back) {
      toApp = back;
      host.calls.push({ method: call.method, arguments: call.arguments, at: Date.now() });
      switch (call.method) {
        case "getAndroidChannel": {
          const c = host.config.channel;
          return c === undefined ? buildSettings.channel : c;
        }
        case "getOaid": {
          const id = host.config.oaid;
          if (id !== null && id !== undefined) {
            setTimeout(() => {
              back("getOaidResult", id).catch(() => {});
            }, host.config.oaidDelayMs ?? 300);
          }
          return null;
        }
        case "initUmeng":
        case "registerIflytek":
        case "registerTTAdSdk":
          return null;
        case "clearApplicationUserData":
          await (opts.clearAppData ?? clearBrowserAppData)();
          return null;
        default:
          return notImplemented;
      }
    },
  };
  return host;
}

/** Clears the database file, the settings and every file, then restarts the app. */
async function clearBrowserAppData(): Promise<void> {
  if (typeof navigator !== "undefined" && navigator.storage?.getDirectory) {
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      await root.removeEntry(name, { recursive: true });
    }
  }
  if (typeof localStorage !== "undefined") localStorage.clear();
  if (typeof location !== "undefined") location.reload();
}

export function installAndroidBridgeHost(opts: BridgeHostOptions = {}): AndroidBridgeStandIn {
  const host = createAndroidBridgeHost(opts);
  registerHost("AndroidBridgeChannel", host);
  return host;
}
