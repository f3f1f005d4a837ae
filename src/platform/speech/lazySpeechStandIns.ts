import { registerLazyHost } from "../methodChannel";
import { SPEECH_CHANNEL } from "./channelName";
import type { SpeechStandIns } from "./installSpeechStandIns";

// The speech stand-ins are large (evaluation, WAV and recorder code) and no first screen needs
// them: a small host takes the channel and loads the real one at the first call.

export interface LazySpeechStandIns {
  load(): Promise<SpeechStandIns>;
}

export function installLazySpeechStandIns(): LazySpeechStandIns {
  const host = registerLazyHost(SPEECH_CHANNEL, () =>
    import("./installSpeechStandIns").then((m) => {
      const standIns = m.createSpeechStandIns();
      return { standIns, onCall: standIns.plugin.onCall.bind(standIns.plugin) };
    }),
  );
  return { load: async () => (await host()).standIns };
}
