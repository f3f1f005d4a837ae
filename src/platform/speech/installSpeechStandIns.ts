import { createSpeechPluginHost, type SpeechPluginStandIn } from "./speechPluginHost";

// The browser's speech stand-ins, loaded at the first call on the speech channel
// (lazySpeechStandIns.ts).

export interface SpeechStandIns {
  plugin: SpeechPluginStandIn;
}

export function createSpeechStandIns(): SpeechStandIns {
  return { plugin: createSpeechPluginHost() };
}
