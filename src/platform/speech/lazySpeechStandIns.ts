import { hostOf, registerHost } from "../methodChannel";
import { SPEECH_CHANNEL } from "./channelName";
import type { SpeechStandIns } from "./installSpeechStandIns";
import type { BrowserRecorderOptions } from "./recorderWeb";

// The speech stand-ins are large (evaluation, WAV and recorder code) and no first screen needs
// them: a small host takes the channel and loads the real one at the first call.

export interface LazySpeechStandIns {
  load(): Promise<SpeechStandIns>;
  recordForTest(path: string, ms: number, options?: BrowserRecorderOptions): Promise<string | null>;
}

export function installLazySpeechStandIns(): LazySpeechStandIns {
  let loading: Promise<SpeechStandIns> | null = null;
  const load = () => {
    loading ??= import("./installSpeechStandIns").then((m) => m.installSpeechStandIns());
    return loading;
  };
  const placeholder = {
    async onCall(
      call: Parameters<NonNullable<ReturnType<typeof hostOf>>["onCall"]>[0],
      toApp: (m: string, a?: unknown) => Promise<unknown>,
    ) {
      await load();
      const real = hostOf(SPEECH_CHANNEL);
      if (!real || real === placeholder) throw new Error("the speech stand-in did not install");
      return real.onCall(call, toApp);
    },
  };
  registerHost(SPEECH_CHANNEL, placeholder);
  return {
    load,
    async recordForTest(path, ms, options) {
      return (await load()).recordForTest(path, ms, options);
    },
  };
}
