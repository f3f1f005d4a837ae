/*
 * Drives one MandarinController through test papers, recordings, evaluations and sample playback,
 * then reads back its public state, the navigation stack, the toasts and the calls the speech
 * engine received. A test opens a paper, selects the due part with `nextTestPart`, and either
 * records through the fake microphone or hands a result straight to `onEvaluationEvent`. Answers
 * for the engine are queued on `host.iseAnswers` before the recording that uses them, one per
 * `iseStart`. Tests that depend on timing switch to fake time first and return to real time where
 * uploads must reach the server. `world`, `host` and `c` are shared module variables, so helpers
 * work on whatever the hooks last put there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningServers } from "../../servers/apiServer";
import { digestOf } from "../../servers/bounded";
import { AppGlobal } from "../app/AppGlobal";
import { ROUTE } from "../app/navigation/routeTable";
import { userState } from "../app/state";
import { toastHistory } from "../app/toast";
import { isLoadingShowing } from "../app/ui/popups";
import { DifficultyRapEntity, TestDetailParagraphEntity, TestListEntity, UserInfo } from "../db/entities";
import { fileSystem } from "../platform/fileSystem";
import { CODE_LOAD_FAILED } from "../platform/lazyCode";
import { callApp, MissingPluginException, registerHost, registerLazyHost } from "../platform/methodChannel";
import { SPEECH_CHANNEL } from "../platform/speech/channelName";
import { createTimedPlayer } from "../platform/speech/player";
import { encodeWav } from "../platform/speech/wav";
import {
  EVALUATION_START_FAILED,
  EVALUATION_TIMED_OUT,
  MandarinController,
  SCORE_NOT_SAVED,
  SDK_REGISTER_WAIT_MS,
} from "./MandarinController";
import { ExamType, TestDetail, TestDetailSingle, TestDetailType, TrainType, TTSPlayState } from "./models";
import {
  errorEvent,
  grantedPermissions,
  resultEvent,
  runUntilSettled,
  type ScriptedHost,
  type SpeechWorld,
  scriptedSpeechHost,
  withServedWorld,
} from "./speechTestSupport";

// The controller's flows on test ports: a scripted speech host that answers exactly what a test
// needs, a fixture recorder, a real database file and the local API server for the error uploads.

let servers: RunningServers;
let world: SpeechWorld;
let host: ScriptedHost;
let c: MandarinController;

// `c` is assigned together with `world` because it is that world's own controller; a stale `c`
// would act on another recorder and navigation stack. The assignment is in parentheses since a
// statement starting with a brace would be read as a block.
withServedWorld((served) => {
  ({ servers, world } = served);
  c = world.controller;
});

// A new host gives each test an empty call list and an empty answer queue, so counts such as
// `iseStarts()` start from zero.
beforeEach(() => {
  host = scriptedSpeechHost();
});

// Waits for work the controller still has under way, such as uploads or writes, so that it does
// not run on into the next test.
afterEach(async () => {
  await c.settled();
});

function useFakeTime() {
  // Naming the faked functions leaves the others, such as `setImmediate` and microtasks, real:
  // file and database work can finish while the clock stands still. `Date` is included so that
  // measured times agree with the timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // The fixed morning start keeps the minutes that these tests advance within one day, whatever
  // the hour of the real run.
  vi.setSystemTime(new Date(2026, 2, 12, 9, 0, 0));
}

/**
 * Builds a paper from plain texts through the same JSON reader as a served one. A list left out
 * gets a default, while an explicit empty list stays empty, which is how a test makes a part be
 * skipped. Paragraph ids count from 1.
 */
function paper(init: { single?: string[]; words?: string[]; paragraph?: string[] } = {}): TestDetail {
  const d = TestDetail.fromJson({
    single: (init.single ?? ["妈", "麻"]).map((content) => ({ content })),
    words: (init.words ?? []).map((content) => ({ content, word_num: 2, pinyin_num: 2 })),
    paragraph: (init.paragraph ?? ["春天来了。"]).map((content, i) => ({ content, id: i + 1 })),
  });
  d.type = TestDetailType.all;
  return d;
}

async function openPaper(
  detail: TestDetail,
  entry = new TestListEntity({ testId: 1, name: "真题一", isReal: true }),
) {
  // The row goes into the database first, so that a score written later has a row to update and
  // can be read back.
  await world.db.mandarinDao.insertTestLists([entry]);
  c.currentTest = entry;
  c.setTestDetail(detail);
  return entry;
}

function signIn(init: Partial<UserInfo> = {}): UserInfo {
  const user = new UserInfo({ user_id: 10001, token: "t", ...init });
  // The same object goes into both places, so a change made to the user through either one is seen
  // in the other and in the returned value.
  userState.user = user;
  AppGlobal.currentUser = user;
  return user;
}

