/*
 * Checks the practice handlers at two levels: most cases take a handler from the route table and
 * call it directly, while the last block sends encrypted requests to servers started for it. A
 * list answer first passes a check of its code and shape, then usually a check of the keys for its
 * kind of entry, and is compared with the content tables the handlers draw from. Tests about
 * successive groups pass one state to several calls, because the handlers remember the last group
 * served there.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decryptPayload, encryptPayload, readEnvelopeText } from "../src/net/envelope";
import { newServerState, type RunningServers, startServers } from "./apiServer";
import { finals, findTrainingSound, initials, singlePool, wordPool } from "./content/practice";
import { readingParagraphs, speakingTopics, tongueTwisters } from "./content/practiceTexts";
import { serverSetting } from "./env";
import { practiceRoutes } from "./practiceRoutes";
import type { ApiAnswer, ServerState } from "./types";

type Entry = Record<string, unknown>;

/**
 * The default state is built anew for each call, so calls share remembered groups only when a test
 * passes its own state.
 */
async function call(path: string, params: Record<string, unknown> = {}, state = newServerState()) {
  const handler = practiceRoutes[path];
  // The path serves as the assertion's message, so a missing route is reported by name rather than
  // as a call on undefined.
  expect(handler, path).toBeDefined();
  return handler({ path, params, files: [], state, user: null });
}

function entries(answer: ApiAnswer): Entry[] {
  // Success is the number 10000 while failure codes are strings, so the code is compared as text.
  expect(String(answer.code)).toBe("10000");
  expect(Array.isArray(answer.data)).toBe(true);
  return answer.data as Entry[];
}

// The app's readings of the answers' "data": which keys each entry has and what they must parse as.
function expectSingles(list: Entry[]): void {
  // An empty list passes this loop, so the callers check the length themselves.
  for (const e of list) {
    expect(Object.keys(e).sort()).toEqual(["content", "pinyin"]);
    // Spreading counts code points, so a rare character stored as two UTF-16 units still counts as
    // one.
    expect([...(e.content as string)]).toHaveLength(1);
    expect(e.pinyin).toBeTypeOf("string");
  }
}

function expectWords(list: Entry[]): void {
  for (const e of list) {
    expect(Object.keys(e).sort()).toEqual(["content", "pinyin", "pinyin_num", "word_num"]);
    expect(e.content).toBeTypeOf("string");
    expect(e.pinyin).toBeTypeOf("string");
    // Read as text and parsed as a whole number; a missing or broken count fails the whole list.
    expect(String(e.word_num)).toMatch(/^\d+$/);
    expect(String(e.pinyin_num)).toMatch(/^\d+$/);
    // This comparison is strict: the count has to be a number, although the pattern above also
    // accepts digits in a string. Two syllables joined by one space give 2; a doubled space would
    // give 3 and fail.
    expect(e.pinyin_num).toBe((e.pinyin as string).split(" ").length);
  }
}

function expectTexts(list: Entry[]): void {
  for (const e of list) {
    expect(Object.keys(e).sort()).toEqual(["content", "id", "title"]);
    // Digits in a string are refused here, since isSafeInteger converts nothing.
    expect(Number.isSafeInteger(e.id)).toBe(true);
    expect(e.content).toBeTypeOf("string");
    expect(e.title).toBeTypeOf("string");
  }
}

const contents = (list: Entry[]) => list.map((e) => e.content as string);

describe("group paths", () => {
  it.each([
    ["/api/chinese/simpleTraining", { limit: 35 }, 35, singlePool, expectSingles],
    ["/api/chinese/wordTraining", { limit: 20 }, 20, wordPool, expectWords],
    ["/api/chinese/simpleTraining", {}, 35, singlePool, expectSingles],
    ["/api/chinese/wordTraining", {}, 20, wordPool, expectWords],
    ["/api/chinese/simpleTraining", { limit: "8" }, 8, singlePool, expectSingles],
    ["/api/chinese/simpleTraining", { limit: 1000 }, singlePool.length, singlePool, expectSingles],
    // A count past the cap of 1000 is served as 1000.
    ["/api/chinese/wordTraining", { limit: 100000 }, 1000, wordPool, expectWords],
  ] as const)(
    "%s with %j answers %i distinct entries of its pool",
    async (path, params, size, pool, check) => {
      const list = entries(await call(path, params));
      check(list);
      expect(list).toHaveLength(size);
      expect(new Set(contents(list)).size).toBe(size);
      // Looking entries up by content needs each content to be unique in the pool, as a later
      // duplicate would replace the earlier one in the map. The comparison is by value because the
      // handlers answer copies.
      const byContent = new Map<string, object>(pool.map((entry) => [entry.content, entry]));
      for (const e of list) expect(e).toEqual(byContent.get(e.content as string));
    },
  );

  it.each(["/api/chinese/simpleTraining", "/api/chinese/wordTraining"])(
    "%s draws a new group on every call",
    async (path) => {
      // One state serves all six calls; with a new one per call the handler would have no last
      // group to compare with.
      const state = newServerState();
      const groups: string[][] = [];
      for (let i = 0; i < 6; i++) groups.push(contents(entries(await call(path, {}, state))));
      // Order counts in this comparison, as it does in the handler's own signature, so the same
      // entries in another order pass as a new group.
      for (let i = 1; i < groups.length; i++) expect(groups[i]).not.toEqual(groups[i - 1]);
      // More than reshuffles of one draw: the groups together reach well beyond a single group.
      expect(new Set(groups.flat()).size).toBeGreaterThan(groups[0].length);
    },
  );

  // 0 and -3 are whole but below 1, 2.5 is not whole, "many" is not digits, and true is neither
  // number nor string. A missing limit is different: it takes the path's default.
  it.each([[0], [-3], [2.5], ["many"], [true]])("turns a limit of %j down", async (limit) => {
    const answer = await call("/api/chinese/simpleTraining", { limit });
    expect(answer).toEqual({ code: "40001", msg: "数量不正确", data: null });
  });
});

