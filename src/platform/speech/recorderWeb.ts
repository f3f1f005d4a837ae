import { print } from "../../base/log";
import { fileSystem } from "../fileSystem";
import type { AudioRecorder, RecorderStartOptions } from "./recorder";
import { checkStartOptions, RECORDER_SETTINGS, RecorderStateError } from "./recorder";
import { floatToPcm16, StreamingResampler } from "./resample";
import { encodeWav } from "./wav";

// The browser's microphone: getUserMedia -> Web Audio -> our resampler -> 16-bit PCM -> WAV.
// The capture runs in an AudioWorklet (off the UI thread); browsers without one fall back to a
// ScriptProcessor. Whatever happens, a stop releases the microphone: every track is stopped
// and the audio context closed, so the browser's recording indicator goes out.

const PROCESSOR = "vellum-capture";
/** Frames the worklet collects before it posts them, about 85 ms at 48 kHz. */
const POST_FRAMES = 4096;
const FLUSH_WAIT_MS = 500;
const RESUME_WAIT_MS = 2000;

// Runs on the audio thread: averages the channels and posts blocks of mono samples.
const WORKLET_SOURCE = `
class VellumCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.buf = new Float32Array(${POST_FRAMES});
    this.n = 0;
    this.port.onmessage = (e) => {
      if (e.data === "flush") {
        this.post();
        this.port.postMessage("flushed");
      }
    };
  }
  post() {
    if (this.n === 0) return;
    const out = this.buf.slice(0, this.n);
    this.n = 0;
    this.port.postMessage(out, [out.buffer]);
  }
  process(inputs) {
    const input = inputs[0];
    if (input && input.length > 0) {
      const frames = input[0].length;
      const channels = input.length;
      for (let i = 0; i < frames; i++) {
        let s = 0;
        for (let c = 0; c < channels; c++) s += input[c][i];
        this.buf[this.n++] = s / channels;
        if (this.n === this.buf.length) this.post();
      }
    }
    return true;
  }
}
registerProcessor("${PROCESSOR}", VellumCapture);
`;

let workletUrl: string | null = null;
function workletModuleUrl(): string {
  workletUrl ??= URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: "text/javascript" }));
  return workletUrl;
}

interface Capture {
  path: string;
  stream: MediaStream;
  ctx: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioNode;
  sink: GainNode;
  resampler: StreamingResampler;
  chunks: Int16Array[];
  /** Asks the audio thread for the samples it still holds; resolves when they have arrived. */
  drain: () => Promise<void>;
  /** Set once the recording has stopped taking audio: later blocks are dropped. */
  ended: { value: boolean };
  /** Unhooks the audio callbacks, so nothing arrives from the audio thread any more. */
  unhook: () => void;
}

export interface BrowserRecorderOptions {
  /** The ScriptProcessor path even where AudioWorklet exists (tests of the fallback). */
  forceScriptProcessor?: boolean;
}

function release(stream: MediaStream | null, ctx: AudioContext | null): Promise<void> {
  for (const track of stream?.getTracks() ?? []) track.stop();
  if (!ctx || ctx.state === "closed") return Promise.resolve();
  return ctx.close().catch((e) => print("recorder: closing the audio context failed", String(e)));
}

async function resumeContext(ctx: AudioContext): Promise<void> {
  if (ctx.state === "running") return;
  // resume() stays pending for as long as the browser refuses to start audio.
  await Promise.race([ctx.resume(), new Promise((r) => setTimeout(r, RESUME_WAIT_MS))]);
  if ((ctx.state as string) !== "running")
    throw new Error(`audio capture did not start (context ${ctx.state})`);
}