/**
 * A function rather than a value, because the top of the stack changes with each push and pop
 * during a test.
 */
const top = () => world.nav.stack.at(-1);
const iseStarts = () => host.calls.filter((k) => k.method === "iseStart").map((k) => k.arguments);

/** One recording of the current part: start, let `seconds` pass, stop, and run the evaluation. */
async function record(seconds: number) {
  c.toggleRecording();
  await runUntilSettled(c);
  // The same call starts and stops, so the start is checked first: if it had failed, the second
  // toggle below would begin a recording instead of ending one.
  expect(world.recorder.isRecording).toBe(true);
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  c.toggleRecording();
  await runUntilSettled(c);
}

describe("test sequencing", () => {
  it("takes the due parts in order and leaves nothing selected once the test is complete", async () => {
    await openPaper(paper({ single: ["妈", "麻", "马"], words: [], paragraph: ["春天", "来了。"] }));
    // The syllables of a part become one evaluation text, joined with full-width commas.
    expect(await c.nextTestPart(true)).toBe("妈，麻，马");
    expect([c.examType, c.partNumber, c.groupNumber, c.remainingSeconds]).toEqual([
      ExamType.single,
      1,
      1,
      180,
    ]);

    // `resultEvent` returns a function that makes the event, hence the second pair of parentheses.
    // Handing the event over directly skips microphone and engine and tests the result step alone.
    await c.onEvaluationEvent(resultEvent("read_syllable", 100)(), "/rec/1.wav");
    // The empty word list is skipped: the paragraph is next, and the page names the part done.
    expect(top()).toEqual({ name: ROUTE.testPaperResult, arguments: "单音节" });
    expect([c.examType, c.partNumber, c.evaluationText]).toEqual([ExamType.article, 2, "春天来了。"]);

    await c.onEvaluationEvent(resultEvent("read_chapter", 100)(), "/rec/2.wav");
    expect(top()).toEqual({ name: ROUTE.testPaperResult, arguments: null });
    // Completion is shown by a null `examType` and no text; `partNumber` still moves on, to 3
    // after two parts.
    expect([c.examType, c.evaluationText, c.partNumber]).toEqual([null, null, 3]);
    // A perfect syllable part gives 10 points, so the other 30 of the 40 come from the paragraph.
    // The skipped word list adds nothing to `pointsSum`, and the scaled score is 40 / 40 × 100 =
    // 100.
    expect([c.scoreSum, c.pointsSum, c.scaledScore]).toEqual([40, 40, 100]);
  });

  it("records nothing when no part is selected", async () => {
    await openPaper(paper({ single: ["妈"], paragraph: [] }));
    await c.nextTestPart(true);
    // This is the paper's one part, so its result completes the test and leaves no part selected
    // for the tap that follows.
    await c.onEvaluationEvent(resultEvent("read_syllable", 90)(), "/rec/1.wav");
    expect(c.examType).toBeNull();
    c.toggleRecording();
    await c.settled();
    expect(c.notRecording).toBe(true);
    expect(world.recorder.isRecording).toBe(false);
  });

  it("turns the practice items into a one-part test", async () => {
    // The train type decides which kind of one-part test the items become: `TrainType.single`
    // leads to `TestDetailType.onlySingle`.
    c.setTrainType(TrainType.single);
    c.setPractiseItems(["一", "二", "三"].map((s) => new TestDetailSingle(s)));
    await c.startPractiseTest();
    expect(c.testDetail?.type).toBe(TestDetailType.onlySingle);
    expect(c.evaluationText).toBe("一，二，三");
    expect(top()?.name).toBe("/ui/mandarin/TestPaperPage");
  });
});

