import {
  DifficultyEntity,
  type DifficultyRapEntity,
  TestDetailParagraphEntity,
  TestDetailSentenceEntity,
} from "../db/entities";
import { callApi } from "../net/ApiClient";
import type { JsonMap } from "../net/envelope";
import type { MandarinController } from "./MandarinController";
import { FormatError, type PractiseItem, TestDetailSingle, TestDetailWords, TrainType } from "./models";
import { loadFinalList, loadInitialList, loadTongueTwisterList } from "./practiceLists";

// The practice material of the practice page: groups of syllables and words fetched from the
// server, the words of one initial or final, and the characters of a tongue twister, a reading
// paragraph or a speaking topic. Each opener leaves nothing highlighted and the sample stopped.

export const SIMPLE_TRAINING_PATH = "/api/chinese/simpleTraining";
export const WORD_TRAINING_PATH = "/api/chinese/wordTraining";
export const TRAIN_INFO_PATH = "/api/chinese/trainInfo";

/** Syllables in one group of single-syllable practice. */
export const SIMPLE_GROUP_SIZE = 35;
/** Words in one group of word practice, plain or of one initial or final. */
export const WORD_GROUP_SIZE = 20;

/** Tongue twisters mark their line breaks so; the practice text runs without them. */
const LINE_BREAK = "<br/>";

function listOf<T>(data: unknown, read: (m: Record<string, unknown>) => T): T[] | null {
  if (data === null || data === undefined) return null;
  if (!Array.isArray(data)) throw new FormatError("the group is not a list");
  return data.map((e) => {
    if (e === null || typeof e !== "object" || Array.isArray(e))
      throw new FormatError("an item is not a map");
    return read(e as Record<string, unknown>);
  });
}

async function fetchItems<T>(
  path: string,
  params: JsonMap,
  label: string,
  read: (m: Record<string, unknown>) => T,
): Promise<T[] | null> {
  return listOf(await callApi(path, params, label), read);
}

export function fetchSimpleTraining(): Promise<TestDetailSingle[] | null> {
  return fetchItems(
    SIMPLE_TRAINING_PATH,
    { limit: SIMPLE_GROUP_SIZE },
    "获取单字练习失败=====>",
    TestDetailSingle.fromJson,
  );
}

export function fetchWordTraining(): Promise<TestDetailWords[] | null> {
  return fetchItems(
    WORD_TRAINING_PATH,
    { limit: WORD_GROUP_SIZE },
    "获取词语练习失败=====>",
    TestDetailWords.fromJson,
  );
}

export function fetchTrainInfo(id: number | null): Promise<TestDetailWords[] | null> {
  return fetchItems(
    TRAIN_INFO_PATH,
    { id, type: "words", limit: WORD_GROUP_SIZE },
    "获取声母韵母训练内容  single | words 失败=====>",
    TestDetailWords.fromJson,
  );
}

/**
 * The characters of a text, one per Unicode code point: a character outside the basic plane
 * (a rare hanzi of the extension blocks, say) is one item, not two halves of a surrogate pair.
 * Punctuation, blanks and line breaks are characters too.
 */
export function charactersOf(text: string | null | undefined): string[] {
  return text ? Array.from(text) : [];
}

/** The practice text of a tongue twister: its content without the line-break marks. */
export function tongueTwisterText(content: string | null | undefined): string {
  return (content ?? "").split(LINE_BREAK).join("");
}

/** A new group of single syllables, or no items when the server gave none. */
export async function loadSimpleTraining(c: MandarinController): Promise<void> {
  const list = await fetchSimpleTraining();
  c.trainType = TrainType.single;
  c.setPractiseItems(list);
}

/** A new group of words, or no items when the server gave none. */
export async function loadWordTraining(c: MandarinController): Promise<void> {
  const list = await fetchWordTraining();
  c.trainType = TrainType.words;
  c.setPractiseItems(list);
}

/**
 * A new group of words of the given initial or final (or, without one, of the current one).
 * The kind stays as the practice tab set it.
 */
export async function openTrainItem(c: MandarinController, item?: DifficultyEntity | null): Promise<void> {
  if (item) c.trainItem = item;
  const current = c.trainItem;
  // Only an initial or final has words; without one there is nothing to ask for.
  const id = current instanceof DifficultyEntity ? current.id : null;
  const list = id === null ? null : await fetchTrainInfo(id);
  c.setPractiseItems(list);
}

/** The twister's characters become the items, one each. */
export async function openTongueTwister(c: MandarinController, twister: DifficultyRapEntity): Promise<void> {
  c.trainItem = twister;
  const items: PractiseItem[] = charactersOf(tongueTwisterText(twister.content)).map(
    (ch) => new TestDetailSentenceEntity({ content: ch }),
  );
  c.setPractiseItems(items);
}

/** The paragraph's characters become the items, one each; the paragraph stays selected for its heading. */
export async function openParagraph(c: MandarinController, row: TestDetailParagraphEntity): Promise<void> {
  c.selectedParagraph = row;
  c.trainType = TrainType.chapter;
  c.setPractiseItems(charactersOf(row.content).map((ch) => new TestDetailParagraphEntity({ content: ch })));
}

/** The topic's characters become the items, one each; the topic stays selected for its heading. */
export async function openTopic(c: MandarinController, row: TestDetailSentenceEntity): Promise<void> {
  c.selectedTopic = row;
  c.trainType = TrainType.talk;
  c.setPractiseItems(charactersOf(row.content).map((ch) => new TestDetailSentenceEntity({ content: ch })));
}

/**
 * The list loader of the current kind (initials, finals or tongue twisters), for the start of
 * the training-list page; null for any other kind.
 */
export function difficultyLoaderOf(
  type: TrainType | null | undefined,
): ((c: MandarinController) => Promise<void>) | null {
  switch (type) {
    case TrainType.sheng:
      return loadInitialList;
    case TrainType.yun:
      return loadFinalList;
    case TrainType.rap:
      return loadTongueTwisterList;
    default:
      return null;
  }
}
