// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppDatabase } from "../../db/AppDatabase";
import { DifficultyEntity, DifficultyRapEntity } from "../../db/entities";
import type { MandarinController } from "../../speech/MandarinController";
import { TrainType } from "../../speech/models";
import { loadInitialList } from "../../speech/practiceLists";
import {
  answerApi,
  closeDatabase,
  freshController,
  freshDatabase,
  mountNavigator,
  open,
  servedWords,
  settle,
  shownImages,
  stackNames,
} from "./common/pageTestSupport";

vi.mock("../../net/ApiClient", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../net/ApiClient")>()),
  callApi: vi.fn(),
}));

const PAGE = "/ui/mandarin/DifficultyPage";
const TRAIN_LIST = "/api/chinese/trainList";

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

const INITIALS = [
  { id: 1, training_type: 1, title: "b", detail: "双唇不送气清塞音" },
  { id: 2, training_type: 1, title: "p", detail: "双唇送气清塞音" },
  { id: 3, training_type: 1, title: "m" },
];

async function visit(type: TrainType) {
  c.setTrainType(type);
  const nav = mountNavigator();
  await open(nav, PAGE);
  await settle();
  return nav;
}

const entries = () => screen.queryAllByTestId("difficulty-entry");
const litCount = (entry: HTMLElement) => {
  expect(entry.querySelectorAll("[data-lit]")).toHaveLength(5);
  return entry.querySelectorAll('[data-lit="true"]').length;
};

describe("DifficultyPage", () => {
  it("initials from the server: listed with detail and unlit stars, stored, and read from the table next time", async () => {
    const calls = answerApi({ [TRAIN_LIST]: INITIALS });
    await visit(TrainType.sheng);
    expect(screen.getByTestId("app-bar-title").textContent).toBe("声母学习");
    expect(calls.map((x) => [x.path, x.params])).toEqual([[TRAIN_LIST, { training_type: 1 }]]);
    expect(entries().map((e) => within(e).getByTestId("row-title").textContent)).toEqual(["b", "p", "m"]);
    expect(entries().map((e) => within(e).getByTestId("entry-detail").textContent)).toEqual([
      "双唇不送气清塞音",
      "双唇送气清塞音",
      "",
    ]);
    expect(entries().map(litCount)).toEqual([0, 0, 0]);
    expect(shownImages().has("assets/images/bp_ic_skills.webp")).toBe(true);
    await vi.waitFor(async () => expect(await db.mandarinDao.findDifficulties(1)).toHaveLength(3));

    cleanup();
    await visit(TrainType.sheng);
    expect(calls).toHaveLength(1);
    expect(entries()).toHaveLength(3);
  });

  it("finals with an empty table and no server: the empty picture, nothing stored, asked again next visit", async () => {
    const calls = answerApi({});
    await visit(TrainType.yun);
    expect(screen.getByTestId("app-bar-title").textContent).toBe("韵母学习");
    expect(screen.getByTestId("list-empty")).toBeTruthy();
    expect(shownImages().has("assets/images/imag_note_empty.png")).toBe(true);
    expect(await db.mandarinDao.findDifficulties(2)).toEqual([]);
    cleanup();
    await visit(TrainType.yun);
    expect(calls.map((x) => x.params)).toEqual([{ training_type: 2 }, { training_type: 2 }]);
  });

  it("tongue twisters: the title line only, their own icon", async () => {
    answerApi({
      "/api/chinese/tongueTwister": [{ id: 101, title: "八百标兵", content: "八百标兵<br/>奔北坡" }],
    });
    await visit(TrainType.rap);
    expect(screen.getByTestId("app-bar-title").textContent).toBe("绕口令");
    const [entry] = entries();
    expect(within(entry).getByTestId("row-title").textContent).toBe("八百标兵");
    expect(within(entry).queryByTestId("entry-detail")).toBeNull();
    expect(shownImages().has("assets/images/rkl_ic_skills.webp")).toBe(true);
  });

  it("the stars follow a stored score when the list is loaded again", async () => {
    await db.mandarinDao.insertDifficulties(INITIALS.map((m) => DifficultyEntity.fromJson(m)));
    answerApi({});
    await visit(TrainType.sheng);
    expect(entries().map(litCount)).toEqual([0, 0, 0]);
    const first = c.initials?.[0] as DifficultyEntity;
    first.score = 65;
    await db.mandarinDao.updateDifficulty(first);
    await act(() => loadInitialList(c));
    expect(entries().map(litCount)).toEqual([4, 0, 0]);
  });

  it("a tapped initial opens the practice page with its words; back returns to the list", async () => {
    await db.mandarinDao.insertDifficulties(INITIALS.map((m) => DifficultyEntity.fromJson(m)));
    const calls = answerApi({ "/api/chinese/trainInfo": servedWords("爸爸", "宝贝") });
    const nav = await visit(TrainType.sheng);
    fireEvent.click(entries()[1]);
    await settle();
    expect(stackNames(nav)).toEqual(["/", PAGE, "/ui/mandarin/PractisePage"]);
    expect(calls.at(-1)).toEqual({
      path: "/api/chinese/trainInfo",
      params: { id: 2, type: "words", limit: 20 },
    });
    expect(c.trainItem).toBe(c.initials?.[1]);
    expect(c.trainType).toBe(TrainType.sheng);
    expect(await screen.findByText("爸爸")).toBeTruthy();
    act(() => nav.pop());
    expect(stackNames(nav)).toEqual(["/", PAGE]);
  });

  it("a tapped tongue twister opens the practice page with its characters", async () => {
    await db.mandarinDao.insertRaps([
      new DifficultyRapEntity({ id: 101, title: "八百标兵", content: "八百<br/>标兵" }),
    ]);
    answerApi({});
    const nav = await visit(TrainType.rap);
    fireEvent.click(entries()[0]);
    await settle();
    expect(stackNames(nav).at(-1)).toBe("/ui/mandarin/PractisePage");
    expect(c.items?.map((i) => i.content)).toEqual(["八", "百", "标", "兵"]);
  });
});