describe("recording and evaluation", () => {
  it("gives every recording the part's full time and its own three tries; retries and uploads use the app's file", async () => {
    useFakeTime();
    await openPaper(paper());
    await c.nextTestPart(true);
    const path = `${fileSystem().externalStorageDir}/read_syllable_1/sound.wav`;

    // First recording: 12 s, then three errors in a row give up with the toast.
    host.iseAnswers.push(errorEvent(), errorEvent(), errorEvent());
    await record(12);
    // Both recordings go to the same path, so the first one's bytes must be read before the second
    // overwrites them; they are compared with the uploads further down.
    const first = await fileSystem().readFile(path);
    expect(iseStarts()).toEqual(
      Array(3).fill({ category: "read_syllable", evaText: "妈，麻", recordPath: path }),
    );
    // Three failed evaluations make one toast, which shows that the first two are retried without
    // telling the user.
    expect(toastHistory()).toEqual(["error: 11401,未检测到有效语音\nsid: ise-test"]);
    // The part's 180 s less the 12 s recorded. The countdown keeps this value until the next
    // recording starts, which sets it back to 180.
    expect(c.remainingSeconds).toBe(168);

    // Second recording of the same part: the whole 180 s again, and a single error is retried.
    host.iseAnswers.push(errorEvent(), resultEvent("read_syllable", 80, [["妈", 0]]));
    c.toggleRecording();
    await runUntilSettled(c);
    expect(c.remainingSeconds).toBe(180);
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.remainingSeconds).toBe(175);
    c.toggleRecording();
    await runUntilSettled(c);
    // Three starts from the first recording plus two from the second, whose single error is
    // followed by a good answer.
    expect(iseStarts()).toHaveLength(5);
    expect(toastHistory()).toHaveLength(1);
    // An overall score of 80 on a part worth 10 points gives 8.
    expect(c.testResult?.single?.score).toBe(8);

    // Real time is needed from here, since the uploads travel to the local server and `waitFor`
    // polls for them. Four are due: three errors from the first recording and one from the second.
    vi.useRealTimers();
    await vi.waitFor(() => expect(servers.state.sdkErrors).toHaveLength(4));
    const second = await fileSystem().readFile(path);
    // The uploads run side by side, so they may arrive in any order.
    const received = servers.state.sdkErrors
      .map((u) => {
        expect(u.files.map((f) => [f.field, f.filename])).toEqual([["file", "sound.wav"]]);
        const recording = u.files[0].sha256;
        // Comparing digests shows which recording's bytes an upload carried. "other" would mean
        // that a file was sent half written or after it had been replaced.
        const which =
          recording === digestOf(first) ? "first" : recording === digestOf(second) ? "second" : "other";
        return `${JSON.parse(String(u.params.error_msg)).errorCount} ${which}`;
      })
      .sort();
    // The second recording's error is again numbered 1 of 3, so the count of tries belongs to a
    // recording and not to the part. Both lists are sorted, as arrival order is not fixed.
    expect(received).toEqual(
      [
        "第1/3次报错,重试中 first",
        "第2/3次报错,重试中 first",
        "第3/3次报错,停止重试 first",
        "第1/3次报错,重试中 second",
      ].sort(),
    );
  });

  it("stops and evaluates when the countdown runs out", async () => {
    useFakeTime();
    await openPaper(paper());
    await c.nextTestPart(true);
    host.iseAnswers.push(resultEvent("read_syllable", 100));
    c.toggleRecording();
    await runUntilSettled(c);
    await vi.advanceTimersByTimeAsync(180_000);
    // At zero the recorder is still running: the stop comes with the tick after it, so the user
    // gets the full 180 s and the recording ends at 181 s.
    expect([c.remainingSeconds, c.notRecording, world.recorder.isRecording]).toEqual([0, false, true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.recorder.isRecording).toBe(false);
    await runUntilSettled(c);
    expect(iseStarts()).toHaveLength(1);
  });

  it("a cancelled recording releases the microphone and is never evaluated, even mid-start", async () => {
    useFakeTime();
    await openPaper(paper());
    await c.nextTestPart(true);
    // Cancelled while recording.
    c.toggleRecording();
    await runUntilSettled(c);
    expect(world.recorder.isRecording).toBe(true);
    await c.cancelRecording();
    expect([c.notRecording, c.countdown, world.recorder.isRecording]).toEqual([true, null, false]);
    // Longer than the 180 s countdown: a timer left over from the cancelled recording would run
    // out in this time and start an evaluation.
    await vi.advanceTimersByTimeAsync(200_000);
    // Cancelled while the recorder is still starting: it stops as soon as it is up.
    const start = world.recorder.startRecorder.bind(world.recorder);
    // The real method was bound before the spy took its place; calling it through `world.recorder`
    // in here would call the spy again without end. The delay puts the cancel at 100 ms inside a
    // start that takes at least 500 ms.
    vi.spyOn(world.recorder, "startRecorder").mockImplementation(async (o) => {
      await new Promise((r) => setTimeout(r, 500));
      return start(o);
    });
    c.toggleRecording();
    await vi.advanceTimersByTimeAsync(100);
    await c.cancelRecording();
    await vi.advanceTimersByTimeAsync(1000);
    await runUntilSettled(c);
    expect([c.notRecording, c.countdown, world.recorder.isRecording]).toEqual([true, null, false]);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(iseStarts()).toEqual([]);
    expect(top()?.name).not.toBe(ROUTE.testPaperResult);
  });

  it.each([
    ["while the permissions are checked", "permissions"],
    ["while the recorder starts", "recorder"],
  ])(
    "a second tap %s calls the start off: the microphone stays off and nothing is evaluated",
    async (_n, slow) => {
      useFakeTime();
      await openPaper(paper());
      await c.nextTestPart(true);
      const later = () => new Promise((r) => setTimeout(r, 500));
      if (slow === "permissions") {
        const granted = grantedPermissions();
        // Slows down the permission check alone. The spread keeps the other functions of
        // `granted`, and the override waits before passing on its answer.
        c.setPermissions({
          ...granted,
          status: async (k) => {
            await later();
            return granted.status(k);
          },
        });
      } else {
        const start = world.recorder.startRecorder.bind(world.recorder);
        vi.spyOn(world.recorder, "startRecorder").mockImplementation(async (o) => {
          await later();
          return start(o);
        });
      }
      // Queued before the start that is called off. That start must leave it unused, because the
      // recording at the end takes this one answer for its score of 10.
      host.iseAnswers.push(resultEvent("read_syllable", 100));
      c.toggleRecording();
      await vi.advanceTimersByTimeAsync(100);
      c.toggleRecording();
      await vi.advanceTimersByTimeAsync(1000);
      await runUntilSettled(c);
      expect([c.notRecording, c.countdown, world.recorder.isRecording]).toEqual([true, null, false]);
      await vi.advanceTimersByTimeAsync(200_000);
      expect([world.recorder.isRecording, iseStarts()]).toEqual([false, []]);

      // The next recording runs as usual and is evaluated once.
      await record(3);
      expect(iseStarts()).toHaveLength(1);
      expect(c.testResult?.single?.score).toBe(10);
    },
  );

  it.each([
    ["the listener cannot be set up", "listener"],
    ["the native side refuses iseStart", "iseStart"],
  ])("closes the loading popup with a toast when %s; the part can be recorded again", async (_n, fault) => {
    useFakeTime();
    await openPaper(paper());
    await c.nextTestPart(true);
    if (fault === "listener") {
      // Rejects once, so the second recording of this test finds the real method again and can
      // succeed.
      vi.spyOn(c, "ensureSpeechSdk").mockRejectedValueOnce(new Error("no plug-in"));
    } else {
      // Takes the scripted host's place on the channel. It still notes its calls in `host.calls`,
      // but fails the start itself, as an engine refusing the request would.
      registerHost(SPEECH_CHANNEL, {
        async onCall(call) {
          host.calls.push(call);
          if (call.method === "iseStart") throw new Error("engine busy");
          return null;
        },
      });
    }
    await record(3);
    expect([isLoadingShowing(), toastHistory()]).toEqual([false, [EVALUATION_START_FAILED]]);
    // The part is still selected, has no result and the recorder is idle, which is the state from
    // which a new tap can record it again.
    expect([c.examType, c.notRecording, c.testResult?.single]).toEqual([ExamType.single, true, null]);

    // Takes the channel back from the failing host, with a new call list and answer queue.
    host = scriptedSpeechHost();
    host.iseAnswers.push(resultEvent("read_syllable", 100));
    await record(3);
    expect(c.testResult?.single?.score).toBe(10);
  });

  it("gives up an evaluation that gets no answer in 60 s and ignores its late answer", async () => {
    useFakeTime();
    await openPaper(paper());
    await c.nextTestPart(true);
    // No answer was queued, so the engine accepts the start and then stays silent.
    await record(3);
    expect(iseStarts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59_000);
    expect([isLoadingShowing(), toastHistory()]).toEqual([true, []]);
    await vi.advanceTimersByTimeAsync(1000);
    await runUntilSettled(c);
    expect([isLoadingShowing(), toastHistory()]).toEqual([false, [EVALUATION_TIMED_OUT]]);

    // The result arrives the way the native side delivers it, after the evaluation was given up.
    // It must not fill in a score or open the result page.
    await callApp(SPEECH_CHANNEL, "iseListenerHandle", resultEvent("read_syllable", 100)());
    await runUntilSettled(c);
    expect([c.examType, c.testResult?.single, top()?.name]).toEqual([ExamType.single, null, "/ui/MainPage"]);

    // A new evaluation is accepted after the ignored one: giving up closes one attempt, not the
    // listener for good.
    host.iseAnswers.push(resultEvent("read_syllable", 90));
    await record(3);
    expect(c.testResult?.single?.score).toBe(9);
    expect(top()?.name).toBe(ROUTE.testPaperResult);
  });

  it("stops the recorder and still evaluates when the study record cannot be written", async () => {
    useFakeTime();
    await openPaper(paper());
    await c.nextTestPart(true);
    c.toggleRecording();
    await runUntilSettled(c);
    const dao = AppGlobal.database.userDao;
    // Both writes fail, so the outcome is the same whether the day's record would be updated or
    // inserted. The spies come after the start, so that it is the stop that meets the error.
    vi.spyOn(dao, "updateDayInfo").mockRejectedValue(new Error("disk full"));
    vi.spyOn(dao, "insertDayInfo").mockRejectedValue(new Error("disk full"));
    host.iseAnswers.push(resultEvent("read_syllable", 100));
    await vi.advanceTimersByTimeAsync(5000);
    c.toggleRecording();
    await runUntilSettled(c);
    expect(world.recorder.isRecording).toBe(false);
    expect(world.recorder.written).toHaveLength(1);
    expect(iseStarts()).toHaveLength(1);
  });

  it.each([
    ["granted when asked", "granted", true],
    ["refused when asked", "denied", false],
  ] as const)("asks for the microphone when it is missing: %s", async (_name, afterRequest, records) => {
    // The first argument is what a status check finds, the second what a request turns it into.
    const permissions = grantedPermissions({ microphone: "denied" }, { microphone: afterRequest });
    c.setPermissions(permissions);
    await openPaper(paper());
    await c.nextTestPart(true);
    c.toggleRecording();
    await c.settled();
    expect(top()?.name).toBe("dialog");
    // While the dialog is open the controller already counts as busy, although the microphone is
    // off. `notRecording` becomes true again when the start is refused.
    expect([c.notRecording, world.recorder.isRecording]).toEqual([false, false]);
    await c.grantAndRecord();
    // Both permissions go into one request, even though only the microphone is missing.
    expect(permissions.requests).toEqual([["microphone", "storage"]]);
    expect(top()?.name).toBe("/ui/MainPage");
    expect([c.notRecording, world.recorder.isRecording]).toEqual([!records, records]);
    // The granted case leaves a live recording on real timers; this tap ends it before the test
    // does.
    if (records) c.toggleRecording();
  });

  it("leaves for the main page when the permission dialog is cancelled", async () => {
    c.setPermissions(grantedPermissions({ storage: "denied" }));
    await openPaper(paper());
    await c.nextTestPart(true);
    // With the paper page and then the dialog above the main page, cancelling has to take away two
    // entries and not just the dialog.
    world.nav.pushNamed("/ui/mandarin/TestPaperPage");
    c.toggleRecording();
    await c.settled();
    await c.cancelAndExit();
    expect(world.nav.stack.map((r) => r.name)).toEqual(["/ui/MainPage"]);
    expect(c.notRecording).toBe(true);
  });

  it("ends an event without a kind with the platform error, and refuses speech events while evaluating", async () => {
    useFakeTime();
    await openPaper(paper());
    await c.nextTestPart(true);
    // With no answer queued the evaluation stays open, so the evaluation listener still holds the
    // channel when the speech event below arrives.
    await record(2);
    await expect(c.onEvaluationEvent({}, "/rec/a.wav")).rejects.toThrow("失败");
    await expect(
      callApp(SPEECH_CHANNEL, "ttsListenerHandle", { handleType: "onSpeakBegin" }),
    ).rejects.toBeInstanceOf(MissingPluginException);
    expect(c.playState).toBe(TTSPlayState.stop);
  });

  it("goes on when the error upload fails", async () => {
    useFakeTime();
    servers.next("/api/sdkError", { httpStatus: 500, times: 2 });
    await openPaper(paper());
    await c.nextTestPart(true);
    host.iseAnswers.push(errorEvent(), resultEvent("read_syllable", 100));
    await record(3);
    // Real time lets the failed upload finish, so its log line is there when it is looked for.
    vi.useRealTimers();
    await c.settled();
    expect(iseStarts()).toHaveLength(2);
    expect(c.testResult?.single?.score).toBe(10);
    expect(
      vi.mocked(console.log).mock.calls.some(([line]) => String(line).startsWith("uploadSdkError failed")),
    ).toBe(true);
  });
});

