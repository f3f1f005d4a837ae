import { beforeDataWipe } from "../app/dataWipe";
import { type UserState, userState } from "../app/state";
import type { PortPopup } from "../app/uiPort";
import { ChangeNotifier } from "../base/ChangeNotifier";
import { fireAndForget, print } from "../base/log";
import type {
  DifficultyEntity,
  DifficultyRapEntity,
  TestDetailParagraphEntity,
  TestDetailSentenceEntity,
  TestListEntity,
} from "../db/entities";
import type { JsonMap } from "../net/envelope";
import { AndroidBridgeChannel } from "../platform/androidBridge";
import type { AppLifecycleState } from "../platform/appLifecycle";
import { createItemTtsEngine, type ItemTtsEngine } from "../platform/speech/itemTts";
import {
  type PermissionKind,
  type PermissionStatus,
  permissionStatus,
  requestPermissions,
} from "../platform/speech/permissions";
import { type AudioPlayer, createAudioPlayer } from "../platform/speech/player";
import { type AudioRecorder, createAudioRecorder } from "../platform/speech/recorder";
import * as recording from "./mandarin/recording";
import * as results from "./mandarin/resultStore";
import * as samples from "./mandarin/samplePlayback";
import * as testRun from "./mandarin/testRun";
import {
  type EvaluationResult,
  type ExamType,
  type PractiseItem,
  parseEvaluationResult,
  type TestDetail,
  type TestDetailSingle,
  type TestResult,
  type TrainType,
  TTSPlayState,
} from "./models";
import { speechPlugin as globalSpeechPlugin, type SpeechEvent, type SpeechPlugin } from "./SpeechPlugin";
import { scaledScore } from "./scoring";

export {
  EVALUATION_START_FAILED,
  EVALUATION_TIMED_OUT,
  EVALUATION_TIMEOUT_MS,
  MAX_EVALUATION_TRIES,
  SDK_REGISTER_WAIT_MS,
} from "./mandarin/recording";
export { SCORE_NOT_SAVED } from "./mandarin/resultStore";
export { ITEM_SAMPLE_MS } from "./mandarin/samplePlayback";

// All state of practice and tests, and the operations of a running test. The controller keeps
// the state and the operations pages call; the work is done by its collaborators in ./mandarin/:
// the test run (which part comes next), recording with its evaluation, the result step and its
// storage, and sample playback. Each runs on the controller, so its state stays in one place;
// every step of theirs is also a method here, so a step reads `this.x` wherever it runs.

/** The runtime permissions a recording needs. */
export interface SpeechPermissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>>;
}

export const platformPermissions: SpeechPermissions = {
  status: permissionStatus,
  request: requestPermissions,
};

export interface MandarinControllerOptions {
  speechPlugin?: SpeechPlugin;
  recorder?: AudioRecorder;
  player?: AudioPlayer;
  permissions?: SpeechPermissions;
  /** Makes the item engine at the first item-by-item sample. */
  makeTtsEngine?: () => ItemTtsEngine;
  /** Asks the native host to register the vendor speech SDK. */
  registerSdk?: () => Promise<unknown>;
  /** The user state the study statistics and test statistics go to (the app's by default). */
  userState?: () => UserState;
}

type TrainItem = DifficultyEntity | DifficultyRapEntity;

/** All state of practice and tests; one instance for the whole run. */
export class MandarinController extends ChangeNotifier {
  realTests: TestListEntity[] | null = null;
  mockTests: TestListEntity[] | null = null;
  currentTest: TestListEntity | null = null;
  testDetail: TestDetail | null = null;
  initials: DifficultyEntity[] | null = null;
  finals: DifficultyEntity[] | null = null;
  tongueTwisters: DifficultyRapEntity[] | null = null;
  trainItem: TrainItem | null = null;
  paragraphs: TestDetailParagraphEntity[] | null = null;
  selectedParagraph: TestDetailParagraphEntity | null = null;
  topics: TestDetailSentenceEntity[] | null = null;
  selectedTopic: TestDetailSentenceEntity | null = null;
  items: PractiseItem[] | null = null;
  evaluationText: string | null = null;
  showPinyin = true;
  playState: TTSPlayState = TTSPlayState.stop;
  speechPlugin: SpeechPlugin;
  lastBeginPos = 0;
  currentIndex = -1;
  trainType: TrainType | null = null;
  examType: ExamType | null = null;
  notRecording = true;
  countdown: ReturnType<typeof setInterval> | null = null;
  remainingSeconds = 0;
  scoreSum = 0.0;
  pointsSum = 0.0;
  testResult: TestResult | null = null;
  partNumber = 1;
  groupNumber = 0;
  studyStart: Date | null = null;
  wrongBook: Map<string, TestDetailSingle> = new Map();
  sdkRegistered = false;
  evaluationErrors = 0;
  progressTicks = 0;
  ttsEngine: ItemTtsEngine | null = null;
  recorder: AudioRecorder | null;
  player: AudioPlayer | null;

