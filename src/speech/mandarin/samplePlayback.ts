import { showToast } from "../../app/uiPort";
import { fireAndForget, print } from "../../base/log";
import { DifficultyRapEntity, TestDetailParagraphEntity, TestDetailSentenceEntity } from "../../db/entities";
import type { AppLifecycleState } from "../../platform/appLifecycle";
import { fileSystem, joinPath } from "../../platform/fileSystem";
import { CODE_LOAD_FAILED } from "../../platform/lazyCode";
import { PlatformException } from "../../platform/methodChannel";
import type { MandarinController } from "../MandarinController";
import { type PractiseItem, TestDetailSingle, TestDetailWords, TrainType, TTSPlayState } from "../models";
import type { SpeechEvent, SpeechPlugin } from "../SpeechPlugin";
import { delay } from "./delay";

// Sample playback: the spoken sample of a whole text through the vendor engine, item by item
// through the item engine, or a recording through the player; pause, resume and stop, and the
// lifecycle of the practice page. Each function runs on the controller, whose state it reads and
// writes.

/** Items of a syllable or word sample start this far apart. */
export const ITEM_SAMPLE_MS = 2000;

const WHOLE_TEXT_SAMPLES: readonly TrainType[] = [TrainType.chapter, TrainType.talk, TrainType.rap];

function isSpeakable(item: unknown): item is PractiseItem {
  return (
    item instanceof TestDetailSingle ||
    item instanceof TestDetailWords ||
    item instanceof TestDetailParagraphEntity ||
    item instanceof TestDetailSentenceEntity
  );
}

export function isWholeTextSample(this: MandarinController): boolean {
  return this.trainType !== null && WHOLE_TEXT_SAMPLES.includes(this.trainType);
}

/**
 * The text the vendor engine speaks. A paragraph or topic opened without a selection (from
 * the result page's practise action) speaks the contents of its items.
 */
export function sampleText(this: MandarinController): string {
  const itemsText = () => (this.items ?? []).map((i) => (isSpeakable(i) ? (i.content ?? "") : "")).join("");
  switch (this.trainType) {
    case TrainType.chapter:
      return this.selectedParagraph ? (this.selectedParagraph.content ?? "") : itemsText();
    case TrainType.talk:
      return this.selectedTopic ? (this.selectedTopic.content ?? "") : itemsText();
    case TrainType.rap: {
      const item = this.trainItem;
      if (!item) return itemsText();
      const content = item instanceof DifficultyRapEntity ? item.content : null;
      return (content ?? "").split("<br/>").join("");
    }
    default:
      return "";
  }
}

export async function ttsSavePath(this: MandarinController): Promise<string> {
  const fs = fileSystem();
  const folder = joinPath(fs.temporaryDir, "tts");
  if (!(await fs.exists(folder))) await fs.mkdir(folder);
  return joinPath(folder, "tts.pcm");
}

export async function playSample(this: MandarinController, recordPath: string | null = null): Promise<void> {
  if (this.playState === TTSPlayState.playing) return;
  const withPath = recordPath !== null && recordPath !== undefined;
  if (this.playState === TTSPlayState.stop) {
    if (!withPath && this.isWholeTextSample()) {
      // The control turns to 暂停 only once the engine can take the play: one whose code did not
      // arrive leaves 听范文 as it was, and the next tap loads it again.
      const run = this.sampleRun;
      if (!(await engineReady(this.speechPlugin))) return;
      // Another tap played while the code loaded: that one goes on.
      if (this.playState !== TTSPlayState.stop) return;
      if (run !== this.sampleRun) return droppedSample();
    }
    this.playState = TTSPlayState.playing;
    this.notifyListeners();
    if (withPath) {
      await this.startPlayback(recordPath);
      return;
    }
    this.currentIndex = 0;
    this.notifyListeners();
    if (!this.ttsEngine) this.ttsEngine = this.makeTtsEngine();
    if (this.isWholeTextSample()) {
      const run = this.sampleRun;
      const plugin = await this.ensureSpeechSdk();
      const savePath = await this.ttsSavePath();
      if (run !== this.sampleRun) return droppedSample();
      const text = this.sampleText();
      const send = () => plugin.ttsPlay(text, savePath);
      // Paused in that wait: the engine has nothing to pause yet, so the play waits for the resume.
      if (this.playState === TTSPlayState.pause) this.heldSamplePlay = send;
      else send();
      return;
    }
    await this.runItemLoop();
    return;
  }
  // From pause.
  this.playState = TTSPlayState.playing;
  this.notifyListeners();
  if (withPath && !this.playingRecording) {
    // What was paused was a text sample: there is no recording to resume, so this one starts.
    this.heldSamplePlay = null;
    await this.startPlayback(recordPath);
    return;
  }
  await goOnFromPause.call(this, withPath);
}

function droppedSample(): void {
  print("a sample stopped before it reached the engine is not played");
}

async function engineReady(plugin: SpeechPlugin): Promise<boolean> {
  try {
    await plugin.ready();
    return true;
  } catch (e) {
    // Its code did not arrive, the one way the engine can be missing here.
    print("the speech engine is not there", e);
    showToast(CODE_LOAD_FAILED);
    return false;
  }
}

export async function startPlayback(this: MandarinController, path: string): Promise<void> {
  try {
    await this.audioOpened;
    if (!this.player) throw new Error("no player");
    this.playingRecording = true;
    await this.player.start(path, () => this.playbackEnded());
  } catch (e) {
    // A file that cannot be played leaves the control ready for another try.
    print("player start failed", path, e);
    this.playbackEnded();
  }
}