describe("the result step", () => {
  it("merges a second result of a part and counts its points once", async () => {
    await openPaper(paper({ single: ["妈"], words: ["学习"], paragraph: [] }));
    await c.nextTestPart(true);
    await c.onEvaluationEvent(resultEvent("read_syllable", 80)(), "/rec/a.wav");
    // By now the words part is the selected one. The result is filed by its own category,
    // `read_syllable`, and so lands on the syllable part again.
    await c.onEvaluationEvent(resultEvent("read_syllable", 100)(), "/rec/b.wav");
    expect(c.testResult?.single?.recordPath).toBe("/rec/a.wav;/rec/b.wav");
    // The two scores, 8 and 10, are averaged to 9, and the part's 10 points enter `pointsSum`
    // once; adding them twice would give 20 and halve the scaled score.
    expect([c.scoreSum, c.pointsSum]).toEqual([9, 10]);
  });

  it("fills the wrong-syllable book once per character, in order, and stores it", async () => {
    // Already in the book before the test, so this character must keep its first place and not be
    // added again when it is read wrongly below.
    c.wrongBook.set("马", new TestDetailSingle("马"));
    await openPaper(paper({ single: ["妈", "麻", "马", "骂"], paragraph: [] }));
    await c.nextTestPart(true);
    // The number marks how the syllable was read: 0 is right, the others count as wrong. The list
    // also holds an entry without text, which is left out, and a repeated 麻, which is stored once.
    const syllables: Array<[string, number]> = [
      ["妈", 0],
      ["麻", 1],
      ["", 1],
      ["马", 2],
      ["骂", 2],
      ["麻", 1],
    ];
    await c.onEvaluationEvent(resultEvent("read_syllable", 50, syllables)(), "/rec/a.wav");
    expect([...c.wrongBook.keys()]).toEqual(["马", "麻", "骂"]);
    expect(world.settings.getString("TEST_WRONG")).toBe("马,麻,骂");
  });

  it("stores a real paper's score and counts it, a missing average counting as 0", async () => {
    const user = signIn({ testTimes: 2, averageScore: null });
    const entry = await openPaper(paper({ single: ["妈"], paragraph: [] }));
    await c.nextTestPart(true);
    await c.onEvaluationEvent(resultEvent("read_syllable", 87)(), "/rec/a.wav");
    expect(entry.score).toBe(87);
    // The new average is (0 × 2 + 87) / 3 = 29: the two earlier tests count with the missing
    // average taken as 0.
    expect([user.testTimes, user.averageScore]).toEqual([3, 29]);
    const stored = await world.db.userDao.findUserInfoById(10001);
    expect([stored?.testTimes, stored?.averageScore]).toEqual([3, 29]);
    expect((await world.db.mandarinDao.findTestLists(true))[0].score).toBe(87);
  });

  it("tells a failed score write in a toast and still opens the result page", async () => {
    signIn();
    await openPaper(paper({ single: ["妈"], paragraph: [] }));
    vi.spyOn(AppGlobal.database.mandarinDao, "updateTestList").mockRejectedValue(new Error("disk full"));
    await c.nextTestPart(true);
    await c.onEvaluationEvent(resultEvent("read_syllable", 90)(), "/rec/a.wav");
    expect(toastHistory()).toEqual([SCORE_NOT_SAVED]);
    expect(top()).toEqual({ name: ROUTE.testPaperResult, arguments: null });
    expect(c.playState).toBe(TTSPlayState.stop);
  });

  it("stores a paragraph practice test's score and the recording time used", async () => {
    const paragraph = new TestDetailParagraphEntity({ id: 3, title: "短文3", content: "春天" });
    await world.db.mandarinDao.insertParagraphs([paragraph]);
    c.selectedParagraph = paragraph;
    c.setTrainType(TrainType.chapter);
    // Spreading the text splits it into characters, and each becomes an item of its own. The score
    // must still go to the selected paragraph and not to one of these items.
    c.setPractiseItems(
      [...(paragraph.content ?? "")].map((ch) => new TestDetailParagraphEntity({ content: ch })),
    );
    await c.startPractiseTest();
    c.remainingSeconds = 35;
    await c.onEvaluationEvent(resultEvent("read_chapter", 70)(), "/rec/a.wav");
    // 35 s left of 180 means 145 s used, stored in milliseconds. `remainingSeconds` was set by
    // hand in place of a recording.
    expect([paragraph.score, paragraph.time]).toEqual([70, 145_000]);
    expect((await world.db.mandarinDao.findAllParagraphs())[0]).toMatchObject({ score: 70, time: 145_000 });
  });
});