async function startCapture(path: string, opts: BrowserRecorderOptions): Promise<Capture> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: {
      channelCount: 1,
      // The evaluation wants the voice as it is, not a processed call-quality signal.
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
  });
  let ctx: AudioContext | null = null;
  try {
    ctx = new AudioContext();
    await resumeContext(ctx);
    const source = ctx.createMediaStreamSource(stream);
    const resampler = new StreamingResampler(ctx.sampleRate, RECORDER_SETTINGS.sampleRate);
    const chunks: Int16Array[] = [];
    const ended = { value: false };
    // A block can still be on its way from the audio thread when the stop has given up waiting
    // for it (a slow device) and written the file: it belongs to no recording any more.
    const take = (block: Float32Array) => {
      if (ended.value) return;
      const out = resampler.push(block);
      if (out.length > 0) chunks.push(floatToPcm16(out));
    };
    // A silent sink keeps the graph pulled without playing the microphone back.
    const sink = ctx.createGain();
    sink.gain.value = 0;
    sink.connect(ctx.destination);

    let node: AudioNode;
    let drain: () => Promise<void>;
    let unhook: () => void;
    if (ctx.audioWorklet && !opts.forceScriptProcessor) {
      await ctx.audioWorklet.addModule(workletModuleUrl());
      const worklet = new AudioWorkletNode(ctx, PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1 });
      let flushed: (() => void) | null = null;
      worklet.port.onmessage = (e: MessageEvent) => {
        if (e.data instanceof Float32Array) take(e.data);
        else if (e.data === "flushed") flushed?.();
      };
      drain = () =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, FLUSH_WAIT_MS);
          flushed = () => {
            clearTimeout(timer);
            resolve();
          };
          worklet.port.postMessage("flush");
        });
      unhook = () => {
        worklet.port.onmessage = null;
        worklet.port.close();
      };
      node = worklet;
    } else {
      const processor = ctx.createScriptProcessor(4096, 2, 1);
      processor.onaudioprocess = (e: AudioProcessingEvent) => {
        const input = e.inputBuffer;
        const block = new Float32Array(input.length);
        for (let c = 0; c < input.numberOfChannels; c++) {
          const data = input.getChannelData(c);
          for (let i = 0; i < block.length; i++) block[i] += data[i] / input.numberOfChannels;
        }
        take(block);
      };
      drain = async () => {};
      unhook = () => {
        processor.onaudioprocess = null;
      };
      node = processor;
    }
    source.connect(node);
    node.connect(sink);
    return { path, stream, ctx, source, node, sink, resampler, chunks, drain, ended, unhook };
  } catch (e) {
    await release(stream, ctx);
    throw e;
  }
}

function joinChunks(chunks: Int16Array[]): Int16Array {
  const out = new Int16Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export function createBrowserRecorder(opts: BrowserRecorderOptions = {}): AudioRecorder {
  let open = false;
  let starting: Promise<void> | null = null;
  let capture: Capture | null = null;
  /** The stop under way: a second stop (or a close) in the meantime waits for the same one. */
  let stopping: Promise<string | null> | null = null;

  const finish = async (c: Capture): Promise<string> => {
    try {
      await c.drain();
    } finally {
      c.ended.value = true;
      try {
        c.unhook();
        c.source.disconnect();
        c.node.disconnect();
        c.sink.disconnect();
      } finally {
        await release(c.stream, c.ctx);
      }
    }
    const tail = c.resampler.flush();
    if (tail.length > 0) c.chunks.push(floatToPcm16(tail));
    await fileSystem().writeFile(c.path, encodeWav(joinChunks(c.chunks), RECORDER_SETTINGS.sampleRate));
    return c.path;
  };

  const stop = async (): Promise<string | null> => {
    if (stopping) return stopping;
    if (starting) await starting.catch(() => {});
    if (stopping) return stopping;
    const c = capture;
    if (!c) return null;
    capture = null;
    stopping = finish(c).finally(() => {
      stopping = null;
    });
    return stopping;
  };

  return {
    get isRecording() {
      return capture !== null || starting !== null;
    },
    async openRecorder() {
      open = true;
    },
    async startRecorder(options: RecorderStartOptions) {
      if (!open) throw new RecorderStateError("recorder is not open");
      if (capture || starting) throw new RecorderStateError("a recording is already running");
      checkStartOptions(options);
      starting = startCapture(options.path, opts).then((c) => {
        capture = c;
      });
      try {
        await starting;
      } finally {
        starting = null;
      }
    },
    stopRecorder: stop,
    async closeRecorder() {
      try {
        await stop();
      } finally {
        open = false;
      }
    },
  };
}