  // The working state of the collaborators in ./mandarin/, which run on the controller; pages
  // read none of it.
  permissions: SpeechPermissions;
  makeTtsEngine: () => ItemTtsEngine;
  registerSdk: () => Promise<unknown>;
  userStateOf: () => UserState;
  audioOpened: Promise<void>;
  permissionDialog: PortPopup | null = null;
  /** Each item loop holds the generation it started with; a newer one retires it. */
  itemLoopGeneration = 0;
  /**
   * Counts the stops of the sample: a whole-text play waits for the SDK before it reaches the
   * engine, and a stop in that wait (its page closed) must not be overtaken by the play.
   */
  sampleRun = 0;
  /** A whole-text play paused before it reached the engine: the resume sends it. */
  heldSamplePlay: (() => void) | null = null;
  /** True while a recording is being played back (not a text sample). */
  playingRecording = false;
  lastLifecycle: AppLifecycleState | null = null;
  resumeOnReturn = false;
  /** Counts cancelled recordings, so a recorder still starting can tell it was called off. */
  recordingGeneration = 0;
  /**
   * True from the record tap until the recorder is up (or the permission dialog shows); a cancel
   * then leaves the stop to that start.
   */
  recorderStarting = false;
  /** Counts evaluations started, so that the answer of one given up is ignored. */
  evaluationRun = 0;
  evaluationTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly inFlight = new Map<Promise<unknown>, string>();

  constructor(options: MandarinControllerOptions = {}) {
    super();
    this.speechPlugin = options.speechPlugin ?? globalSpeechPlugin;
    this.permissions = options.permissions ?? platformPermissions;
    this.makeTtsEngine = options.makeTtsEngine ?? (() => createItemTtsEngine());
    this.registerSdk = options.registerSdk ?? (() => AndroidBridgeChannel.invokeMethod("registerIflytek"));
    this.userStateOf = options.userState ?? (() => userState);
    this.recorder = options.recorder ?? createAudioRecorder();
    this.player = options.player ?? createAudioPlayer();
    this.audioOpened = this.openAudio();
  }

  private async openAudio(): Promise<void> {
    try {
      await this.recorder?.openRecorder();
    } catch (e) {
      print("openRecorder failed", e);
    }
    try {
      await this.player?.open();
    } catch (e) {
      print("player open failed", e);
    }
  }

  /** Replaces the audio ports (tests, or a platform that makes them late). */
  setAudioPorts(ports: { recorder?: AudioRecorder; player?: AudioPlayer }): void {
    if (ports.recorder) this.recorder = ports.recorder;
    if (ports.player) this.player = ports.player;
    this.audioOpened = this.openAudio();
  }

  setPermissions(permissions: SpeechPermissions): void {
    this.permissions = permissions;
  }

  setTtsEngineFactory(make: () => ItemTtsEngine): void {
    this.makeTtsEngine = make;
  }

  notify(): void {
    this.notifyListeners();
  }

  /** Notifies the listeners; the flag is ignored. */
  notifyUpdate(_flag: boolean): void {
    this.notifyListeners();
  }

  /** What is running in the background now, by label (diagnostics and tests). */
  get running(): string[] {
    return [...this.inFlight.values()];
  }

  /** True when no evaluation event or background step of the controller is running. */
  get idle(): boolean {
    return this.inFlight.size === 0;
  }