describe("samples", () => {
  it("speaks the items of a paragraph opened without a selection", async () => {
    // With the SDK marked as registered, the play goes to the engine without the registration
    // wait.
    c.sdkRegistered = true;
    c.clearSelectedParagraph();
    c.setTrainType(TrainType.chapter);
    c.setPractiseItems([
      new TestDetailParagraphEntity({ content: "春天来了。" }),
      new TestDetailParagraphEntity({ content: "花开了。" }),
    ]);
    await c.playSample();
    const play = host.calls.find((k) => k.method === "ttsPlay");
    expect(play?.arguments).toEqual({
      content: "春天来了。花开了。",
      savePath: `${fileSystem().temporaryDir}/tts/tts.pcm`,
      speed: "1",
    });
  });

  it("sends a tongue twister without its line breaks", async () => {
    c.sdkRegistered = true;
    const { DifficultyRapEntity } = await import("../db/entities");
    // The line break is removed with nothing put in its place; the comma before it already
    // separates the two halves.
    c.trainItem = new DifficultyRapEntity({ id: 1, content: "四是四，<br/>十是十。" });
    c.setTrainType(TrainType.rap);
    await c.playSample();
    expect(host.calls.find((k) => k.method === "ttsPlay")?.arguments).toMatchObject({
      content: "四是四，十是十。",
    });
  });

  it("a play whose engine code does not arrive leaves 听范文 and says why; the next tap loads and plays", async () => {
    c.sdkRegistered = true;
    c.trainItem = new DifficultyRapEntity({ id: 1, content: "四是四，十是十。" });
    c.setTrainType(TrainType.rap);
    let online = false;
    const heard: string[] = [];
    registerLazyHost(SPEECH_CHANNEL, async () => {
      if (!online) throw new TypeError("Failed to fetch dynamically imported module");
      // `push` returns the new length, which is never 0 here, so the expression notes the method
      // and then answers null.
      return { onCall: (call: { method: string }) => heard.push(call.method) && null };
    });
    const states: TTSPlayState[] = [];
    const stopWatching = c.addListener(() => states.push(c.playState));
    try {
      await c.playSample();
      // The empty `states` list shows that listeners were not told of any change: the button does
      // not flicker to playing before the code has arrived.
      expect([c.playState, states, heard]).toEqual([TTSPlayState.stop, [], []]);
      expect(toastHistory()).toEqual([CODE_LOAD_FAILED]);

      // The loader is run again on the next tap, so a failed load must not be remembered as the
      // final answer.
      online = true;
      await c.playSample();
      expect(c.playState).toBe(TTSPlayState.playing);
      expect(heard).toEqual(["ttsPlay"]);
    } finally {
      // Runs even when an expectation fails, so that neither the listener nor the playing sample
      // outlives the test.
      stopWatching();
      await c.stopSample();
    }
  });

  it("a stop while the engine's code loads: the play never goes out", async () => {
    c.sdkRegistered = true;
    c.trainItem = new DifficultyRapEntity({ id: 1, content: "四是四，十是十。" });
    c.setTrainType(TrainType.rap);
    let arrive = () => {};
    const heard: string[] = [];
    registerLazyHost(SPEECH_CHANNEL, async () => {
      await new Promise<void>((r) => {
        arrive = r;
      });
      return { onCall: (call: { method: string }) => heard.push(call.method) && null };
    });
    const played = c.playSample();
    // Awaited before `arrive()` is called: a stop that waited for the engine's code to load would
    // hang here.
    await c.stopSample();
    arrive();
    await played;
    await vi.waitFor(() => expect(heard).toEqual(["ttsStop"]));
    expect(c.playState).toBe(TTSPlayState.stop);
  });

  // The first whole-text play waits for the SDK's registration before it reaches the engine; a
  // page closed in that wait stops the sample, and the play must then never be sent.
  it.each([
    { when: "at once", stopAfter: 0, sent: ["ttsStop"] },
    { when: "halfway through the SDK's wait", stopAfter: SDK_REGISTER_WAIT_MS / 2, sent: ["ttsStop"] },
    { when: "after the play has gone out", stopAfter: "played", sent: ["ttsPlay", "ttsStop"] },
  ])("a stop $when: the engine gets $sent", async ({ stopAfter, sent }) => {
    useFakeTime();
    c.sdkRegistered = false;
    c.trainItem = new DifficultyRapEntity({ id: 1, content: "四是四，十是十。" });
    c.setTrainType(TrainType.rap);
    const played = c.playSample();
    if (stopAfter === "played") {
      await vi.advanceTimersByTimeAsync(SDK_REGISTER_WAIT_MS);
      await played;
    } else await vi.advanceTimersByTimeAsync(stopAfter as number);
    // For the first two rows the play is still waiting for the registration at this point; for the
    // third it has gone out, so the engine sees play and then stop.
    await c.stopSample();
    // Goes well past the registration wait, so a play that had merely been delayed by the stop
    // would show up in the calls.
    await vi.advanceTimersByTimeAsync(SDK_REGISTER_WAIT_MS * 4);
    await played;
    const tts = host.calls.map((k) => k.method).filter((m) => m === "ttsPlay" || m === "ttsStop");
    expect(tts).toEqual(sent);
    expect(c.playState).toBe(TTSPlayState.stop);
  });

  it("a pause in the SDK's wait holds the play until the resume, which sends it", async () => {
    useFakeTime();
    c.sdkRegistered = false;
    c.trainItem = new DifficultyRapEntity({ id: 1, content: "四是四，十是十。" });
    c.setTrainType(TrainType.rap);
    const played = c.playSample();
    await vi.advanceTimersByTimeAsync(SDK_REGISTER_WAIT_MS / 2);
    await c.pauseSample();
    await vi.advanceTimersByTimeAsync(SDK_REGISTER_WAIT_MS * 4);
    await played;
    const tts = () => host.calls.map((k) => k.method).filter((m) => m.startsWith("tts"));
    // The pause itself reaches the engine, but the play does not, even after four times the wait.
    expect(tts()).toEqual(["ttsPause"]);
    expect(c.playState).toBe(TTSPlayState.pause);
    await c.resumeSample();
    // Since the engine never received the text, the resume has to send `ttsPlay` with it; a plain
    // resume would have nothing to continue.
    expect(tts()).toEqual(["ttsPause", "ttsPlay"]);
    expect(c.playState).toBe(TTSPlayState.playing);
  });

  it("speaks items 2 seconds apart and picks up after a pause where the index stands", async () => {
    useFakeTime();
    c.setTrainType(TrainType.single);
    c.setPractiseItems(["一", "二", "三", "四"].map((s) => new TestDetailSingle(s)));
    // Not awaited: the promise lasts until the items have been spoken, and that needs the clock to
    // be moved by the lines below.
    void c.playSample();
    // Advancing by 0 ms lets the pending promises run, so the first item is spoken before any time
    // passes.
    await vi.advanceTimersByTimeAsync(0);
    expect([c.currentIndex, world.tts.spoken]).toEqual([0, ["一"]]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.currentIndex).toBe(1);
    await c.pauseSample();
    await vi.advanceTimersByTimeAsync(2000);
    // The pause comes at 3 s, inside the wait that began at 2 s. That wait still ends at 4 s and
    // moves the index to 2, but 三 is not spoken; the next play therefore starts with it and
    // repeats nothing.
    expect([c.currentIndex, c.playState]).toEqual([2, TTSPlayState.pause]);
    void c.playSample();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.tts.spoken).toEqual(["一", "二", "三", "四"]);
    // The index ends at 4, one past the last of the four items.
    expect([c.currentIndex, c.playState]).toEqual([4, TTSPlayState.stop]);
  });

  it("resumes after the app comes back only what was playing when it left", async () => {
    useFakeTime();
    c.setTrainType(TrainType.words);
    c.setPractiseItems(["一", "二", "三"].map((s) => new TestDetailSingle(s)));
    // Nothing is playing yet, so this pause leaves nothing to resume and the return must stay
    // silent.
    c.syncSampleWithLifecycle("paused");
    c.syncSampleWithLifecycle("resumed");
    await vi.advanceTimersByTimeAsync(5000);
    expect([c.playState, world.tts.spoken]).toEqual([TTSPlayState.stop, []]);

    void c.playSample();
    await vi.advanceTimersByTimeAsync(100);
    c.syncSampleWithLifecycle("paused");
    await vi.advanceTimersByTimeAsync(5000);
    // As with a pause by hand, the running 2 s wait ends and moves the index to 1, while 二 waits
    // for the app to return.
    expect([c.playState, c.currentIndex, world.tts.spoken]).toEqual([TTSPlayState.pause, 1, ["一"]]);
    c.syncSampleWithLifecycle("resumed");
    await vi.advanceTimersByTimeAsync(10_000);
    expect([c.playState, world.tts.spoken]).toEqual([TTSPlayState.stop, ["一", "二", "三"]]);
  });

  it.each([["/storage/emulated/0/none/sound.wav"], [""]])(
    "returns to stop when the recording %j cannot be played",
    async (path) => {
      await c.playSample(path);
      expect(c.playState).toBe(TTSPlayState.stop);
    },
  );

  it("plays a recording to its end, and a pause of it pauses the player", async () => {
    useFakeTime();
    const player = createTimedPlayer();
    // A controller of its own, because this test needs to look at the player's state; registration
    // is replaced by a function that returns null.
    const own = new MandarinController({ player, recorder: world.recorder, registerSdk: async () => null });
    const path = `${fileSystem().externalStorageDir}/read_word_1/sound.wav`;
    // 48,000 samples, three seconds of sound at 16,000 samples a second.
    await fileSystem().writeFile(path, encodeWav(new Int16Array(16000 * 3)));
    await own.playSample(path);
    expect([own.playState, player.state]).toEqual([TTSPlayState.playing, "playing"]);
    await own.pauseSample();
    expect(player.state).toBe("paused");
    // Longer than the recording: if the pause had not stopped the player's clock, it would have
    // reached its end here.
    await vi.advanceTimersByTimeAsync(5000);
    await own.playSample(path);
    await vi.advanceTimersByTimeAsync(3100);
    expect([own.playState, player.state]).toEqual([TTSPlayState.stop, "stopped"]);
  });

  it("moves the highlight one item per six progress events of one beginPos", () => {
    c.onTtsEvent({ handleType: "onSpeakBegin" });
    // Ten events are one full group of six and part of a second, so the highlight stands at 1.
    // Events are counted because `beginPos` stays the same while several items are spoken.
    for (let i = 0; i < 10; i++) c.onTtsEvent({ handleType: "onSpeakProgress", beginPos: 0 });
    expect(c.currentIndex).toBe(1);
    // A new `beginPos` starts another count and does not move the highlight by itself.
    c.onTtsEvent({ handleType: "onSpeakProgress", beginPos: 5 });
    expect(c.currentIndex).toBe(1);
    c.onTtsEvent({ handleType: "onCompleted" });
    expect([c.playState, c.currentIndex, c.lastBeginPos]).toEqual([TTSPlayState.stop, -1, 0]);
    // This handler throws directly, so the call is wrapped in a function; `onEvaluationEvent`
    // reports the same fault through a rejected promise.
    expect(() => c.onTtsEvent({})).toThrow("失败");
  });
});
