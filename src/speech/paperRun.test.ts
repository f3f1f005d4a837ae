import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningServers } from "../../servers/apiServer";
import { digestOf } from "../../servers/bounded";
import { AppGlobal } from "../app/AppGlobal";
import { ROUTE } from "../app/navigation/routeTable";
import { userState } from "../app/state";
import { toastHistory } from "../app/toast";
import { UserInfo } from "../db/entities";
import { fileSystem } from "../platform/fileSystem";
import {
  SPEECH_TOOLS_MISSING,
  speechToolsAvailable,
  speechWav,
} from "../platform/speech/fixtures/speechFixtures";
import { installSpeechPluginHost, type SpeechPluginStandIn } from "../platform/speech/speechPluginHost";
import type { MandarinController } from "./MandarinController";
import { gradeOf } from "./scoring";
import { realPause, runUntilSettled, type SpeechWorld, withServedWorld } from "./speechTestSupport";
import { wrongBookText } from "./study";
import { loadTestLists, openTestPaper } from "./testLists";

// Whole papers through the real controller: the lists and papers come from the local API
// server, every part is recorded by the fixture recorder "hearing" espeak-ng read the part's
// text (or silence), and the speech plug-in's stand-in evaluates the file the app wrote.

const tools = speechToolsAvailable();
if (!tools) console.warn(SPEECH_TOOLS_MISSING);

let servers: RunningServers;
let world: SpeechWorld;
let host: SpeechPluginStandIn;
let c: MandarinController;

// The callback copies the served world into the variables above; helpers must read c when called,
// not capture it earlier, since it is unset until then.
withServedWorld((served) => {
  ({ servers, world } = served);
  c = world.controller;
});

beforeEach(() => {
  // Installed before each test, so the iseStart counts below cover one test's calls only.
  host = installSpeechPluginHost({ synthesis: null });
  // Only these timers and Date are faked. Other scheduling such as setImmediate stays real, which
  // lets I/O finish while the fake clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date(2026, 2, 12, 19, 0, 0));
});

afterEach(async () => {
  // Real timers come back first, so that anything the two settled calls still wait for can fire by
  // itself.
  vi.useRealTimers();
  await host.settled();
  await c.settled();
});

/** Lets the controller and the stand-in trade events until neither has anything left. */
async function settleAll() {
  // The two sides wake each other: an event from the host can give the controller new work, and
  // the reverse. One pass is therefore not enough, and the short real pause lets pending I/O
  // arrive between rounds. The count is a fixed bound, not a check for idleness.
  for (let i = 0; i < 12; i++) {
    await host.settled();
    await runUntilSettled(c);
    await realPause(2);
  }
}

/** Records the current part for `seconds` while the fixture (or silence) is what the microphone hears. */
async function recordPart(hears: Uint8Array | null, seconds: number) {
  // The fixture has to be in place before the first toggle, which starts the recorder.
  world.recorder.setFixture(hears);
  c.toggleRecording();
  await runUntilSettled(c);
  // The same call starts and stops, so without this check a failed start would make the second
  // toggle begin a recording instead of ending one.
  expect(world.recorder.isRecording).toBe(true);
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  c.toggleRecording();
  await settleAll();
}

function signIn(): UserInfo {
  const user = new UserInfo({ user_id: 10001, token: "t" });
  // The same object goes into both places, so a test can read updated statistics from the user
  // returned here.
  userState.user = user;
  AppGlobal.currentUser = user;
  return user;
}

async function loadLists() {
  await loadTestLists(c);
  // The rows can reach the database after loadTestLists has resolved. The tests later look up
  // their paper's stored row, so this polls until the real papers are there.
  await vi.waitFor(async () => expect(await world.db.mandarinDao.findTestLists(true)).not.toHaveLength(0));
}

/** Takes every part of the open paper, each read aloud as `spoken` says (in full by default). */
async function takeSpokenPaper(spoken: (text: string, part: string) => string = (text) => text) {
  const routes: unknown[] = [];
  let text = await c.nextTestPart(true);
  while (text !== null) {
    // The part's name is taken before recording starts, because by the end of recordPart the
    // controller has moved on to the next part.
    await recordPart(speechWav(spoken(text, c.examType?.name ?? "")), 60);
    const top = world.nav.stack.at(-1);
    expect(top?.name).toBe(ROUTE.testPaperResult);
    routes.push(top?.arguments);
    // The evaluation has already selected the next part, so its text is read from the controller.
    // Calling nextTestPart here as well would raise partNumber once too often. Null after the last
    // part ends the loop.
    text = c.evaluationText;
  }
  return routes;
}

