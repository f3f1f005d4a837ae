/*
 * Checks how the record classes of entities.ts are built: by the constructor from a partial
 * object, by copy from another record, and by fromJson from loosely typed API data, with toJson as
 * the way back. Most cases are rows of it.each tables, each a label, an input or ready entity, and
 * the expected values. Entities written inside a row are built while the tests are being
 * collected, so an error thrown there stops the whole file and not just that case.
 */
import { describe, expect, it } from "vitest";
import {
  CompressFile,
  DifficultyEntity,
  DifficultyRapEntity,
  EditImageInfo,
  FileHistory,
  LocalInfo,
  TestDetailParagraphEntity,
  TestDetailSentenceEntity,
  TestListEntity,
  UserInfo,
} from "./entities";

describe("made from a partial object", () => {
  // The third element lists what was passed in plus the defaults that are not null, such as status
  // 1 and available_times 0. A new field with such a default has to be added to its row, or the
  // loop below expects null for it.
  it.each([
    [
      "UserInfo",
      new UserInfo({ user_id: 7, token: "t" }),
      { user_id: 7, token: "t", status: 1, available_times: 0 },
    ],
    ["LocalInfo", new LocalInfo({ uid: 3 }), { uid: 3, readAggrement: null }],
    ["TestListEntity", new TestListEntity({ testId: 1 }), { testId: 1, isReal: false }],
    ["CompressFile", new CompressFile({ id: 1 }), { id: 1, compress: false }],
    ["EditImageInfo", new EditImageInfo({ id: 1 }), { id: 1, isPay: false }],
  ])("%s fills the defaults and null for the rest", (_, entity, given) => {
    for (const [k, v] of Object.entries(entity)) {
      // The test is for the key and not for the value, so an expected 0, false or null counts as
      // given. The second argument of expect names the field when a case fails.
      expect(v, k).toBe(k in given ? given[k as keyof typeof given] : null);
    }
  });

  it("copy changes only what it is given and leaves the original alone", () => {
    const a = new UserInfo({ user_id: 7, nickname: "甲", testTimes: 2 });
    const b = a.copy({ testTimes: 3 });
    // toStrictEqual compares the class as well, so copy has to return a real UserInfo and not a
    // plain spread object.
    expect(b).toStrictEqual(new UserInfo({ user_id: 7, nickname: "甲", testTimes: 3 }));
    expect(a.testTimes).toBe(2);
  });
});

describe("UserInfo.fromJson", () => {
  // In the second row time is one of the ignored keys: UserInfo has such a field, but fromJson
  // does not read it, so it stays null. The third row has the text "9" read as the number 9, and
  // its null status become 1.
  it.each([
    [
      "an empty nickname and missing account values",
      { user_id: 7, nickname: "" },
      new UserInfo({ user_id: 7, login_type: "skip", status: 1, available_times: 0 }),
    ],
    [
      "every key, null values counting as absent, unknown keys ignored",
      {
        user_id: 8,
        token: "tok",
        avatar: "a.png",
        nickname: "小红",
        mobile: null,
        login_type: "wechat",
        status: 0,
        vip_expire_date: "2025-01-01",
        available_times: 5,
        time: 99,
        extra: "x",
      },
      new UserInfo({
        user_id: 8,
        token: "tok",
        avatar: "a.png",
        nickname: "小红",
        login_type: "wechat",
        status: 0,
        vip_expire_date: "2025-01-01",
        available_times: 5,
      }),
    ],
    [
      "null login type and status",
      { user_id: "9", login_type: null, status: null },
      new UserInfo({ user_id: 9, login_type: "skip" }),
    ],
  ])("%s", (_, json, expected) => {
    expect(UserInfo.fromJson(json)).toStrictEqual(expected);
  });
});

