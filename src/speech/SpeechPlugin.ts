import { print } from "../base/log";
import { channelReady, type MethodCall, MethodChannel, notImplemented } from "../platform/methodChannel";
import type { MethodOf, SpeechNativePlugin } from "../platform/nativePlugins";
import { SPEECH_CHANNEL } from "../platform/speech/channelName";

// The speech plug-in's method channel: evaluation ("iseStart", answered by "iseListenerHandle")
// and whole-text speech ("ttsPlay" and its companions, answered by "ttsListenerHandle"). One
// handler serves the channel at a time; it answers the other kind's callbacks as not implemented.

export type SpeechEvent = Record<string, unknown>;
type SpeechMethod = MethodOf<SpeechNativePlugin>;

export class SpeechPlugin {
  readonly channel: MethodChannel<SpeechMethod>;

  constructor(channelName: string = SPEECH_CHANNEL) {
    this.channel = new MethodChannel<SpeechMethod>(channelName);
  }

  /** Settles once the engine can take calls; rejects with a CodeLoadError when its code cannot load. */
  ready(): Promise<void> {
    return channelReady(this.channel.name);
  }

  /**
   * Evaluation events go to `callback` without waiting for it; the native side is answered at
   * once with nothing. A failure of the callback is printed.
   */
  setIseHandler(callback: (event: SpeechEvent) => unknown): void {
    this.channel.setMethodCallHandler((call: MethodCall) => {
      if (call.method !== "iseListenerHandle") return notImplemented;
      try {
        const out = callback(eventOf(call));
        if (out && typeof (out as Promise<unknown>).then === "function") {
          (out as Promise<unknown>).catch((e: unknown) => print("iseListenerHandle failed", e));
        }
      } catch (e) {
        print("iseListenerHandle failed", e);
      }
      return null;
    });
  }

  /** Speech events run `callback` at once; its error is the answer to the native side. */
  setTtsHandler(callback: (event: SpeechEvent) => unknown): void {
    this.channel.setMethodCallHandler((call: MethodCall) => {
      if (call.method !== "ttsListenerHandle") return notImplemented;
      callback(eventOf(call));
      return null;
    });
  }

  /** Starts an evaluation; a failed start reaches the caller, which is waiting on the answer. */
  async iseStart(category: string, evaText: string, recordPath: string): Promise<void> {
    await this.channel.invokeMethod("iseStart", { category, evaText, recordPath });
  }

  ttsPlay(content: string, savePath: string): void {
    this.send("ttsPlay", { content, savePath, speed: "1" });
  }

  ttsPause(): void {
    this.send("ttsPause");
  }

  ttsResume(): void {
    this.send("ttsResume");
  }

  ttsStop(): void {
    this.send("ttsStop");
  }

  ttsCancel(): void {
    this.send("ttsCancel");
  }

  /** The speech calls wait for no answer; a failed call is printed. */
  private send(method: SpeechMethod, args?: Record<string, string>): void {
    this.channel.invokeMethod(method, args).catch((e: unknown) => print(`${method} failed`, e));
  }
}

function eventOf(call: MethodCall): SpeechEvent {
  const a = call.arguments;
  return a !== null && typeof a === "object" && !Array.isArray(a) ? (a as SpeechEvent) : {};
}

/** The one instance of the run. */
export const speechPlugin = new SpeechPlugin();
