/*
 * Checks how practice material gets from the server, or from a row already loaded, into the
 * controller's `items`. A test queues answers for a path with `servers.next`, often puts the
 * controller into the middle of a sample, runs one loader and then looks at the items, the kind
 * and the playback state. Texts are opened without a queued answer: they are split into one item
 * per character. The final table ties kinds of training to the functions that load their lists.
 */
import { describe, expect, it } from "vitest";
import type { RunningServers } from "../../servers/apiServer";
import {
  DifficultyEntity,
  DifficultyRapEntity,
  TestDetailParagraphEntity,
  TestDetailSentenceEntity,
} from "../db/entities";
import type { MandarinController } from "./MandarinController";
import { TestDetailSingle, TestDetailWords, TrainType, TTSPlayState } from "./models";
import { loadFinalList, loadInitialList, loadTongueTwisterList } from "./practiceLists";
import {
  charactersOf,
  difficultyLoaderOf,
  loadSimpleTraining,
  loadWordTraining,
  openParagraph,
  openTongueTwister,
  openTopic,
  openTrainItem,
  SIMPLE_TRAINING_PATH,
  TRAIN_INFO_PATH,
  WORD_TRAINING_PATH,
} from "./practiceLoaders";
import { withServedWorld } from "./speechTestSupport";

// The practice material against the local API server: what each loader asks for is read from
// the server's call log, what it made of the answer from the controller.

let servers: RunningServers;
let c: MandarinController;

withServedWorld((served) => {
  servers = served.servers;
  c = served.world.controller;
});

const OK = 10000;
/**
 * The log is read when the function is called, so it must be used after the loader has finished.
 */
const callsTo = (path: string) => servers.state.calls.filter((x) => x.path === path);
/**
 * Both counts are needed although nothing keeps them: `TestDetailWords.fromJson` throws when one
 * is missing or not a whole number.
 */
const words = (...list: string[]) =>
  list.map((content) => ({ content, pinyin: `py-${content}`, word_num: 2, pinyin_num: 2 }));

/** A controller in the middle of an earlier sample: something highlighted and playing. */
function midSample() {
  c.currentIndex = 4;
  c.playState = TTSPlayState.playing;
}

describe("groups of syllables and words", () => {
  it("a syllable group becomes the items, asked for 35 at a time, nothing highlighted, the sample stopped", async () => {
    const served = Array.from({ length: 35 }, (_, i) => ({ content: `字${i}`, pinyin: `zi${i}` }));
    servers.next(SIMPLE_TRAINING_PATH, { code: OK, data: served });
    midSample();
    await loadSimpleTraining(c);
    expect(callsTo(SIMPLE_TRAINING_PATH).map((x) => x.params?.limit)).toEqual([35]);
    expect(c.items).toHaveLength(35);
    // `toEqual` ignores the class, and single syllables and words have the same two fields, so the
    // class needs a check of its own.
    expect(c.items?.every((i) => i instanceof TestDetailSingle)).toBe(true);
    expect(c.items?.[7]).toEqual(new TestDetailSingle("字7", "zi7"));
    expect([c.trainType, c.currentIndex, c.playState]).toEqual([TrainType.single, -1, TTSPlayState.stop]);
  });

  it("a word group is asked for 20 at a time and read as words", async () => {
    servers.next(WORD_TRAINING_PATH, { code: OK, data: words("北京", "上海") });
    await loadWordTraining(c);
    expect(callsTo(WORD_TRAINING_PATH).map((x) => x.params?.limit)).toEqual([20]);
    // The served entries also had counts; equality with plain two-field words shows that these
    // were dropped.
    expect(c.items).toEqual([new TestDetailWords("北京", "py-北京"), new TestDetailWords("上海", "py-上海")]);
    expect(c.trainType).toBe(TrainType.words);
  });

  it.each([
    ["the server fails", { httpStatus: 500 }],
    ["the answer has no data", { code: OK, data: null }],
  ])("when %s the kind is set and there are no items", async (_, answer) => {
    // An old item is put in first, so that null afterwards proves the list was cleared rather than
    // never filled.
    c.items = [new TestDetailSingle("旧")];
    servers.next(SIMPLE_TRAINING_PATH, answer);
    await loadSimpleTraining(c);
    expect(c.items).toBeNull();
    expect(c.trainType).toBe(TrainType.single);
  });

  it("a broken entry is an error that leaves the items as they were", async () => {
    const before = [new TestDetailSingle("旧")];
    c.items = before;
    c.trainType = TrainType.rap;
    // The first entry is valid and the second is a string, so reading fails halfway. Nothing of
    // the good entry may reach the controller.
    servers.next(SIMPLE_TRAINING_PATH, { code: OK, data: [{ content: "好" }, "not a map"] });
    await expect(loadSimpleTraining(c)).rejects.toThrow();
    // Compared by identity: the very same array must still be there, not an equal copy.
    expect(c.items).toBe(before);
    expect(c.trainType).toBe(TrainType.rap);
  });
});

