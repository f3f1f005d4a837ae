import { loadUntilItArrives } from "./lazyCode";

// Method channels: the app's side of every native plug-in. The native side of a channel is a
// host registered under the channel's name; in the browser the hosts are our stand-ins, on a
// phone they are native code. Calls from the host back to the app arrive through the same
// channel object, on the handler the app set.

export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginException";
  }
}

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = "PlatformException";
  }
}

/** The answer a handler gives to a method it does not know. */
export const notImplemented: unique symbol = Symbol("notImplemented");

export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown | Promise<unknown>;

/** The native side of a channel. `toApp` calls back into the app on the same channel. */
export interface ChannelHost {
  onCall(
    call: MethodCall,
    toApp: (method: string, args?: unknown) => Promise<unknown>,
  ): unknown | Promise<unknown>;
}

const hosts = new Map<string, ChannelHost>();
/** The loaders of the hosts that load at their channel's first call. */
const lazyLoads = new Map<string, () => Promise<unknown>>();
const appHandlers = new Map<string, MethodCallHandler>();

export function registerHost(channel: string, host: ChannelHost): void {
  hosts.set(channel, host);
}

/**
 * A host whose code loads at the channel's first call (stand-ins that no first screen needs):
 * gives the loader, so that tests can reach the host itself. A load that fails fails that call
 * with a CodeLoadError, and the next call loads again.
 */
export function registerLazyHost<T extends ChannelHost>(
  channel: string,
  load: () => Promise<T>,
): () => Promise<T> {
  const loadOnce = loadUntilItArrives(load);
  lazyLoads.set(channel, loadOnce);
  registerHost(channel, { onCall: async (call, toApp) => (await loadOnce()).onCall(call, toApp) });
  return loadOnce;
}

/**
 * Settles once the channel's host can take calls: at once for most, after its code has loaded
 * for one that loads at its first call. Rejects with a CodeLoadError when that code cannot load.
 */
export async function channelReady(channel: string): Promise<void> {
  await lazyLoads.get(channel)?.();
}

export function hostOf(channel: string): ChannelHost | undefined {
  return hosts.get(channel);
}

/** Host-to-app call; what a native side does when it calls `invokeMethod` on its channel. */
export async function callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
  const handler = appHandlers.get(channel);
  if (!handler) throw new MissingPluginException(channel, method);
  const result = await handler({ method, arguments: args });
  if (result === notImplemented) throw new MissingPluginException(channel, method);
  return result;
}

/** A channel; `M` names its methods, as its plugin's interface does. */
export class MethodChannel<M extends string = string> {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: M, args?: unknown): Promise<T> {
    const host = hosts.get(this.name);
    if (!host) throw new MissingPluginException(this.name, method);
    const result = await host.onCall({ method, arguments: args }, (m, a) => callApp(this.name, m, a));
    if (result === notImplemented) throw new MissingPluginException(this.name, method);
    return result as T;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) appHandlers.set(this.name, handler);
    else appHandlers.delete(this.name);
  }
}

/** Test and shutdown helper: forget every host and handler. */
export function resetChannels(): void {
  hosts.clear();
  lazyLoads.clear();
  appHandlers.clear();
}
