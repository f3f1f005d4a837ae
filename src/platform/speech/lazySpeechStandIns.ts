import { type ChannelHost, registerHost } from "../methodChannel";
import { SPEECH_CHANNEL } from "./channelName";
import type { SpeechStandIns } from "./installSpeechStandIns";

// The speech stand-ins are large (evaluation, WAV and recorder code) and no first screen needs
// them: a small host takes the channel and loads the real one at the first call.

export interface LazySpeechStandIns {
  load(): Promise<SpeechStandIns>;
}

export function installLazySpeechStandIns(): LazySpeechStandIns {
  let loading: Promise<SpeechStandIns> | null = null;
  const load = () => {
    loading ??= import("./installSpeechStandIns").then((m) => m.createSpeechStandIns());
    return loading;
  };
  const placeholder: ChannelHost = {
    async onCall(call, toApp) {
      return (await load()).plugin.onCall(call, toApp);
    },
  };
  registerHost(SPEECH_CHANNEL, placeholder);
  return { load };
}
