// The audio recorder port: the microphone into a 16 kHz, mono, 16-bit PCM WAV file at a path
// of the file system. The app opens one recorder for its whole run and starts and stops it
// once per recording.

export type RecorderCodec = "pcm16WAV";

export interface RecorderStartOptions {
  /** Where the WAV file goes; it is replaced whole when the recording stops. */
  path: string;
  codec?: RecorderCodec;
  sampleRate?: number;
  numChannels?: number;
  bitRate?: number;
}

/** The settings every recording of the app uses. */
export const RECORDER_SETTINGS = {
  codec: "pcm16WAV",
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 16000,
} as const satisfies Omit<RecorderStartOptions, "path">;

export interface AudioRecorder {
  openRecorder(): Promise<void>;
  /** Starts capturing; resolves once sound is being captured. */
  startRecorder(options: RecorderStartOptions): Promise<void>;
  /** Ends the recording and writes its file; gives the file's path, or null when none was running. */
  stopRecorder(): Promise<string | null>;
  readonly isRecording: boolean;
  /** Stops a running recording (keeping its file) and releases the recorder. */
  closeRecorder(): Promise<void>;
}

export class RecorderStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecorderStateError";
  }
}

/** Refuses settings this recorder cannot honour instead of silently writing something else. */
export function checkStartOptions(options: RecorderStartOptions): void {
  if (!options || typeof options.path !== "string" || !options.path.startsWith("/"))
    throw new RangeError(`recording path must be absolute: ${String(options?.path)}`);
  const { codec, sampleRate, numChannels } = { ...RECORDER_SETTINGS, ...stripUndefined(options) };
  if (codec !== RECORDER_SETTINGS.codec) throw new RangeError(`codec ${codec} is not supported`);
  if (sampleRate !== RECORDER_SETTINGS.sampleRate)
    throw new RangeError(`sample rate ${sampleRate} is not supported`);
  if (numChannels !== RECORDER_SETTINGS.numChannels)
    throw new RangeError(`${numChannels} channels are not supported`);
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The recorder of this platform: the microphone in a browser, silence where there is none. */
export function createAudioRecorder(): AudioRecorder {
  const media = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
  return typeof media?.getUserMedia === "function"
    ? loadedOnUse(() => import("./recorderWeb").then((m) => m.createBrowserRecorder()))
    : loadedOnUse(() => import("./recorderFixture").then((m) => m.createFixtureRecorder()));
}

/**
 * A recorder whose code (capture, resampling, WAV writing) is fetched for its first recording:
 * the controller makes and opens its recorder at start-up, long before anything is recorded.
 * Opening only marks it open, as the recorders themselves do, and is handed on with the first
 * recording.
 */
export function loadedOnUse(load: () => Promise<AudioRecorder>): AudioRecorder {
  let real: AudioRecorder | null = null;
  let loading: Promise<AudioRecorder> | null = null;
  let open = false;
  const get = () => {
    loading ??= load().then(
      (r) => (real = r),
      (e: unknown) => {
        // A failed fetch is tried again at the next use.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  return {
    async openRecorder() {
      if (real) await real.openRecorder();
      open = true;
    },
    async startRecorder(options) {
      const loaded = real;
      const r = loaded ?? (await get());
      if (!loaded && open) await r.openRecorder();
      await r.startRecorder(options);
    },
    // Never loaded: nothing was ever recorded, so there is nothing to stop or release.
    async stopRecorder() {
      return loading ? (await loading).stopRecorder() : null;
    },
    get isRecording() {
      return real?.isRecording ?? false;
    },
    async closeRecorder() {
      open = false;
      if (loading) await (await loading).closeRecorder();
    },
  };
}
