import { type BrowserRecorderOptions, createBrowserRecorder } from "./recorderWeb";
import { installSpeechPluginHost, type SpeechPluginStandIn } from "./speechPluginHost";

// The browser's speech stand-ins, installed at start-up beside the other native stand-ins.
// Browser tests reach them through globalThis.__vellum__.standIns.speech.

export interface SpeechStandIns {
  plugin: SpeechPluginStandIn;
  /**
   * Records `ms` milliseconds from the microphone into a WAV file at `path` with the app's
   * recorder, and gives the path: lets a browser test check the recorder on its own.
   */
  recordForTest(path: string, ms: number, options?: BrowserRecorderOptions): Promise<string | null>;
}

export function installSpeechStandIns(): SpeechStandIns {
  return {
    plugin: installSpeechPluginHost(),
    async recordForTest(path, ms, options) {
      const recorder = createBrowserRecorder(options);
      await recorder.openRecorder();
      try {
        await recorder.startRecorder({ path });
        await new Promise((r) => setTimeout(r, ms));
        return await recorder.stopRecorder();
      } finally {
        await recorder.closeRecorder();
      }
    },
  };
}