describe("list entities from JSON", () => {
  // An absent name or training type becomes the word "null", while an absent sentence title stays
  // a real null.
  it.each([
    [
      "a paper named by a number",
      TestListEntity.fromJson({ test_id: 5, name: 2024 }, true),
      { testId: 5, name: "2024" },
    ],
    ["a paper without name", TestListEntity.fromJson({ test_id: 6 }, false), { testId: 6, name: "null" }],
    ["a training type number", DifficultyEntity.fromJson({ id: 1, training_type: 1 }), { trainingType: "1" }],
    ["no training type", DifficultyEntity.fromJson({ id: 1 }), { trainingType: "null" }],
    [
      "a tongue twister without title",
      DifficultyRapEntity.fromJson({ id: 12, content: "c" }),
      { title: "绕口令12" },
    ],
    [
      "a tongue twister with title",
      DifficultyRapEntity.fromJson({ id: 12, title: "吃葡萄" }),
      { title: "吃葡萄" },
    ],
    ["a paragraph without title", TestDetailParagraphEntity.fromJson({ id: 12 }), { title: "短文12" }],
    ["a topic without title", TestDetailSentenceEntity.fromJson({ id: 12 }), { title: null }],
  ])("%s", (_, entity, expected) => {
    // toMatchObject looks only at the fields a row lists, so the rows leave out the rest.
    expect(entity).toMatchObject(expected);
  });

  it("keeps the paper's kind from the caller and leaves its result empty", () => {
    // The JSON says isReal false and the argument says true; the argument wins. The score of 9 is
    // dropped because fromJson does not read it.
    expect(TestListEntity.fromJson({ test_id: 1, name: "a", isReal: false, score: 9 }, true)).toStrictEqual(
      new TestListEntity({ testId: 1, name: "a", isReal: true }),
    );
  });

  it("reads every key of a training item and writes them back", () => {
    const json = {
      id: 3,
      training_type: "2",
      title: "an",
      detail: "前鼻韵母",
      show_char: "安",
      group_name: "an en",
    };
    // The extra score goes into a spread copy, so json itself stays as it was and can be compared
    // again with the output of toJson.
    const item = DifficultyEntity.fromJson({ ...json, score: 50 });
    expect(item).toStrictEqual(
      new DifficultyEntity({
        id: 3,
        trainingType: "2",
        title: "an",
        detail: "前鼻韵母",
        showChar: "安",
        groupName: "an en",
      }),
    );
    expect(item.toJson()).toEqual(json);
  });

  it.each([
    [
      new TestListEntity({ testId: 1, name: "a", isReal: true, score: 80, time: 5 }),
      { test_id: 1, name: "a" },
    ],
    [
      new DifficultyRapEntity({ id: 2, content: "c", title: "t", score: 1 }),
      { id: 2, content: "c", title: "t" },
    ],
  ])("toJson writes only the server's keys: %o", (entity, json) => {
    // The rows set score, time and isReal on purpose: toEqual fails on an extra key that has a
    // value, so any of them written out would show.
    expect(entity.toJson()).toEqual(json);
  });
});

describe("FileHistory.fromJson", () => {
  // The suffix is what follows the last dot of result, so "x.tar.gz" gives "gz", and "abc",
  // without a dot, is taken whole. "out." gives an empty suffix, which counts as none, so the file
  // name is not shortened either.
  it.each([
    ["a converted file", { filename: "report.docx", result: "https://x/report.pdf" }, "pdf", "report"],
    ["a result without dot", { filename: "report.docx", result: "abc" }, "abc", "report"],
    ["a file name without dot", { filename: "README", result: "out.txt" }, "txt", "README"],
    ["a name with several dots", { filename: "a.b.c", result: "x.tar.gz" }, "gz", "a.b"],
    ["no result", { filename: "report.docx" }, null, null],
    ["a result ending in a dot", { filename: "report.docx", result: "out." }, "", null],
    ["no file name", { result: "out.pdf" }, "pdf", null],
  ])("%s", (_, json: { filename?: string; result?: string }, suffix, filenameNoSuffix) => {
    const h = FileHistory.fromJson({ log_id: 1, type: "t", created_at: "c", ...json });
    expect(h).toStrictEqual(
      new FileHistory({
        log_id: 1,
        type: "t",
        created_at: "c",
        filename: json.filename ?? null,
        result: json.result ?? null,
        suffix,
        filenameNoSuffix,
      }),
    );
  });
});
