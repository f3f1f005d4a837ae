import { ROUTE } from "../../app/navigation/routeTable";
import { appNavigator, hideLoading, showConfirmDialog, showLoading, showToast } from "../../app/uiPort";
import { fireAndForget, print } from "../../base/log";
import type { JsonMap } from "../../net/envelope";
import { uploadSdkError } from "../../net/upload";
import { fileSystem, joinPath } from "../../platform/fileSystem";
import { PlatformException } from "../../platform/methodChannel";
import { isIOS } from "../../platform/platformInfo";
import { isGranted, type PermissionKind } from "../../platform/speech/permissions";
import { RECORDER_SETTINGS } from "../../platform/speech/recorder";
import type { MandarinController } from "../MandarinController";
import type { SpeechEvent, SpeechPlugin } from "../SpeechPlugin";
import { evaluationCategory, PART_SECONDS } from "../scoring";
import { markStudyEnd } from "../study";
import { delay } from "./delay";

// Recording with its evaluation: the record button, the permissions and their dialog, the
// recorder and its countdown, the evaluation through the speech plug-in with its time-out and
// retries, and the report of a failed one. Each function runs on the controller, whose state it
// reads and writes.

/** Errors of one recording that are retried; the next one gives up. */
export const MAX_EVALUATION_TRIES = 3;
/** The pause after asking the native host to register the speech SDK. */
export const SDK_REGISTER_WAIT_MS = 500;
/** How long an evaluation may go without an answer before the loading popup gives up. */
export const EVALUATION_TIMEOUT_MS = 60_000;
export const EVALUATION_START_FAILED = "评测启动失败，请重试";
export const EVALUATION_TIMED_OUT = "评测超时，请重试";

function textOf(v: unknown): string {
  return v === null || v === undefined ? "null" : typeof v === "string" ? v : JSON.stringify(v);
}

/** The record button. */
export function toggleRecording(this: MandarinController): void {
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

export function cancelCountdown(this: MandarinController): void {
  if (this.countdown !== null) clearInterval(this.countdown);
  this.countdown = null;
}

/**
 * Ends a recording without evaluating it (the user left the paper page): the countdown stops,
 * the microphone is released, and a recorder that is still starting gives up once it is up.
 */
export async function cancelRecording(this: MandarinController): Promise<void> {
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

export function startCountdown(this: MandarinController, seconds: number): void {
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

export function onCountdownEnd(this: MandarinController): void {
  this.cancelCountdown();
  this.remainingSeconds = 0;
  this.toggleRecording();
}

/** The external storage folder on Android, the documents folder on iOS. */
export function baseFolder(this: MandarinController): string {
  const fs = fileSystem();
  return isIOS() ? fs.documentsDir : fs.externalStorageDir;
}

/** The one file every recording of the current part is written to. */
export function recordingPath(this: MandarinController): string {
  return joinPath(this.baseFolder(), evaluationCategory(this.examType, true, this.groupNumber), "sound.wav");
}

export async function startRecording(this: MandarinController): Promise<void> {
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

export async function closePermissionDialog(this: MandarinController): Promise<void> {
  const dialog = this.permissionDialog;
  this.permissionDialog = null;
  if (dialog) await dialog.close();
}

export async function grantAndRecord(this: MandarinController): Promise<void> {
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

export async function cancelAndExit(this: MandarinController): Promise<void> {
  await this.closePermissionDialog();
  this.notRecording = true;
  this.notifyListeners();
  appNavigator.currentState?.popUntil((route) => route.name === ROUTE.main);
}

/**
 * Starts the recorder on the part's file and the countdown. Every recording gets the part's
 * whole time and its own evaluation tries.
 */
export async function beginRecording(this: MandarinController, generation: number): Promise<void> {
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
export async function stopAndEvaluate(this: MandarinController): Promise<void> {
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
export async function evaluate(
  this: MandarinController,
  text: string,
  category: string,
  recordPath: string,
): Promise<void> {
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

export function armEvaluationTimeout(this: MandarinController, run: number): void {
  this.clearEvaluationTimeout();
  this.evaluationTimer = setTimeout(() => {
    this.evaluationTimer = null;
    if (run !== this.evaluationRun) return;
    void this.track("evaluationTimeout", () => this.abandonEvaluation(EVALUATION_TIMED_OUT));
  }, EVALUATION_TIMEOUT_MS);
}

export function clearEvaluationTimeout(this: MandarinController): void {
  if (this.evaluationTimer !== null) clearTimeout(this.evaluationTimer);
  this.evaluationTimer = null;
}

/** Gives up the running evaluation: a late answer of it is ignored, the popup closes. */
export async function abandonEvaluation(this: MandarinController, toast: string): Promise<void> {
  this.evaluationRun++;
  this.clearEvaluationTimeout();
  await hideLoading();
  this.notifyUpdate(false);
  showToast(toast);
}

export async function listenEvaluation(
  this: MandarinController,
  recordPath: string,
  run = this.evaluationRun,
): Promise<void> {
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

export async function ensureSpeechSdk(this: MandarinController): Promise<SpeechPlugin> {
  if (!this.sdkRegistered) {
    fireAndForget("registerIflytek", () => this.registerSdk());
    await delay(SDK_REGISTER_WAIT_MS);
    this.sdkRegistered = true;
  }
  this.listenTts();
  return this.speechPlugin;
}

export function iseStart(
  this: MandarinController,
  category: string,
  evaText: string,
  recordPath: string,
): Promise<void> {
  return this.speechPlugin.iseStart(category, evaText, recordPath);
}

/**
 * One "iseListenerHandle" event of the recording at `recordPath` (the file this app wrote,
 * which retries and error reports use whatever path the native side reports).
 */
export async function onEvaluationEvent(
  this: MandarinController,
  event: SpeechEvent,
  recordPath: string,
): Promise<string> {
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

export function onEvaluationError(this: MandarinController, event: SpeechEvent, recordPath: string): void {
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
export async function reportEvaluationError(
  this: MandarinController,
  file: string,
  errorText: string,
  type: unknown,
): Promise<JsonMap | null> {
  try {
    return await uploadSdkError([file], { error_msg: errorText, type: type ?? null });
  } catch (e) {
    print("uploadSdkError failed", e);
    return null;
  }
}