export function playbackEnded(this: MandarinController): void {
  this.playingRecording = false;
  this.playState = TTSPlayState.stop;
  this.notifyListeners();
}

/**
 * Speaks the items from `currentIndex`, one every 2 seconds. A pause or stop takes effect at
 * the next item; a newer loop (a listen after a pause within one wait) retires this one.
 */
export async function runItemLoop(this: MandarinController): Promise<void> {
  const generation = ++this.itemLoopGeneration;
  let i = this.currentIndex;
  while (i < (this.items?.length ?? 0)) {
    if (this.playState !== TTSPlayState.playing || generation !== this.itemLoopGeneration) return;
    const item = this.items?.[i];
    const engine = this.ttsEngine;
    // Items of another kind are skipped but keep their place in the timing.
    if (engine && isSpeakable(item)) fireAndForget("item speak", () => engine.speak(item.content ?? ""));
    await delay(ITEM_SAMPLE_MS);
    if (generation !== this.itemLoopGeneration) return;
    this.currentIndex += 1;
    this.notifyListeners();
    i += 1;
  }
  if (generation !== this.itemLoopGeneration) return;
  this.playState = TTSPlayState.stop;
  this.notifyListeners();
}

export async function pauseSample(this: MandarinController): Promise<void> {
  this.playState = TTSPlayState.pause;
  this.notifyListeners();
  if (this.playingRecording) {
    await this.player?.pause().catch((e: unknown) => print("player pause failed", e));
    return;
  }
  if (this.isWholeTextSample()) this.speechPlugin.ttsPause();
  else if (this.ttsEngine)
    await this.ttsEngine.stop().catch((e: unknown) => print("item tts stop failed", e));
}

/** Goes on with a paused sample; with nothing paused there is nothing to resume. */
export async function resumeSample(this: MandarinController): Promise<void> {
  if (this.playState !== TTSPlayState.pause) return;
  this.playState = TTSPlayState.playing;
  this.notifyListeners();
  await goOnFromPause.call(this, this.playingRecording);
}

/** Goes on with what was paused: the recording being played back, or the text sample. */
async function goOnFromPause(this: MandarinController, recording: boolean): Promise<void> {
  if (recording) {
    try {
      await this.player?.resume();
    } catch (e) {
      print("player resume failed", e);
      this.playbackEnded();
    }
    return;
  }
  if (this.isWholeTextSample()) {
    const held = this.heldSamplePlay;
    this.heldSamplePlay = null;
    if (held) held();
    else this.speechPlugin.ttsResume();
  } else await this.runItemLoop();
}

export async function stopSample(this: MandarinController): Promise<void> {
  this.playState = TTSPlayState.stop;
  this.itemLoopGeneration++;
  this.sampleRun++;
  this.heldSamplePlay = null;
  if (this.playingRecording) {
    this.playingRecording = false;
    await this.player?.stop().catch((e: unknown) => print("player stop failed", e));
  }
  if (this.isWholeTextSample()) this.speechPlugin.ttsStop();
  else if (this.ttsEngine)
    await this.ttsEngine.stop().catch((e: unknown) => print("item tts stop failed", e));
}

export function listenTts(this: MandarinController): void {
  this.setTtsHandler(this.speechPlugin, (event) => this.onTtsEvent(event));
}

export function setTtsHandler(
  this: MandarinController,
  plugin: SpeechPlugin,
  callback: (event: SpeechEvent) => unknown,
): void {
  plugin.setTtsHandler(callback);
}

export function onTtsEvent(this: MandarinController, event: SpeechEvent): string {
  const kind = event.handleType;
  if (typeof kind !== "string" || kind === "")
    throw new PlatformException("error", "失败", "content is null");
  switch (kind) {
    case "onCompleted":
      this.playState = TTSPlayState.stop;
      this.lastBeginPos = 0;
      this.currentIndex = -1;
      break;
    case "onSpeakBegin":
      this.playState = TTSPlayState.playing;
      this.currentIndex = 0;
      break;
    case "onSpeakPaused":
      this.playState = TTSPlayState.pause;
      break;
    case "onSpeakResumed":
      this.playState = TTSPlayState.playing;
      break;
    case "onSpeakProgress":
      this.onSpeakProgress(event);
      break;
    default:
      break;
  }
  this.notifyListeners();
  return "success";
}

/** About one character per six progress events of one segment. */
export function onSpeakProgress(this: MandarinController, event: SpeechEvent): void {
  print("onSpeakProgress", event);
  const pos = typeof event.beginPos === "number" ? Math.trunc(event.beginPos) : Number(event.beginPos);
  if (pos !== this.lastBeginPos) {
    this.progressTicks = 0;
    this.lastBeginPos = pos;
    print("lastBeginPos", pos);
  }
  if (this.progressTicks > 5) {
    this.currentIndex += 1;
    this.progressTicks = 0;
  }
  this.progressTicks += 1;
}

/**
 * The practice page's lifecycle observer: going to the background pauses a playing sample,
 * coming back resumes it, and only it.
 */
export function syncSampleWithLifecycle(this: MandarinController, state: AppLifecycleState): void {
  if (state === this.lastLifecycle) return;
  this.lastLifecycle = state;
  if (state === "paused") {
    this.resumeOnReturn = this.playState === TTSPlayState.playing;
    if (this.resumeOnReturn) void this.track("pauseSample", () => this.pauseSample());
  } else if (state === "resumed") {
    const resume = this.resumeOnReturn && this.playState === TTSPlayState.pause;
    this.resumeOnReturn = false;
    if (resume) void this.track("resumeSample", () => this.resumeSample());
  }
}