describe.skipIf(!tools)("a whole paper", () => {
  it("a real paper read aloud: scored, stored with the paper, counted for the user, misread syllables booked", async () => {
    const user = signIn();
    await loadLists();
    const paper = c.realTests?.[0];
    if (!paper) throw new Error("no real paper served");
    await openTestPaper(c, paper);
    expect(c.testDetail?.single).toHaveLength(100);

    // The reader stops after the first half of the paragraph: the rest is not heard.
    const paragraph = c.testDetail?.paragraph?.[0]?.content ?? "";
    const half = Math.floor(paragraph.length / 2);
    const routes = await takeSpokenPaper((text, part) => (part === "article" ? text.slice(0, half) : text));
    // The first two result pages are told which part was read; the page after the last part gets
    // no argument.
    expect(routes).toEqual(["单音节", "双音节", null]);
    // Starting sets partNumber to 1, and each later nextTestPart call adds one: 2 for the words, 3
    // for the paragraph, and 4 for the call that finds nothing left.
    expect(c.partNumber).toBe(4);
    expect(c.pointsSum).toBe(60);
    const score = c.scaledScore;
    // The stand-in hears the two lists and half of the paragraph.
    expect(score).toBeGreaterThan(60);
    expect(score).toBeLessThan(95);
    expect(gradeOf(score)).not.toBeNull();

    const stored = (await world.db.mandarinDao.findTestLists(true)).find((p) => p.testId === paper.testId);
    expect(stored?.score).toBe(score);
    expect([user.testTimes, user.averageScore]).toEqual([1, score]);
    const row = await world.db.userDao.findUserInfoById(10001);
    expect([row?.testTimes, row?.averageScore]).toEqual([1, score]);

    // The book is keyed by syllable, so a syllable misread in several parts counts once; hence
    // sets are compared, not lists.
    const misread = new Set(
      [c.testResult?.single, c.testResult?.word, c.testResult?.chapter]
        .flatMap((slot) => slot?.syllables ?? [])
        .filter((s) => s.content && s.state !== 0)
        .map((s) => s.content),
    );
    expect(new Set(c.wrongBook.keys())).toEqual(misread);
    // The unread end of the paragraph is in the book.
    const lastCharacter = [...paragraph].filter((ch) => /\p{Script=Han}/u.test(ch)).at(-1) ?? "";
    expect(c.wrongBook.has(lastCharacter)).toBe(true);
    expect(world.settings.getString("TEST_WRONG")).toBe(wrongBookText(c.wrongBook));
    expect(
      host.calls
        .filter((k) => k.method === "iseStart")
        .map((k) => (k.arguments as { category: string }).category),
    ).toEqual(["read_syllable", "read_word", "read_chapter"]);
    expect(toastHistory()).toEqual([]);
    expect(servers.state.sdkErrors).toEqual([]);
  });

  it("a mock paper stores its score but leaves the user's statistics alone", async () => {
    const user = signIn();
    await loadLists();
    const paper = c.mockTests?.[0];
    if (!paper) throw new Error("no mock paper served");
    await openTestPaper(c, paper);
    await takeSpokenPaper();
    const stored = (await world.db.mandarinDao.findTestLists(false)).find((p) => p.testId === paper.testId);
    expect(stored?.score).toBe(c.scaledScore);
    // Rules out a match of two zero scores in the line above.
    expect(stored?.score).toBeGreaterThan(0);
    // The user was created without statistics, so null shows that nothing was written, not even a
    // zero.
    expect([user.testTimes, user.averageScore]).toEqual([null, null]);
  });

  it("a silent recording is retried twice, then the toast; each error goes up with the recording", async () => {
    signIn();
    await loadLists();
    const paper = c.realTests?.[0];
    if (!paper) throw new Error("no real paper served");
    await openTestPaper(c, paper);
    await c.nextTestPart(true);
    await recordPart(null, 8);

    const starts = host.calls.filter((k) => k.method === "iseStart");
    // One first attempt plus two retries, all from a single recording; the toast appears once, not
    // per attempt.
    expect(starts).toHaveLength(3);
    expect(toastHistory()).toHaveLength(1);
    expect(toastHistory()[0]).toMatch(/^error: 11401,.*\nsid: ise[0-9a-f]+$/s);
    // The test stays on its part, ready to record it again.
    expect([c.examType?.name, c.notRecording, c.testResult?.single]).toEqual(["single", true, null]);

    // The uploads go to the local server over real connections, so the wait polls in real time.
    vi.useRealTimers();
    await vi.waitFor(() => expect(servers.state.sdkErrors).toHaveLength(3));
    const path = `${fileSystem().externalStorageDir}/read_syllable_1/sound.wav`;
    const recording = await fileSystem().readFile(path);
    for (const upload of servers.state.sdkErrors) {
      expect(upload.files.map((f) => f.filename)).toEqual(["sound.wav"]);
      // All three uploads must match the one file on disk, which shows that the retries evaluated
      // the same recording again.
      expect(upload.files[0].sha256).toBe(digestOf(recording));
      expect(JSON.parse(String(upload.params.error_msg))).toMatchObject({
        errorCode: 11401,
        recordPath: path,
      });
    }
    expect(servers.state.sdkErrors.map((u) => u.params.type)).toEqual(Array(3).fill("read_syllable"));
  });
});
