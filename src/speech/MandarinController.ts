import { AppGlobal } from "../app/AppGlobal";
import { ChangeNotifier } from "../app/ChangeNotifier";
import { beforeDataWipe } from "../app/dataWipe";
import { fireAndForget, print } from "../app/log";
import { ROUTE } from "../app/navigation/routeTable";
import { type UserState, userState } from "../app/state";
import {
  appNavigator,
  hideLoading,
  type PortPopup,
  showConfirmDialog,
  showLoading,
  showToast,
} from "../app/uiPort";
import {
  DifficultyEntity,
  DifficultyRapEntity,
  TestDetailParagraphEntity,
  TestDetailSentenceEntity,
  type TestListEntity,
} from "../db/entities";
import type { JsonMap } from "../net/envelope";
import { uploadSdkError } from "../net/upload";
import { AndroidBridgeChannel } from "../platform/androidBridge";
import type { AppLifecycleState } from "../platform/appLifecycle";
import { fileSystem, joinPath } from "../platform/fileSystem";
import { PlatformException } from "../platform/methodChannel";
import { isIOS } from "../platform/platformInfo";
import { createItemTtsEngine, type ItemTtsEngine } from "../platform/speech/itemTts";
import {
  isGranted,
  type PermissionKind,
  type PermissionStatus,
  permissionStatus,
  requestPermissions,
} from "../platform/speech/permissions";
import { type AudioPlayer, createAudioPlayer } from "../platform/speech/player";
import { type AudioRecorder, createAudioRecorder, RECORDER_SETTINGS } from "../platform/speech/recorder";
import {
  EvaluationResult,
  type ExamType,
  type PractiseItem,
  parseEvaluationResult,
  TestDetail,
  TestDetailSingle,
  TestDetailType,
  TestDetailWords,
  TestResult,
  TrainType,
  TTSPlayState,
} from "./models";
import {
  loadFinalList,
  loadInitialList,
  loadParagraphList,
  loadTongueTwisterList,
  loadTopicList,
} from "./practiceLists";
import { speechPlugin as globalSpeechPlugin, type SpeechEvent, type SpeechPlugin } from "./SpeechPlugin";
import {
  evaluationCategory,
  PART_SECONDS,
  scaledScore,
  statisticsAfter,
  storePartResult,
  TEST_PARTS,
} from "./scoring";
import { markStudyEnd, markStudyStart, setCurrentUser, WRONG_BOOK_KEY, wrongBookText } from "./study";
import { loadTestLists } from "./testLists";

// All state of practice and tests, and the operations of a running test: which part comes next,
// recording and its countdown, the evaluation through the speech plug-in and its retries, the
// result step that weights, merges and sums the scores, and the sample player.

/** Errors of one recording that are retried; the next one gives up. */
export const MAX_EVALUATION_TRIES = 3;
/** The pause after asking the native host to register the speech SDK. */
export const SDK_REGISTER_WAIT_MS = 500;
/** Items of a syllable or word sample start this far apart. */
export const ITEM_SAMPLE_MS = 2000;
/** Shown when a finished test's score could not be written. */
export const SCORE_NOT_SAVED = "成绩保存失败";
/** How long an evaluation may go without an answer before the loading popup gives up. */
export const EVALUATION_TIMEOUT_MS = 60_000;
export const EVALUATION_START_FAILED = "评测启动失败，请重试";
export const EVALUATION_TIMED_OUT = "评测超时，请重试";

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

const WHOLE_TEXT_SAMPLES: readonly TrainType[] = [TrainType.chapter, TrainType.talk, TrainType.rap];

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? "null" : typeof v === "string" ? v : JSON.stringify(v);
}

