import { print } from "../../base/log";
import { FileNotFoundError, type FileSystem, fileSystem } from "../fileSystem";
import { type ChannelHost, type MethodCall, notImplemented, registerHost } from "../methodChannel";
import { SPEECH_CHANNEL } from "./channelName";
import { type EvaluationOutcome, evaluateSpeech, ISE_CATEGORIES, ISE_ERRORS } from "./evaluation";
import { resamplePcm16 } from "./resample";
import { chineseVoice, platformSynthesis } from "./synthesis";
import {
  createSynthesisSpeaker,
  createTimedSpeaker,
  type SpeakerEvents,
  type TextSpeaker,
} from "./textSpeaker";
import { decodeWav, toMono, WavFormatError } from "./wav";

// Stand-in for the native side of the speech plug-in: the vendor's speech evaluation of a
// recorded file and its text-to-speech of whole texts. Calls from the app are answered at once
// with nothing (the app waits for none); the outcome comes back later as "iseListenerHandle"
// and "ttsListenerHandle" calls on the same channel, with the maps the app reads.

export interface SdkError {
  code: number;
  msg: string;
}

export interface ChannelRecord {
  method: string;
  arguments: unknown;
}

export interface SpeechPluginStandIn extends ChannelHost {
  /** Calls from the app, in order. */
  readonly calls: ChannelRecord[];
  /** Calls to the app, in order, whether or not the app's handler took them. */
  readonly sent: ChannelRecord[];
  /** Calls to the app that its handler answered as not implemented (or that failed). */
  readonly undelivered: ChannelRecord[];
  /** The next `times` evaluations answer "onError" with this error instead of a result. */
  failNext(error: SdkError, times?: number): void;
  /** Resolves when every evaluation started so far has sent its answer. */
  settled(): Promise<void>;
  /** "synthesis" when whole texts are spoken by the platform, "stand-in" when timed. */
  readonly ttsBackend: "synthesis" | "stand-in";
}

export interface SpeechPluginHostOptions {
  /** The file system the recordings are read from and the speech is saved to. */
  fs?: () => FileSystem;
  /** Platform synthesis for whole texts; null forces the timed stand-in. */
  synthesis?: SpeechSynthesis | null;
  /** Milliseconds between "iseStart" and its answer (a real evaluation takes a while); 0: no timer. */
  evaluationDelayMs?: number;
}

const EVAL_SAMPLE_RATE = 16000;
/** What the stand-in writes at the save path: 100 ms of 16 kHz 16-bit silence, raw PCM. */
const SAVED_TTS_BYTES = 3200;