  /** Settles once every evaluation event and background step now running has ended (tests). */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight.keys()]);
  }

  /** Runs a background step: its failure is printed, and `settled` waits for it. */
  track<T>(label: string, run: () => Promise<T>): Promise<T | undefined> {
    const p = run().catch((e: unknown) => {
      print(`${label} failed`, e);
      return undefined;
    });
    this.inFlight.set(p, label);
    void p.finally(() => this.inFlight.delete(p));
    return p;
  }

  // ---- plain setters ----

  setTestDetail(detail: TestDetail | null): void {
    this.testDetail = detail;
    this.notifyListeners();
  }

  setTrainType(type: TrainType | null): void {
    this.trainType = type;
    this.notifyListeners();
  }

  setPractiseItems(list: PractiseItem[] | null): void {
    this.items = list;
    this.currentIndex = -1;
    this.playState = TTSPlayState.stop;
    this.itemLoopGeneration++;
    this.notifyListeners();
  }

  clearSelectedTopic(): void {
    this.selectedTopic = null;
    this.notifyListeners();
  }

  clearSelectedParagraph(): void {
    this.selectedParagraph = null;
    this.notifyListeners();
  }

  parseEvaluationResult(result: EvaluationResult, map: Record<string, unknown>): EvaluationResult {
    return parseEvaluationResult(result, map);
  }

  /** The scaled score of the running test, rounded to two decimals (null before any part scored). */
  get scaledScore(): number | null {
    return scaledScore(this.scoreSum, this.pointsSum);
  }

  // ---- disposal ----

  dispose(): void {
    this.cancelCountdown();
    this.clearEvaluationTimeout();
    if (this.ttsEngine) fireAndForget("item tts stop", () => this.ttsEngine?.stop());
    this.speechPlugin.ttsCancel();
    fireAndForget("closeAudio", () => this.closeAudio());
  }

  /**
   * Brings the audio to rest before the app's data is wiped: a recording ends without being
   * evaluated (also one whose recorder is still starting), the sample playback stops, and the
   * steps under way that write files or the database are waited for. The recorder and the
   * player stay open, so the app goes on working when the wipe fails.
   */
  async quietForDataWipe(): Promise<void> {
    this.cancelCountdown();
    if (!this.notRecording || this.recorderStarting) await this.cancelRecording();
    await this.stopSample();
    await this.settled();
  }

  /** Closes the recorder, then the player; every error of closing is ignored. */
  async closeAudio(): Promise<void> {
    try {
      if (this.recorder) await this.recorder.closeRecorder();
    } catch {
      // closing is best effort
    }
    try {
      if (this.player) await this.player.close();
    } catch {
      // closing is best effort
    }
  }

  // ---- test sequencing ----

  /**
   * Selects the next part that is due and gives its evaluation text; null when the test is
   * complete (then nothing is left selected to record or evaluate).
   */
  nextTestPart(start = false): Promise<string | null> {
    return testRun.nextTestPart.call(this, start);
  }

  /** The practice page's test: the current items become a one-part test. */
  startPractiseTest(): Promise<void> {
    return testRun.startPractiseTest.call(this);
  }

  // ---- recording ----

  /** The record button. */
  toggleRecording(): void {
    recording.toggleRecording.call(this);
  }

  cancelCountdown(): void {
    recording.cancelCountdown.call(this);
  }

  /**
   * Ends a recording without evaluating it (the user left the paper page): the countdown stops,
   * the microphone is released, and a recorder that is still starting gives up once it is up.
   */
  cancelRecording(): Promise<void> {
    return recording.cancelRecording.call(this);
  }

  startCountdown(seconds: number): void {
    recording.startCountdown.call(this, seconds);
  }

  onCountdownEnd(): void {
    recording.onCountdownEnd.call(this);
  }

  /** The external storage folder on Android, the documents folder on iOS. */
  baseFolder(): string {
    return recording.baseFolder.call(this);
  }

  /** The one file every recording of the current part is written to. */
  recordingPath(): string {
    return recording.recordingPath.call(this);
  }

  startRecording(): Promise<void> {
    return recording.startRecording.call(this);
  }

  closePermissionDialog(): Promise<void> {
    return recording.closePermissionDialog.call(this);
  }

  grantAndRecord(): Promise<void> {
    return recording.grantAndRecord.call(this);
  }

  cancelAndExit(): Promise<void> {
    return recording.cancelAndExit.call(this);
  }

  /**
   * Starts the recorder on the part's file and the countdown. Every recording gets the part's
   * whole time and its own evaluation tries.
   */
  beginRecording(generation: number): Promise<void> {
    return recording.beginRecording.call(this, generation);
  }

  /**
   * Ends the recording and has it evaluated. The recorder is stopped first, so the microphone
   * is released whatever happens after; the study record's failure is printed and does not
   * throw the recording away.
   */
  stopAndEvaluate(): Promise<void> {
    return recording.stopAndEvaluate.call(this);
  }

  /**
   * Shows the loading popup (which taps and back cannot close) and starts the evaluation. The
   * popup must not outlive it: a failed start, or no answer within EVALUATION_TIMEOUT_MS, closes
   * it with a toast, and the part stays unscored so that it can be recorded again.
   */
  evaluate(text: string, category: string, recordPath: string): Promise<void> {
    return recording.evaluate.call(this, text, category, recordPath);
  }

  armEvaluationTimeout(run: number): void {
    recording.armEvaluationTimeout.call(this, run);
  }

  clearEvaluationTimeout(): void {
    recording.clearEvaluationTimeout.call(this);
  }

  /** Gives up the running evaluation: a late answer of it is ignored, the popup closes. */
  abandonEvaluation(toast: string): Promise<void> {
    return recording.abandonEvaluation.call(this, toast);
  }

  listenEvaluation(recordPath: string, run = this.evaluationRun): Promise<void> {
    return recording.listenEvaluation.call(this, recordPath, run);
  }

  ensureSpeechSdk(): Promise<SpeechPlugin> {
    return recording.ensureSpeechSdk.call(this);
  }

  iseStart(category: string, evaText: string, recordPath: string): Promise<void> {
    return recording.iseStart.call(this, category, evaText, recordPath);
  }

  /**
   * One "iseListenerHandle" event of the recording at `recordPath` (the file this app wrote,
   * which retries and error reports use whatever path the native side reports).
   */
  onEvaluationEvent(event: SpeechEvent, recordPath: string): Promise<string> {
    return recording.onEvaluationEvent.call(this, event, recordPath);
  }

  onEvaluationError(event: SpeechEvent, recordPath: string): void {
    recording.onEvaluationError.call(this, event, recordPath);
  }

  /** Uploads the recording with the error; a failed upload is printed and changes nothing. */
  reportEvaluationError(file: string, errorText: string, type: unknown): Promise<JsonMap | null> {
    return recording.reportEvaluationError.call(this, file, errorText, type);
  }

  // ---- the result step ----

  onEvaluationResult(event: SpeechEvent, recordPath: string): Promise<string> {
    return results.onEvaluationResult.call(this, event, recordPath);
  }

  /**
   * Writes the finished test's score (and time) where the test came from and counts a real
   * paper in the user's statistics. A failed write is told in a toast; the result page still opens.
   */
  storeFinishedTest(): Promise<void> {
    return results.storeFinishedTest.call(this);
  }

  /** One more finished real paper in the current user's test count and average. */
  countRealPaper(score: number): Promise<void> {
    return results.countRealPaper.call(this, score);
  }

  // ---- samples ----

  isWholeTextSample(): boolean {
    return samples.isWholeTextSample.call(this);
  }

  /**
   * The text the vendor engine speaks. A paragraph or topic opened without a selection (from
   * the result page's practise action) speaks the contents of its items.
   */
  sampleText(): string {
    return samples.sampleText.call(this);
  }

  ttsSavePath(): Promise<string> {
    return samples.ttsSavePath.call(this);
  }

  playSample(recordPath: string | null = null): Promise<void> {
    return samples.playSample.call(this, recordPath);
  }

  startPlayback(path: string): Promise<void> {
    return samples.startPlayback.call(this, path);
  }

  playbackEnded(): void {
    samples.playbackEnded.call(this);
  }

  /**
   * Speaks the items from `currentIndex`, one every 2 seconds. A pause or stop takes effect at
   * the next item; a newer loop (a listen after a pause within one wait) retires this one.
   */
  runItemLoop(): Promise<void> {
    return samples.runItemLoop.call(this);
  }

  pauseSample(): Promise<void> {
    return samples.pauseSample.call(this);
  }

  /** Goes on with a paused sample; with nothing paused there is nothing to resume. */
  resumeSample(): Promise<void> {
    return samples.resumeSample.call(this);
  }

  stopSample(): Promise<void> {
    return samples.stopSample.call(this);
  }

  listenTts(): void {
    samples.listenTts.call(this);
  }

  setTtsHandler(plugin: SpeechPlugin, callback: (event: SpeechEvent) => unknown): void {
    samples.setTtsHandler.call(this, plugin, callback);
  }

  onTtsEvent(event: SpeechEvent): string {
    return samples.onTtsEvent.call(this, event);
  }

  /** About one character per six progress events of one segment. */
  onSpeakProgress(event: SpeechEvent): void {
    samples.onSpeakProgress.call(this, event);
  }

  /**
   * The practice page's lifecycle observer: going to the background pauses a playing sample,
   * coming back resumes it, and only it.
   */
  syncSampleWithLifecycle(state: AppLifecycleState): void {
    samples.syncSampleWithLifecycle.call(this, state);
  }
}

export let mandarinController = new MandarinController();

// Whichever controller is current when the app's data is wiped stops its audio first.
beforeDataWipe(() => mandarinController.quietForDataWipe());

/** A fresh controller for tests (with their own ports), or after the app data was cleared. */
export function resetMandarinController(options: MandarinControllerOptions = {}): MandarinController {
  mandarinController = new MandarinController(options);
  return mandarinController;
}

/** The controller's disposal, when the provider scope is torn down. */
export function disposeMandarinController(controller: MandarinController = mandarinController): void {
  controller.dispose();
}