function isSpeakable(item: unknown): item is PractiseItem {
  return (
    item instanceof TestDetailSingle ||
    item instanceof TestDetailWords ||
    item instanceof TestDetailParagraphEntity ||
    item instanceof TestDetailSentenceEntity
  );
}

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

  private permissions: SpeechPermissions;
  private makeTtsEngine: () => ItemTtsEngine;
  private registerSdk: () => Promise<unknown>;
  private userStateOf: () => UserState;
  private audioOpened: Promise<void>;
  private permissionDialog: PortPopup | null = null;
  /** Each item loop holds the generation it started with; a newer one retires it. */
  private itemLoopGeneration = 0;
  /** True while a recording is being played back (not a text sample). */
  private playingRecording = false;
  private lastLifecycle: AppLifecycleState | null = null;
  private resumeOnReturn = false;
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

  private track<T>(label: string, run: () => Promise<T>): Promise<T | undefined> {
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
  async nextTestPart(start = false): Promise<string | null> {
    if (start) {
      try {
        await markStudyStart(this, { state: this.userStateOf() });
      } catch (e) {
        // The study record is statistics only; a failed write must not keep the test from starting.
        print("markStudyStart failed", e);
      }
      this.testResult = new TestResult();
      this.partNumber = 1;
      this.groupNumber = 0;
      this.scoreSum = 0;
      this.pointsSum = 0;
      this.evaluationErrors = 0;
    }
    if (this.groupNumber >= 1) this.partNumber += 1;
    this.evaluationText = null;
    for (const part of TEST_PARTS) {
      const list = this.testDetail?.[part.list] as PractiseItem[] | null | undefined;
      if (this.testResult?.[part.slot] || !list || list.length === 0) continue;
      this.groupNumber = 0;
      this.remainingSeconds = PART_SECONDS;
      this.examType = part.examType;
      this.evaluationText = list
        .map((i) => i.content)
        .filter((c): c is string => c !== null && c !== undefined)
        .join(part.separator);
      this.groupNumber = 1;
      this.notifyListeners();
      return this.evaluationText;
    }
    this.examType = null;
    this.groupNumber += 1;
    this.notifyListeners();
    return null;
  }

  /** The practice page's test: the current items become a one-part test. */
  async startPractiseTest(): Promise<void> {
    const items = this.items;
    const detail = (() => {
      switch (this.trainType) {
        case TrainType.single:
          return new TestDetail({ single: items as TestDetailSingle[], type: TestDetailType.onlySingle });
        case TrainType.words:
          return new TestDetail({ words: items as TestDetailWords[], type: TestDetailType.onlyWords });
        case TrainType.chapter:
          return new TestDetail({
            paragraph: items as TestDetailParagraphEntity[],
            type: TestDetailType.paragraph,
          });
        case TrainType.talk:
          return new TestDetail({
            sentence: items as TestDetailSentenceEntity[],
            type: TestDetailType.sentence,
          });
        case TrainType.rap:
          return new TestDetail({ sentence: items as TestDetailSentenceEntity[], type: TestDetailType.rap });
        case TrainType.sheng:
          return new TestDetail({ words: items as TestDetailWords[], type: TestDetailType.sheng });
        case TrainType.yun:
          return new TestDetail({ words: items as TestDetailWords[], type: TestDetailType.yun });
        case TrainType.wrong:
          return new TestDetail({ single: items as TestDetailSingle[], type: TestDetailType.wrong });
        default:
          return null;
      }
    })();
    if (detail) {
      this.testDetail = detail;
      this.notifyListeners();
    }
    await this.nextTestPart(true);
    // The opener's promise settles only when the page leaves again: nothing waits for it.
    void appNavigator.currentState?.pushReplacementNamed(ROUTE.testPaper);
  }

  // ---- recording ----

  /** The record button. */
  toggleRecording(): void {
    if (this.notRecording && this.examType === null) {
      // No part is selected (the test is complete or none started): there is nothing to record.
      print("toggleRecording: no part selected");
      return;
    }
    if (this.recorderStarting) {
      // The recorder is still starting (a double tap): a stop calls the start off, so the
      // microphone is released as soon as it is up and nothing is evaluated; a start waits
      // until the one being called off has ended.
      if (!this.notRecording) void this.track("cancelRecording", () => this.cancelRecording());
      return;
    }
    this.notRecording = !this.notRecording;
    if (this.notRecording) {
      this.cancelCountdown();
      void this.track("stopAndEvaluate", () => this.stopAndEvaluate());
    } else {
      void this.track("startRecording", () => this.startRecording());
    }
    this.notifyListeners();
  }

  private cancelCountdown(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
  }

  /** Counts cancelled recordings, so a recorder still starting can tell it was called off. */
  private recordingGeneration = 0;
  /**
   * True from the record tap until the recorder is up (or the permission dialog shows); a cancel
   * then leaves the stop to that start.
   */
  private recorderStarting = false;

  /**
   * Ends a recording without evaluating it (the user left the paper page): the countdown stops,
   * the microphone is released, and a recorder that is still starting gives up once it is up.
   */
  async cancelRecording(): Promise<void> {
    this.recordingGeneration++;
    this.cancelCountdown();
    const wasRecording = !this.notRecording;
    this.notRecording = true;
    this.notifyListeners();
    if (!wasRecording || this.recorderStarting) return;
    try {
      await this.recorder?.stopRecorder();
    } catch (e) {
      print("stopRecorder failed", e);
    }
  }

  startCountdown(seconds: number): void {
    this.cancelCountdown();
    this.notRecording = false;
    this.remainingSeconds = seconds;
    this.countdown = setInterval(() => {
      if (this.remainingSeconds > 0) {
        this.remainingSeconds -= 1;
        this.notifyListeners();
      } else {
        this.onCountdownEnd();
      }
    }, 1000);
  }

  onCountdownEnd(): void {
    this.cancelCountdown();
    this.remainingSeconds = 0;
    this.toggleRecording();
  }

  /** The external storage folder on Android, the documents folder on iOS. */
  baseFolder(): string {
    const fs = fileSystem();
    return isIOS() ? fs.documentsDir : fs.externalStorageDir;
  }

  /** The one file every recording of the current part is written to. */
  recordingPath(): string {
    return joinPath(
      this.baseFolder(),
      evaluationCategory(this.examType, true, this.groupNumber),
      "sound.wav",
    );
  }

  async startRecording(): Promise<void> {
    const generation = this.recordingGeneration;
    this.recorderStarting = true;
    let granted: boolean;
    try {
      const mic = await this.permissions.status("microphone");
      const storage = await this.permissions.status("storage");
      granted = isGranted(mic) && isGranted(storage);
    } finally {
      this.recorderStarting = false;
    }
    if (granted) {
      await this.beginRecording(generation);
      return;
    }
    this.permissionDialog = showConfirmDialog({
      text: "录音需要使用麦克风及存储权限",
      cancelText: "取消并退出",
      confirmText: "去授权",
      cancelAction: () => this.track("cancelAndExit", () => this.cancelAndExit()),
      confirmAction: () => this.track("grantAndRecord", () => this.grantAndRecord()),
      backCloses: false,
      outsideTapCloses: false,
    });
  }

  private async closePermissionDialog(): Promise<void> {
    const dialog = this.permissionDialog;
    this.permissionDialog = null;
    if (dialog) await dialog.close();
  }

  async grantAndRecord(): Promise<void> {
    await this.closePermissionDialog();
    const outcome = await this.permissions.request(["microphone", "storage"]);
    const granted = (k: PermissionKind) => {
      const s = outcome[k];
      return s !== undefined && isGranted(s);
    };
    if (granted("microphone") && granted("storage")) {
      await this.beginRecording(this.recordingGeneration);
      return;
    }
    this.notRecording = true;
    this.notifyListeners();
  }

  async cancelAndExit(): Promise<void> {
    await this.closePermissionDialog();
    this.notRecording = true;
    this.notifyListeners();
    appNavigator.currentState?.popUntil((route) => route.name === ROUTE.main);
  }

  /**
   * Starts the recorder on the part's file and the countdown. Every recording gets the part's
   * whole time and its own evaluation tries.
   */
  private async beginRecording(generation: number): Promise<void> {
    this.recorderStarting = true;
    try {
      const path = this.recordingPath();
      const folder = path.slice(0, path.lastIndexOf("/"));
      const fs = fileSystem();
      if (!(await fs.exists(folder))) await fs.mkdir(folder);
      this.remainingSeconds = PART_SECONDS;
      this.evaluationErrors = 0;
      await this.audioOpened;
      if (!this.recorder) throw new Error("no recorder");
      // Called off before the microphone opened: it stays closed.
      if (generation !== this.recordingGeneration) return;
      await this.recorder.startRecorder({ path, ...RECORDER_SETTINGS });
      if (generation !== this.recordingGeneration) {
        // Called off while the recorder was starting: release the microphone at once.
        await this.recorder.stopRecorder();
        return;
      }
      this.startCountdown(this.remainingSeconds);
      this.notifyListeners();
    } catch (e) {
      // Without a running recorder the button goes back to its idle face.
      print("startRecorder failed", e);
      this.cancelCountdown();
      this.notRecording = true;
      this.notifyListeners();
    } finally {
      this.recorderStarting = false;
    }
  }

  /**
   * Ends the recording and has it evaluated. The recorder is stopped first, so the microphone
   * is released whatever happens after; the study record's failure is printed and does not
   * throw the recording away.
   */
  async stopAndEvaluate(): Promise<void> {
    try {
      await this.recorder?.stopRecorder();
    } catch (e) {
      print("stopRecorder failed", e);
      return;
    }
    try {
      await markStudyEnd(this, { state: this.userStateOf() });
    } catch (e) {
      print("markStudyEnd failed", e);
    }
    try {
      const path = this.recordingPath();
      await this.evaluate(
        this.evaluationText ?? "",
        evaluationCategory(this.examType, false, this.groupNumber),
        path,
      );
    } catch (e) {
      print("evaluate failed", e);
    }
  }

  /**
   * Shows the loading popup (which taps and back cannot close) and starts the evaluation. The
   * popup must not outlive it: a failed start, or no answer within EVALUATION_TIMEOUT_MS, closes
   * it with a toast, and the part stays unscored so that it can be recorded again.
   */
  async evaluate(text: string, category: string, recordPath: string): Promise<void> {
    showLoading({ dismissible: false });
    this.notifyUpdate(true);
    const run = ++this.evaluationRun;
    try {
      await this.listenEvaluation(recordPath, run);
      // Armed before the call: the answer may come before the call itself returns.
      this.armEvaluationTimeout(run);
      await this.iseStart(category, text, recordPath);
    } catch (e) {
      print("evaluation start failed", e);
      if (run === this.evaluationRun) await this.abandonEvaluation(EVALUATION_START_FAILED);
    }
  }

  /** Counts evaluations started, so that the answer of one given up is ignored. */
  private evaluationRun = 0;
  private evaluationTimer: ReturnType<typeof setTimeout> | null = null;

  private armEvaluationTimeout(run: number): void {
    this.clearEvaluationTimeout();
    this.evaluationTimer = setTimeout(() => {
      this.evaluationTimer = null;
      if (run !== this.evaluationRun) return;
      void this.track("evaluationTimeout", () => this.abandonEvaluation(EVALUATION_TIMED_OUT));
    }, EVALUATION_TIMEOUT_MS);
  }

  private clearEvaluationTimeout(): void {
    if (this.evaluationTimer !== null) clearTimeout(this.evaluationTimer);
    this.evaluationTimer = null;
  }

  /** Gives up the running evaluation: a late answer of it is ignored, the popup closes. */
  private async abandonEvaluation(toast: string): Promise<void> {
    this.evaluationRun++;
    this.clearEvaluationTimeout();
    await hideLoading();
    this.notifyUpdate(false);
    showToast(toast);
  }

  async listenEvaluation(recordPath: string, run = this.evaluationRun): Promise<void> {
    const plugin = await this.ensureSpeechSdk();
    plugin.setIseHandler((event) => {
      if (run !== this.evaluationRun) {
        print("iseListenerHandle of an evaluation given up");
        return;
      }
      this.clearEvaluationTimeout();
      return this.track("onEvaluationEvent", () => this.onEvaluationEvent(event, recordPath));
    });
  }

  async ensureSpeechSdk(): Promise<SpeechPlugin> {
    if (!this.sdkRegistered) {
      fireAndForget("registerIflytek", () => this.registerSdk());
      await delay(SDK_REGISTER_WAIT_MS);
      this.sdkRegistered = true;
    }
    this.listenTts();
    return this.speechPlugin;
  }

  iseStart(category: string, evaText: string, recordPath: string): Promise<void> {
    return this.speechPlugin.iseStart(category, evaText, recordPath);
  }

  /**
   * One "iseListenerHandle" event of the recording at `recordPath` (the file this app wrote,
   * which retries and error reports use whatever path the native side reports).
   */
  async onEvaluationEvent(event: SpeechEvent, recordPath: string): Promise<string> {
    const kind = event.handleType;
    if (typeof kind !== "string" || kind === "") {
      await hideLoading();
      this.notifyUpdate(false);
      throw new PlatformException("error", "失败", "content is null");
    }
    if (kind === "onResult") return this.onEvaluationResult(event, recordPath);
    if (kind === "onError") this.onEvaluationError(event, recordPath);
    return "success";
  }

  private onEvaluationError(event: SpeechEvent, recordPath: string): void {
    const raw = event.result;
    const result: JsonMap =
      raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as JsonMap) : {};
    this.evaluationErrors += 1;
    const n = this.evaluationErrors;
    if (n < MAX_EVALUATION_TRIES) {
      result.errorCount = `第${n}/${MAX_EVALUATION_TRIES}次报错,重试中`;
      const category = evaluationCategory(this.examType, false, this.groupNumber);
      void this.track("evaluate", () => this.evaluate(this.evaluationText ?? "", category, recordPath));
    } else {
      result.errorCount = `第${n}/${MAX_EVALUATION_TRIES}次报错,停止重试`;
      void this.track("hideLoading", () => hideLoading());
      this.notifyUpdate(false);
      showToast(
        `error: ${textOf(result.errorCode)},${textOf(result.errorDescription)}\nsid: ${textOf(result.sid)}`,
      );
    }
    print("onError_XF ", result);
    print("onError_XF_File ", recordPath);
    const errorText = JSON.stringify(result);
    void this.track("reportEvaluationError", () =>
      this.reportEvaluationError(recordPath, errorText, result.type),
    );
  }

  /** Uploads the recording with the error; a failed upload is printed and changes nothing. */
  async reportEvaluationError(file: string, errorText: string, type: unknown): Promise<JsonMap | null> {
    try {
      return await uploadSdkError([file], { error_msg: errorText, type: type ?? null });
    } catch (e) {
      print("uploadSdkError failed", e);
      return null;
    }
  }

  // ---- the result step ----

  private async onEvaluationResult(event: SpeechEvent, recordPath: string): Promise<string> {
    await hideLoading();
    this.notifyUpdate(false);
    const category = typeof event.category === "string" ? event.category : null;
    print(event.result);
    const raw = event.result;
    const map =
      raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const fresh = parseEvaluationResult(new EvaluationResult(recordPath), map);
    if (!this.testResult) {
      print("onResult without a running test");
      return "success";
    }
    const change = storePartResult(this.testResult, category, fresh);
    if (!change) return "success";
    this.scoreSum += change.scoreChange;
    this.pointsSum += change.pointsChange;
    const partName = change.part.name;

    if (fresh.syllables && fresh.syllables.length > 0) {
      for (const s of fresh.syllables) {
        const content = s.content;
        if (content && s.state !== 0 && !this.wrongBook.has(content)) {
          this.wrongBook.set(content, new TestDetailSingle(content, null));
        }
      }
      const text = wrongBookText(this.wrongBook);
      fireAndForget("TEST_WRONG", () => AppGlobal.settings.setString(WRONG_BOOK_KEY, text));
    }

    const next = await this.nextTestPart();
    if (next === null) {
      this.playState = TTSPlayState.stop;
      await this.storeFinishedTest();
    }
    void appNavigator.currentState?.pushReplacementNamed(
      ROUTE.testPaperResult,
      next === null ? null : partName,
    );
    return "success";
  }

  /**
   * Writes the finished test's score (and time) where the test came from and counts a real
   * paper in the user's statistics. A failed write is told in a toast; the result page still opens.
   */
  private async storeFinishedTest(): Promise<void> {
    const score = this.scaledScore ?? 0;
    const time = (PART_SECONDS - this.remainingSeconds) * 1000;
    const dao = AppGlobal.database.mandarinDao;
    let failed = false;
    const write = async (label: string, run: () => Promise<unknown>) => {
      try {
        await run();
      } catch (e) {
        print(`${label} failed`, e);
        failed = true;
      }
    };
    switch (this.testDetail?.type) {
      case TestDetailType.all: {
        const paper = this.currentTest;
        if (paper) {
          paper.score = score;
          await write("updateTestList", () => dao.updateTestList(paper));
          fireAndForget("loadTestLists", () => loadTestLists(this));
          if (paper.isReal) await write("test statistics", () => this.countRealPaper(score));
        }
        break;
      }
      case TestDetailType.paragraph: {
        const item = this.selectedParagraph;
        if (item) {
          item.score = score;
          item.time = time;
          await write("updateParagraph", () => dao.updateParagraph(item));
          fireAndForget("loadParagraphList", () => loadParagraphList(this));
        }
        break;
      }
      case TestDetailType.sentence: {
        const item = this.selectedTopic;
        if (item) {
          item.score = score;
          item.time = time;
          await write("updateSentence", () => dao.updateSentence(item));
          fireAndForget("loadTopicList", () => loadTopicList(this));
        }
        break;
      }
      case TestDetailType.sheng:
      case TestDetailType.yun: {
        const item = this.trainItem;
        if (item instanceof DifficultyEntity) {
          item.score = score;
          await write("updateDifficulty", () => dao.updateDifficulty(item));
          const reload = this.testDetail?.type === TestDetailType.sheng ? loadInitialList : loadFinalList;
          fireAndForget("reload difficulty list", () => reload(this));
        }
        break;
      }
      case TestDetailType.rap: {
        const item = this.trainItem;
        if (item instanceof DifficultyRapEntity) {
          item.score = score;
          await write("updateDifficultyRap", () => dao.updateDifficultyRap(item));
          fireAndForget("loadTongueTwisterList", () => loadTongueTwisterList(this));
        }
        break;
      }
      default:
        break;
    }
    if (failed) showToast(SCORE_NOT_SAVED);
  }

  /** One more finished real paper in the current user's test count and average. */
  private async countRealPaper(score: number): Promise<void> {
    const state = this.userStateOf();
    const user = state.user;
    if (!user) return;
    const next = statisticsAfter(user.testTimes, user.averageScore, score);
    user.testTimes = next.testTimes;
    user.averageScore = next.averageScore;
    await setCurrentUser(state, user);
  }

  // ---- samples ----

  private isWholeTextSample(): boolean {
    return this.trainType !== null && WHOLE_TEXT_SAMPLES.includes(this.trainType);
  }

  /**
   * The text the vendor engine speaks. A paragraph or topic opened without a selection (from
   * the result page's practise action) speaks the contents of its items.
   */
  sampleText(): string {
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

  async ttsSavePath(): Promise<string> {
    const fs = fileSystem();
    const folder = joinPath(fs.temporaryDir, "tts");
    if (!(await fs.exists(folder))) await fs.mkdir(folder);
    return joinPath(folder, "tts.pcm");
  }

  async playSample(recordPath: string | null = null): Promise<void> {
    if (this.playState === TTSPlayState.playing) return;
    const withPath = recordPath !== null && recordPath !== undefined;
    if (this.playState === TTSPlayState.stop) {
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
        const plugin = await this.ensureSpeechSdk();
        const savePath = await this.ttsSavePath();
        plugin.ttsPlay(this.sampleText(), savePath);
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
      await this.startPlayback(recordPath);
      return;
    }
    if (withPath) {
      try {
        await this.player?.resume();
      } catch (e) {
        print("player resume failed", e);
        this.playbackEnded();
      }
      return;
    }
    if (this.isWholeTextSample()) this.speechPlugin.ttsResume();
    else await this.runItemLoop();
  }

  private async startPlayback(path: string): Promise<void> {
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

  private playbackEnded(): void {
    this.playingRecording = false;
    this.playState = TTSPlayState.stop;
    this.notifyListeners();
  }

  /**
   * Speaks the items from `currentIndex`, one every 2 seconds. A pause or stop takes effect at
   * the next item; a newer loop (a listen after a pause within one wait) retires this one.
   */
  private async runItemLoop(): Promise<void> {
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

  async pauseSample(): Promise<void> {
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
  async resumeSample(): Promise<void> {
    if (this.playState !== TTSPlayState.pause) return;
    this.playState = TTSPlayState.playing;
    this.notifyListeners();
    if (this.playingRecording) {
      try {
        await this.player?.resume();
      } catch (e) {
        print("player resume failed", e);
        this.playbackEnded();
      }
      return;
    }
    if (this.isWholeTextSample()) this.speechPlugin.ttsResume();
    else await this.runItemLoop();
  }

  async stopSample(): Promise<void> {
    this.playState = TTSPlayState.stop;
    this.itemLoopGeneration++;
    if (this.playingRecording) {
      this.playingRecording = false;
      await this.player?.stop().catch((e: unknown) => print("player stop failed", e));
    }
    if (this.isWholeTextSample()) this.speechPlugin.ttsStop();
    else if (this.ttsEngine)
      await this.ttsEngine.stop().catch((e: unknown) => print("item tts stop failed", e));
  }

  listenTts(): void {
    this.setTtsHandler(this.speechPlugin, (event) => this.onTtsEvent(event));
  }

  setTtsHandler(plugin: SpeechPlugin, callback: (event: SpeechEvent) => unknown): void {
    plugin.setTtsHandler(callback);
  }

  onTtsEvent(event: SpeechEvent): string {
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
  private onSpeakProgress(event: SpeechEvent): void {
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
  syncSampleWithLifecycle(state: AppLifecycleState): void {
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