describe("/api/chinese/trainInfo", () => {
  const byId = (id: number) => findTrainingSound(id);

  it.each(
    [...initials.slice(0, 3), ...finals.slice(0, 3)].map((s) => [s.entity.title, s.entity.id] as const),
  )("answers words of %s only", async (_title, id) => {
    const list = entries(await call("/api/chinese/trainInfo", { id, type: "words", limit: 20 }));
    expectWords(list);
    // The sampled items need at least 20 words each, since a shorter list is answered whole with
    // fewer entries.
    expect(list).toHaveLength(20);
    expect(new Set(contents(list)).size).toBe(20);
    // An unknown id would leave this undefined, which toContain refuses, so the optional chain
    // cannot hide a missing item.
    const own = byId(id)?.words.map((w) => w.content);
    for (const word of contents(list)) expect(own).toContain(word);
  });

  it("answers the whole word list, shuffled, when the item has fewer words than asked", async () => {
    const small = [...initials, ...finals].find((s) => s.words.length < 20);
    // The case depends on the content holding at least one item with fewer than 20 words.
    expect(small).toBeDefined();
    const id = small?.entity.id;
    const state = newServerState();
    const first = contents(
      entries(await call("/api/chinese/trainInfo", { id, type: "words", limit: 20 }, state)),
    );
    const second = contents(
      entries(await call("/api/chinese/trainInfo", { id, type: "words", limit: 20 }, state)),
    );
    expect([...first].sort()).toEqual(small?.words.map((w) => w.content).sort());
    expect([...second].sort()).toEqual([...first].sort());
    // Both answers hold the same words, so only the order can differ. The handler redraws up to
    // eight times on a repeat: with two words and even shuffles, nine equal draws in a row have a
    // chance of 1 in 512. An item with a single word could never pass.
    expect(second).not.toEqual(first);
  });

  it("draws again per item: the next group of the same id differs, whatever came between", async () => {
    const state = newServerState();
    const [a, b] = [initials[0].entity.id, initials[1].entity.id];
    // The id goes out as digits in a string, the other form the handler accepts besides a number.
    const ask = async (id: number) =>
      contents(
        entries(await call("/api/chinese/trainInfo", { id: String(id), type: "words", limit: 20 }, state)),
      );
    const a1 = await ask(a);
    await ask(b);
    const a2 = await ask(a);
    // The last group is stored under a key that includes the item's id, so the request for b
    // leaves the entry for a in place. With one key for the whole path, b's group would overwrite
    // it and a repeat for a would go unnoticed.
    expect(a2).not.toEqual(a1);
    expect(a2.every((w) => byId(a)?.words.some((own) => own.content === w))).toBe(true);
  });

  it("answers single syllables of the sound for the type single", async () => {
    // If no such sound existed, the id would be undefined and the handler would answer 40001,
    // which the check of the code catches.
    const sound = initials.find((s) => s.sound === "b");
    const list = entries(
      await call("/api/chinese/trainInfo", { id: sound?.entity.id, type: "single", limit: 5 }),
    );
    expectSingles(list);
    expect(list).toHaveLength(5);
    for (const e of list) expect(e.pinyin as string).toMatch(/^b/);
  });

  // The handler checks the id, then the item, the type and last the limit, and stops at the first
  // failure, so each row breaks one thing only. "101; drop" counts as missing because it is not
  // all digits, while 999 and the tongue twister's id are whole numbers that match no training
  // item.
  it.each([
    [{ type: "words", limit: 20 }, "40001", "缺少训练项目编号"],
    [{ id: "101; drop", type: "words" }, "40001", "缺少训练项目编号"],
    [{ id: 999, type: "words" }, "40004", "训练项目不存在"],
    [{ id: tongueTwisters[0].id, type: "words" }, "40004", "训练项目不存在"],
    [{ id: initials[0].entity.id, type: "sentence" }, "40001", "不支持的训练内容"],
    [{ id: initials[0].entity.id, type: "words", limit: 0 }, "40001", "数量不正确"],
  ])("with %j fails with %s %s", async (params, code, msg) => {
    expect(await call("/api/chinese/trainInfo", params)).toEqual({ code, msg, data: null });
  });
});