describe("the words of an initial or final", () => {
  it("a tapped entry becomes the train item; a second group asks again with the same id", async () => {
    const initial = new DifficultyEntity({ id: 12, trainingType: "1", title: "b" });
    c.trainType = TrainType.sheng;
    // Two answers are queued for one path and used in order, the first for the tap and the second
    // for the next group.
    servers.next(TRAIN_INFO_PATH, { code: OK, data: words("爸爸", "宝贝") });
    servers.next(TRAIN_INFO_PATH, { code: OK, data: words("标兵") });
    midSample();
    await openTrainItem(c, initial);
    expect(c.trainItem).toBe(initial);
    expect(c.items?.map((i) => i.content)).toEqual(["爸爸", "宝贝"]);
    // Opening an entry leaves the kind alone: it was set to `sheng` before the call, and the
    // loader does not replace it.
    expect([c.trainType, c.currentIndex, c.playState]).toEqual([TrainType.sheng, -1, TTSPlayState.stop]);

    // Called without an entry, the loader goes on with the controller's `trainItem`, so the second
    // request carries id 12 again.
    await openTrainItem(c);
    expect(c.items?.map((i) => i.content)).toEqual(["标兵"]);
    expect(callsTo(TRAIN_INFO_PATH).map((x) => [x.params?.id, x.params?.type, x.params?.limit])).toEqual([
      [12, "words", 20],
      [12, "words", 20],
    ]);
  });

  it("a failed fetch keeps the train item and leaves no items", async () => {
    const final = new DifficultyEntity({ id: 30, trainingType: "2", title: "ao" });
    servers.next(TRAIN_INFO_PATH, { httpStatus: 503 });
    await openTrainItem(c, final);
    // The item has to survive the failure, since a further call without an entry takes its id from
    // there.
    expect(c.trainItem).toBe(final);
    expect(c.items).toBeNull();
  });
});

describe("texts split into characters", () => {
  // U+20000 and U+2A6A5 lie outside the basic plane: two UTF-16 units each, one character each.
  const RARE = "\u{20000}";
  const RARE2 = "\u{2A6A5}";

  // Punctuation, blanks and line breaks are characters like the others and keep their place. Null
  // and empty text both give an empty array, so callers need no null check.
  it.each([
    ["plain text with punctuation", "你好，世界！", ["你", "好", "，", "世", "界", "！"]],
    ["blanks and line breaks", "一 二\n三", ["一", " ", "二", "\n", "三"]],
    ["characters outside the basic plane", `甲${RARE}乙${RARE2}`, ["甲", RARE, "乙", RARE2]],
    ["no text", null, []],
    ["empty text", "", []],
  ])("%s", (_, text, expected) => {
    expect(charactersOf(text)).toEqual(expected);
  });

  it("a paragraph: one item per character, the row stays selected, the kind is a paragraph", async () => {
    const row = new TestDetailParagraphEntity({ id: 3, title: "短文3", content: `春${RARE}来了。` });
    midSample();
    await openParagraph(c, row);
    expect(c.selectedParagraph).toBe(row);
    // The text has six UTF-16 units but gives five items, because the rare character takes two
    // units and must stay whole.
    expect(c.items?.map((i) => i.content)).toEqual(["春", RARE, "来", "了", "。"]);
    // The items are of the row's own class, each holding a single character as its content.
    expect(c.items?.every((i) => i instanceof TestDetailParagraphEntity)).toBe(true);
    expect([c.trainType, c.currentIndex, c.playState]).toEqual([TrainType.chapter, -1, TTSPlayState.stop]);
  });

  it("a topic: one item per character, the kind is a topic; no content gives no items", async () => {
    const row = new TestDetailSentenceEntity({ id: 5, title: "我的家乡", content: `家${RARE}` });
    await openTopic(c, row);
    expect(c.selectedTopic).toBe(row);
    expect(c.items?.map((i) => i.content)).toEqual(["家", RARE]);
    expect(c.items?.every((i) => i instanceof TestDetailSentenceEntity)).toBe(true);
    expect(c.trainType).toBe(TrainType.talk);

    await openTopic(c, new TestDetailSentenceEntity({ id: 6 }));
    // A topic without content gives an empty list, unlike a failed fetch, which leaves null.
    expect(c.items).toEqual([]);
  });

  it("a tongue twister: its characters without the line-break marks, the kind left as it was", async () => {
    const twister = new DifficultyRapEntity({
      id: 101,
      title: "八百标兵",
      content: `八百标<br/>兵${RARE}坡`,
    });
    // Set beforehand because opening a twister does not choose a kind; the check below expects to
    // find it unchanged.
    c.trainType = TrainType.rap;
    midSample();
    await openTongueTwister(c, twister);
    expect(c.trainItem).toBe(twister);
    // The mark `<br/>` goes as a whole: 标 is followed directly by 兵, and no bracket, letter or
    // slash becomes an item.
    expect(c.items?.map((i) => i.content)).toEqual(["八", "百", "标", "兵", RARE, "坡"]);
    // Twister characters are held as sentence entities, since the item type has no member for the
    // twister's own class.
    expect(c.items?.every((i) => i instanceof TestDetailSentenceEntity)).toBe(true);
    expect([c.trainType, c.currentIndex, c.playState]).toEqual([TrainType.rap, -1, TTSPlayState.stop]);
  });
});

// Kinds without such a training list, and no kind at all, give null, so a caller has to check
// before calling the result.
it.each([
  [TrainType.sheng, loadInitialList],
  [TrainType.yun, loadFinalList],
  [TrainType.rap, loadTongueTwisterList],
  [TrainType.single, null],
  [TrainType.chapter, null],
  [null, null],
])("the training list of %s is loaded by %o", (type, loader) => {
  // Compared by identity, so a wrapper around the right loader would not pass.
  expect(difficultyLoaderOf(type)).toBe(loader);
});
