// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppDatabase } from "../../db/AppDatabase";
import { TestDetailParagraphEntity, TestDetailSentenceEntity } from "../../db/entities";
import type { MandarinController } from "../../speech/MandarinController";
import { TrainType } from "../../speech/models";
import { loadParagraphList, loadTopicList } from "../../speech/practiceLists";
import {
  answerApi,
  closeDatabase,
  freshController,
  freshDatabase,
  mountNavigator,
  open,
  settle,
  shownImages,
  stackNames,
} from "./common/pageTestSupport";

vi.mock("../../net/ApiClient", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../net/ApiClient")>()),
  callApi: vi.fn(),
}));

// The reading-paragraph and speaking-topic lists: the twin pages are run through the same cases.

let c: MandarinController;
let db: AppDatabase;

beforeEach(async () => {
  ({ c } = freshController());
  db = await freshDatabase();
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await closeDatabase();
});

const rows = () => screen.queryAllByTestId("text-row");
const rowTexts = (row: HTMLElement) =>
  ["row-title", "row-time", "row-score"].map((id) => within(row).getByTestId(id).textContent);

const KINDS = [
  {
    route: "/ui/mandarin/ParagraphPage",
    title: "短文朗读",
    description: "目的考察应试人使用普通话朗读书面作品的水平，测试普通话声母、韵母、和声调得发音。",
    path: "/api/chinese/paragraphTraining",
    icon: "assets/images/secret_ic_essay.webp",
    // A paragraph served without a title is named after its id; a topic keeps no title.
    untitled: "短文7",
    stored: () => db.mandarinDao.findAllParagraphs(),
    store: async (id: number, score: number | null, time: number | null) => {
      const row = new TestDetailParagraphEntity({
        id,
        title: `短文${id}`,
        content: "春天来了。",
        score,
        time,
      });
      await db.mandarinDao.insertParagraphs([row]);
      return row;
    },
    update: (row: TestDetailParagraphEntity | TestDetailSentenceEntity) =>
      db.mandarinDao.updateParagraph(row as TestDetailParagraphEntity),
    reload: loadParagraphList,
    kind: TrainType.chapter,
    selected: () => c.selectedParagraph,
  },
  {
    route: "/ui/mandarin/SentencePage",
    title: "命题说话",
    description: "目的是考查人在无文字的情况下，说普通话所达到的规范程度",
    path: "/api/chinese/talkTraining",
    icon: "assets/images/secret_ic_topic.webp",
    untitled: "",
    stored: () => db.mandarinDao.findAllSentences(),
    store: async (id: number, score: number | null, time: number | null) => {
      const row = new TestDetailSentenceEntity({
        id,
        title: `话题${id}`,
        content: "春天来了。",
        score,
        time,
      });
      await db.mandarinDao.insertSentences([row]);
      return row;
    },
    update: (row: TestDetailParagraphEntity | TestDetailSentenceEntity) =>
      db.mandarinDao.updateSentence(row as TestDetailSentenceEntity),
    reload: loadTopicList,
    kind: TrainType.talk,
    selected: () => c.selectedTopic,
  },
] as const;

async function visit(route: string) {
  const nav = mountNavigator();
  await open(nav, route);
  await settle();
  return nav;
}

describe.each(KINDS)("$route", (k) => {
  it("its title and description; served rows listed without time or score, and stored", async () => {
    const calls = answerApi({
      [k.path]: [
        { id: 7, content: "第一篇" },
        { id: 8, title: "第二篇", content: "第二篇的内容" },
      ],
    });
    await visit(k.route);
    expect(screen.getByTestId("app-bar-title").textContent).toBe(k.title);
    expect(screen.getByTestId("list-description").textContent).toBe(k.description);
    expect(calls.map((x) => [x.path, x.params])).toEqual([[k.path, { limit: 1000 }]]);
    expect(rows().map(rowTexts)).toEqual([
      [k.untitled, "用时:--", "成绩:--"],
      ["第二篇", "用时:--", "成绩:--"],
    ]);
    expect(shownImages().has(k.icon)).toBe(true);
    await vi.waitFor(async () => expect(await k.stored()).toHaveLength(2));
  });

  it("an empty or failed list shows the empty picture, stores nothing and is asked again", async () => {
    const first = answerApi({ [k.path]: [] });
    await visit(k.route);
    expect(screen.getByTestId("list-empty")).toBeTruthy();
    cleanup();
    const second = answerApi({});
    await visit(k.route);
    expect(screen.getByTestId("list-empty")).toBeTruthy();
    expect(await k.stored()).toEqual([]);
    expect([first.length, second.length]).toEqual([1, 1]);
  });

  it("stored rows come from the table with their time and score, and follow a newly stored result", async () => {
    const calls = answerApi({});
    const a = await k.store(1, 85, 95_500);
    const b = await k.store(2, null, null);
    await visit(k.route);
    expect(calls).toEqual([]);
    expect(rows().map(rowTexts)).toEqual([
      [a.title, "用时:1分35秒", "成绩:85.00"],
      [b.title, "用时:--", "成绩:--"],
    ]);

    // What the test flow does when a test of the second row ends.
    const row = c[k.kind === TrainType.chapter ? "paragraphs" : "topics"]?.[1];
    if (!row) throw new Error("no second row");
    row.score = 200 / 3;
    row.time = 180_000;
    await k.update(row);
    await act(() => k.reload(c));
    expect(rowTexts(rows()[1]).slice(1)).toEqual(["用时:3分0秒", "成绩:66.67"]);
  });

  it("a tapped row becomes the practice material, one item per character, and opens the practice page", async () => {
    answerApi({});
    const row = await k.store(3, null, null);
    const nav = await visit(k.route);
    fireEvent.click(rows()[0]);
    await settle();
    expect(stackNames(nav)).toEqual(["/", k.route, "/ui/mandarin/PractisePage"]);
    expect(k.selected()?.id).toBe(row.id);
    expect(c.trainType).toBe(k.kind);
    expect(c.items?.map((i) => i.content)).toEqual(["春", "天", "来", "了", "。"]);
    expect((await screen.findByTestId("practise-heading")).textContent).toBe(row.title);
    act(() => nav.pop());
    expect(stackNames(nav)).toEqual(["/", k.route]);
  });
});