describe("/api/chinese/trainList", () => {
  it.each([
    [1, initials],
    ["2", finals],
  ] as const)("training_type %j lists the items in their JSON form", async (type, sounds) => {
    const list = entries(await call("/api/chinese/trainList", { training_type: type }));
    expect(list).toEqual(sounds.map((s) => s.entity));
    for (const e of list) {
      // The keys are sorted before comparing, so this list has to stay in alphabetical order; an
      // extra key fails as surely as a missing one.
      expect(Object.keys(e).sort()).toEqual([
        "detail",
        "group_name",
        "id",
        "show_char",
        "title",
        "training_type",
      ]);
      expect(String(e.training_type)).toBe(String(type));
    }
  });

  // An absent type and "x" are no whole numbers, and 3 is one that names neither list; all end in
  // the same answer.
  it.each([[{}], [{ training_type: 3 }], [{ training_type: "x" }]])("with %j fails", async (params) => {
    expect(await call("/api/chinese/trainList", params)).toEqual({
      code: "40001",
      msg: "缺少训练类型",
      data: null,
    });
  });
});

describe("list paths", () => {
  it.each([
    ["/api/chinese/tongueTwister", { app_id: 1, limit: 1000 }, tongueTwisters],
    ["/api/chinese/paragraphTraining", { limit: 1000 }, readingParagraphs],
    ["/api/chinese/talkTraining", { limit: 1000 }, speakingTopics],
  ] as const)("%s answers every entry in order", async (path, params, all) => {
    const list = entries(await call(path, params));
    expectTexts(list);
    // Guards against a nearly empty table, which the comparison with itself below would accept.
    expect(list.length).toBeGreaterThanOrEqual(10);
    expect(list).toEqual(all);
    // The later limit replaces the 1000 in the row's parameters, and the answer has to be the
    // first three entries rather than a random pick.
    const short = entries(await call(path, { ...params, limit: 3 }));
    expect(short).toEqual(all.slice(0, 3));
  });

  it("serves the same content after an answer was changed by its receiver", async () => {
    const state: ServerState = newServerState();
    const first = entries(await call("/api/chinese/tongueTwister", { limit: 1000 }, state));
    first[0].content = "";
    const group = entries(await call("/api/chinese/trainList", { training_type: 1 }, state));
    group[0].title = "";
    expect(entries(await call("/api/chinese/tongueTwister", { limit: 1000 }, state))[0].content).toBe(
      tongueTwisters[0].content,
    );
    expect(entries(await call("/api/chinese/trainList", { training_type: 1 }, state))[0].title).toBe(
      initials[0].entity.title,
    );
  });
});

describe("through the API server", () => {
  let s: RunningServers;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the address is read from the running servers.
    s = await startServers({ apiPort: 0, adPort: 0 });
  });
  afterAll(() => s.close());

  it.each([
    ["/api/chinese/simpleTraining", { limit: 35 }, 35],
    ["/api/chinese/wordTraining", { limit: 20 }, 20],
    ["/api/chinese/trainInfo", { id: initials[0].entity.id, type: "words", limit: 20 }, 20],
    ["/api/chinese/trainList", { training_type: 2 }, finals.length],
    ["/api/chinese/tongueTwister", { app_id: 1, limit: 1000 }, tongueTwisters.length],
    ["/api/chinese/paragraphTraining", { limit: 1000 }, readingParagraphs.length],
    ["/api/chinese/talkTraining", { limit: 1000 }, speakingTopics.length],
  ] as const)("%s answers in the envelope", async (path, params, size) => {
    const key = serverSetting("VITE_ENVELOPE_KEY");
    // User and token "0" stand for no account; the practice paths are expected to answer all the
    // same.
    const res = await fetch(`${s.apiUrl}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ APIDATA: await encryptPayload({ user_id: "0", token: "0", ...params }, key) }),
    });
    expect(res.status).toBe(200);
    const answer = await decryptPayload(readEnvelopeText(await res.text()), key);
    // Here the code has to arrive as a number. If decrypting yields nothing, the optional chain
    // gives undefined and the check fails.
    expect(answer?.code).toBe(10000);
    expect(answer?.data).toHaveLength(size);
  });
});
