/*
 * Runs withdrawConsent against a speech world, a fake player and a host handler that notes the
 * state of things at the moment it is asked to clear the data. A test registers its wipe handler,
 * brings the controller or the database into some activity, withdraws, and then compares what the
 * handler saw. The variables world, c and player are rebuilt before each test and read by the
 * handler only when it is called, so it sees the objects of the running test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppGlobal } from "../app/AppGlobal";
import { toastHistory } from "../app/toast";
import { LocalInfo } from "../db/entities";
import { createAndroidBridgeHost } from "../platform/androidBridgeHost";
import { registerHost } from "../platform/methodChannel";
import type { AudioPlayer } from "../platform/speech/player";
import { type MandarinController, resetMandarinController } from "../speech/MandarinController";
import { ExamType, TestDetail, TestDetailSingle, TestDetailType, TTSPlayState } from "../speech/models";
import {
  fakeItemTts,
  grantedPermissions,
  makeWorld,
  type SpeechWorld,
  scriptedSpeechHost,
  tearDownWorld,
} from "../speech/speechTestSupport";
import { CLEAR_DATA_FAILED, withdrawConsent } from "./consentWithdrawal";

// The withdrawal brings the app to rest before its data is wiped: the recording ends unevaluated
// (also one still starting) and the playback stops, so the wipe meets nothing that holds a file. When the wipe fails, the app says so and goes on working.

let world: SpeechWorld;
let c: MandarinController;
let player: AudioPlayer & { playing: boolean };

/**
 * Only the playing flag follows the calls: start sets it, stop and close clear it, and state stays
 * "stopped" throughout. The methods write to p rather than to this, so they also work when passed
 * around detached.
 */
function fakePlayer(): AudioPlayer & { playing: boolean } {
  const p = {
    playing: false,
    state: "stopped" as AudioPlayer["state"],
    async open() {},
    async start() {
      p.playing = true;
    },
    async pause() {},
    async resume() {},
    async stop() {
      p.playing = false;
    },
    async close() {
      p.playing = false;
    },
  };
  return p;
}

/** What stood when the host was asked to wipe. */
interface AtWipe {
  recording: boolean;
  playing: boolean;
  notRecording: boolean;
}

/**
 * The returned array is empty at first and gets one entry for each wipe request, so its length
 * also tells how often the wipe was asked for.
 */
function wipeHost(fail = false): AtWipe[] {
  const seen: AtWipe[] = [];
  registerHost(
    "AndroidBridgeChannel",
    createAndroidBridgeHost({
      clearAppData: async () => {
        // The values are read at call time and before the throw below, so a failing wipe leaves
        // its snapshot too.
        seen.push({
          recording: world.recorder.isRecording,
          playing: player.playing,
          notRecording: c.notRecording,
        });
        if (fail) throw new Error("a file is held open");
      },
    }),
  );
  return seen;
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  world = await makeWorld();
  player = fakePlayer();
  c = resetMandarinController({
    recorder: world.recorder,
    player,
    permissions: grantedPermissions(),
    makeTtsEngine: () => fakeItemTts(),
    registerSdk: async () => null,
  });
  scriptedSpeechHost();
  // withdrawConsent clears the flag only on a record held in AppGlobal. It starts as true here so
  // that a later false proves a change.
  const info = new LocalInfo({ uid: 9, readAggrement: true });
  AppGlobal.localInfo = info;
  await world.db.userDao.insertLocalInfo(info);
  const detail = new TestDetail();
  detail.type = TestDetailType.all;
  detail.single = [new TestDetailSingle("妈")];
  c.setTestDetail(detail);
  await c.nextTestPart(true);
  // Recording needs a current exam part; a set-up that did not reach the single-character part
  // fails here and not in a test.
  expect(c.examType).toBe(ExamType.single);
});

afterEach(async () => {
  // The controller's pending work has to end before the recorder and the database beneath it are
  // taken down.
  await c.settled();
  c.dispose();
  await tearDownWorld(world);
  vi.restoreAllMocks();
});

describe("withdrawing the consent", () => {
  it("ends a running recording and the playback before the wipe", async () => {
    const seen = wipeHost();
    c.toggleRecording();
    await c.settled();
    // Both activities are confirmed as running first; otherwise the false values seen at the wipe
    // would prove nothing.
    expect(world.recorder.isRecording).toBe(true);
    await c.playSample("/somewhere/sound.wav");
    expect(player.playing).toBe(true);
    await withdrawConsent();
    // A list of exactly one entry also shows that the wipe was requested once.
    expect(seen).toEqual([{ recording: false, playing: false, notRecording: true }]);
    expect(c.playState).toBe(TTSPlayState.stop);
  });

  it("ends a recording whose recorder is still starting (recorded and left at once)", async () => {
    const seen = wipeHost();
    c.toggleRecording();
    // No wait: the permission check and the recorder's start are still under way.
    await withdrawConsent();
    expect(seen.map((s) => [s.recording, s.notRecording])).toEqual([[false, true]]);
    // A recorder start that finishes late must not switch the recording on after the withdrawal,
    // hence a second look once all has settled.
    await c.settled();
    expect(world.recorder.isRecording).toBe(false);
  });

  it("lets a database save under way end before the wipe", async () => {
    const fs = world.folder.fs;
    // Bound before the spy replaces the method; calling fs.writeFile from inside the mock would
    // call the mock again without end.
    const write = fs.writeFile.bind(fs);
    let saved = 0;
    // A slow device: the save takes a while to reach the file.
    vi.spyOn(fs, "writeFile").mockImplementation(async (path, bytes) => {
      await new Promise((done) => setTimeout(done, 50));
      await write(path, bytes);
      saved++;
    });
    // Null means the wipe never ran, which a count of 0 could not tell apart from a wipe that came
    // too early.
    let savedAtWipe: number | null = null;
    registerHost(
      "AndroidBridgeChannel",
      createAndroidBridgeHost({
        clearAppData: async () => {
          savedAtWipe = saved;
        },
      }),
    );
    // A save that nobody awaits (the consent's own save is awaited by the withdrawal anyway).
    AppGlobal.localInfo = null;
    // With no record held, withdrawConsent saves nothing itself, so only its wait for the database
    // can hold the wipe back. Without that wait the handler would read 0 during the 50 ms delay.
    const saving = AppGlobal.database.database.persist();
    await withdrawConsent();
    await saving;
    expect([saved, savedAtWipe]).toEqual([1, 1]);
  });

  it("says so when the wipe fails, and the app goes on recording", async () => {
    wipeHost(true);
    await withdrawConsent();
    expect(toastHistory()).toContain(CLEAR_DATA_FAILED);
    // The consent is cleared before the wipe is tried, so a failed wipe does not bring it back.
    expect(AppGlobal.localInfo?.readAggrement).toBe(false);
    c.toggleRecording();
    await c.settled();
    expect(world.recorder.isRecording).toBe(true);
    c.toggleRecording();
    await c.settled();
    expect(world.recorder.isRecording).toBe(false);
  });
});