function text(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

function argMap(args: unknown): Record<string, unknown> {
  return args && typeof args === "object" && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

/** FNV-1a over the recording and the request, so a session id is the same for the same input. */
function sessionId(bytes: Uint8Array | null, category: string, evaText: string): string {
  let h = 0x811c9dc5;
  const mix = (b: number) => {
    h ^= b;
    h = Math.imul(h, 0x01000193) >>> 0;
  };
  if (bytes) for (let i = 0; i < bytes.length; i++) mix(bytes[i]);
  for (const ch of `${category}\u0000${evaText}`) mix(ch.codePointAt(0) ?? 0);
  return `ise${h.toString(16).padStart(8, "0")}${(bytes?.length ?? 0).toString(16).padStart(8, "0")}`;
}

export function createSpeechPluginHost(opts: SpeechPluginHostOptions = {}): SpeechPluginStandIn {
  const fs = opts.fs ?? fileSystem;
  const synth = opts.synthesis === undefined ? platformSynthesis() : opts.synthesis;
  let toApp: ((method: string, args?: unknown) => Promise<unknown>) | null = null;
  const failures: SdkError[] = [];
  const pending = new Set<Promise<void>>();
  const calls: ChannelRecord[] = [];
  const sent: ChannelRecord[] = [];
  const undelivered: ChannelRecord[] = [];

  const send = (method: string, args: Record<string, unknown>): Promise<void> => {
    const record = { method, arguments: args };
    sent.push(record);
    const back = toApp;
    if (!back) {
      undelivered.push(record);
      return Promise.resolve();
    }
    // The native side does not care what the app answers; a refusal is only noted.
    return back(method, args).then(
      () => {},
      (e) => {
        undelivered.push(record);
        print(`speech stand-in: ${method} ${String(args.handleType)} not taken:`, String(e));
      },
    );
  };

  // ---- evaluation

  const errorMap = (
    code: number,
    description: string,
    sid: string,
    recordPath: string,
    category: string,
  ) => ({
    handleType: "onError",
    result: { errorCode: code, errorDescription: description, sid, recordPath, type: category },
  });

  const evaluate = async (
    category: string,
    evaText: string,
    recordPath: string,
  ): Promise<Record<string, unknown>> => {
    let bytes: Uint8Array | null = null;
    const fail = (e: { code: number; description: string }) =>
      errorMap(e.code, e.description, sessionId(bytes, category, evaText), recordPath, category);
    if (!(ISE_CATEGORIES as readonly string[]).includes(category) || !recordPath.startsWith("/"))
      return fail(ISE_ERRORS.badParameter);
    try {
      bytes = await fs().readFile(recordPath);
    } catch (e) {
      if (!(e instanceof FileNotFoundError))
        print("speech stand-in: reading the recording failed", String(e));
      return fail(ISE_ERRORS.fileMissing);
    }
    const injected = failures.shift();
    if (injected) return fail({ code: injected.code, description: injected.msg });
    let outcome: EvaluationOutcome;
    try {
      const wav = decodeWav(bytes);
      const samples = resamplePcm16(toMono(wav), wav.sampleRate, EVAL_SAMPLE_RATE);
      outcome = evaluateSpeech(samples, EVAL_SAMPLE_RATE, evaText);
    } catch (e) {
      if (!(e instanceof WavFormatError)) throw e;
      return fail(ISE_ERRORS.badAudio);
    }
    if (outcome.kind === "error") return fail(outcome);
    return {
      handleType: "onResult",
      category,
      result: {
        score: outcome.score,
        content: outcome.content,
        syllables: outcome.syllables.map((s) => ({ content: s.content, state: s.state })),
        isRejected: outcome.isRejected,
      },
    };
  };

  const startEvaluation = (args: Record<string, unknown>) => {
    const category = text(args.category) ?? "";
    const evaText = text(args.evaText) ?? "";
    const recordPath = text(args.recordPath) ?? "";
    const delay = opts.evaluationDelayMs ?? 0;
    const run = (async () => {
      if (delay > 0) await new Promise((r) => setTimeout(r, delay));
      const answer = await evaluate(category, evaText, recordPath);
      await send("iseListenerHandle", answer);
    })().catch((e) => print("speech stand-in: evaluation failed", String(e)));
    pending.add(run);
    run.finally(() => pending.delete(run));
  };

  // ---- text-to-speech

  const ttsEvents: SpeakerEvents = {
    begin: () => void send("ttsListenerHandle", { handleType: "onSpeakBegin" }),
    progress: (percent, beginPos, endPos) =>
      void send("ttsListenerHandle", { handleType: "onSpeakProgress", percent, beginPos, endPos }),
    paused: () => void send("ttsListenerHandle", { handleType: "onSpeakPaused" }),
    resumed: () => void send("ttsListenerHandle", { handleType: "onSpeakResumed" }),
    completed: () => void send("ttsListenerHandle", { handleType: "onCompleted" }),
  };
  let speaker: TextSpeaker | null = null;
  const synthesisVoiced = () => synth !== null && chineseVoice(synth) !== null;

  const startSpeaking = async (args: Record<string, unknown>) => {
    const content = text(args.content) ?? "";
    const savePath = text(args.savePath);
    const rate = Number.parseFloat(text(args.speed) ?? "1");
    speaker?.stop();
    // Made before the file is written, so that a pause sent right behind the play reaches it.
    speaker =
      synth && synthesisVoiced() ? createSynthesisSpeaker(synth, ttsEvents) : createTimedSpeaker(ttsEvents);
    speaker.play(content, Number.isFinite(rate) && rate > 0 ? rate : 1);
    // Neither engine here hands over its audio, so the save path gets a short silence:
    // whoever looks for the file finds one in the engine's format.
    if (savePath?.startsWith("/")) {
      await fs()
        .writeFile(savePath, new Uint8Array(SAVED_TTS_BYTES))
        .catch((e) => print("speech stand-in: writing the speech file failed", String(e)));
    }
  };

  const host: SpeechPluginStandIn = {
    calls,
    sent,
    undelivered,
    get ttsBackend() {
      return synthesisVoiced() ? "synthesis" : "stand-in";
    },
    failNext(error, times = 1) {
      for (let i = 0; i < times; i++) failures.push(error);
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    async onCall(call: MethodCall, back) {
      toApp = back;
      calls.push({ method: call.method, arguments: call.arguments });
      const args = argMap(call.arguments);
      switch (call.method) {
        case "iseStart":
          startEvaluation(args);
          return null;
        case "ttsPlay":
          await startSpeaking(args);
          return null;
        case "ttsPause":
          speaker?.pause();
          return null;
        case "ttsResume":
          speaker?.resume();
          return null;
        case "ttsStop":
        case "ttsCancel":
          speaker?.stop();
          return null;
        default:
          return notImplemented;
      }
    },
  };
  return host;
}

export function installSpeechPluginHost(opts: SpeechPluginHostOptions = {}): SpeechPluginStandIn {
  const host = createSpeechPluginHost(opts);
  registerHost(SPEECH_CHANNEL, host);
  return host;
}
