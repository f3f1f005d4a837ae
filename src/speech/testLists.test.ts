import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TestListEntity } from "../db/entities";
import { callApi } from "../net/ApiClient";
import type { MandarinController } from "./MandarinController";
import { TestDetailType } from "./models";
import { makeWorld, type SpeechWorld, tearDownWorld } from "./speechTestSupport";
import { openTestPaper } from "./testLists";

// Opening papers whose content answers come back in an order the test chooses.

vi.mock("../net/ApiClient", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../net/ApiClient")>()),
  callApi: vi.fn(),
}));

const api = vi.mocked(callApi);
let world: SpeechWorld;
let c: MandarinController;

/** Each paper's content call waits until the test answers it (content) or fails it. */
const pending = new Map<number, { answer: () => void; fail: () => void }>();

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  world = await makeWorld();
  c = world.controller;
  pending.clear();
  api.mockReset();
  api.mockImplementation(
    (_path, params) =>
      new Promise((resolve, reject) => {
        const id = Number((params as { test_id: number }).test_id);
        pending.set(id, {
          answer: () => resolve({ single: [{ content: `字${id}` }] }),
          fail: () => reject(new Error(`paper ${id} is broken`)),
        });
      }),
  );
});

afterEach(async () => {
  await tearDownWorld(world);
  vi.restoreAllMocks();
});

const entry = (testId: number) => new TestListEntity({ testId, name: `卷${testId}`, isReal: true });
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("openTestPaper", () => {
  it.each([
    ["the older answer comes last", [2, 1]],
    ["the older answer comes first", [1, 2]],
  ])("of two papers opened one after the other, only the newer takes effect: %s", async (_n, order) => {
    const a = openTestPaper(c, entry(1));
    const b = openTestPaper(c, entry(2));
    await settle();
    for (const id of order) {
      pending.get(id)?.answer();
      await settle();
      // The older call never shows its paper, not even for a moment.
      expect(c.currentTest?.testId).not.toBe(1);
    }
    expect([await a, await b]).toEqual([false, true]);
    expect(c.currentTest?.testId).toBe(2);
    expect(c.testDetail?.single?.map((s) => s.content)).toEqual(["字2"]);
    expect(c.testDetail?.type).toBe(TestDetailType.all);
  });

  it("drops an older call's failure and still reports the latest call's", async () => {
    const a = openTestPaper(c, entry(1));
    const b = openTestPaper(c, entry(2));
    await settle();
    pending.get(1)?.fail();
    expect(await a).toBe(false);
    pending.get(2)?.fail();
    await expect(b).rejects.toThrow("paper 2 is broken");
    expect(c.currentTest).toBeNull();
  });
});
