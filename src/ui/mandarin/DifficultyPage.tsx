/*
 * Draws whichever list the controller holds for its current train type and starts that list's
 * loader when the page mounts. Title, icon, list and loader all follow the train type, so it has
 * to be set before the page is opened. Loaded rows come back through the useMandarin selectors,
 * not as a result of the loader call. A tap runs the other way, from the entry into the controller
 * and then on to the navigator.
 */
import { type ReactNode, useEffect } from "react";
import { navigatorKey } from "../../app/navigation/navigator";
import { ROUTE } from "../../app/navigation/routeTable";
import { w } from "../../app/ui/scale";
import { fireAndForget } from "../../base/log";
import { DifficultyEntity, type DifficultyRapEntity } from "../../db/entities";
import type { MandarinController } from "../../speech/MandarinController";
import { TrainType } from "../../speech/models";
import { difficultyLoaderOf, openTongueTwister, openTrainItem } from "../../speech/practiceLoaders";
import { controller, useMandarin } from "./common/mandarin";
import { FINAL_ICON, INITIAL_ICON, STAR_LIT, STAR_UNLIT, TWISTER_ICON } from "./practice/assets";
import { litStars } from "./practice/format";
import { CardLine, EmptyList, ListCard, ListFrame } from "./practice/ListFrame";

// The training list of one kind, the initials, the finals or the tongue twisters, as the
// practice tab chose it. Every entry shows the stars of its last practice test; a tap makes it
// the practice material and opens the practice page over this one.

type Entry = DifficultyEntity | DifficultyRapEntity;

export function difficultyTitle(type: TrainType | null | undefined): string {
  switch (type) {
    case TrainType.sheng:
      return "声母学习";
    case TrainType.yun:
      return "韵母学习";
    case TrainType.rap:
      return "绕口令";
    default:
      return "";
  }
}

function iconOf(type: TrainType | null | undefined): string {
  if (type === TrainType.yun) return FINAL_ICON;
  if (type === TrainType.rap) return TWISTER_ICON;
  return INITIAL_ICON;
}

/** Starts the loader of the current kind without waiting for it. */
export function reloadDifficultyList(c: MandarinController = controller()): void {
  // A kind without a loader starts nothing, and the page keeps showing what the controller already
  // holds.
  const load = difficultyLoaderOf(c.trainType);
  if (load) fireAndForget("reloadDifficultyList", () => load(c));
}

/**
 * The push waits for the opener, so the practice page finds its material in place; if the opener
 * throws, no page is opened. The choice rests on instanceof, so an entry must be a real
 * DifficultyEntity instance: a plain object with the same fields would be opened as a tongue
 * twister.
 */
async function openEntry(entry: Entry): Promise<void> {
  const c = controller();
  if (entry instanceof DifficultyEntity) await openTrainItem(c, entry);
  else await openTongueTwister(c, entry);
  void navigatorKey.currentState?.pushNamed(ROUTE.practise);
}

const selectTrainType = (c: MandarinController) => c.trainType;
/**
 * Any kind other than rap and yun falls back to the initials, the same default as in iconOf.
 */
const selectList = (c: MandarinController): readonly Entry[] | null => {
  if (c.trainType === TrainType.rap) return c.tongueTwisters;
  if (c.trainType === TrainType.yun) return c.finals;
  return c.initials;
};

/**
 * A score of 65 lights four of the five stars, and an entry without a score lights none.
 */
function Stars({ score }: { score: number | null }): ReactNode {
  return (
    <div data-testid="stars" style={{ display: "flex", gap: w(8), marginTop: w(14) }}>
      {litStars(score).map((lit, i) => (
        <img
          // biome-ignore lint/suspicious/noArrayIndexKey: five fixed places
          key={i}
          data-lit={lit}
          src={lit ? STAR_LIT : STAR_UNLIT}
          alt=""
          style={{ width: w(28), height: w(28) }}
        />
      ))}
    </div>
  );
}

function EntryCard({ entry, icon }: { entry: Entry; icon: string }): ReactNode {
  return (
    <ListCard
      testId="difficulty-entry"
      icon={icon}
      title={entry.title ?? ""}
      onTap={() => fireAndForget("open training item", () => openEntry(entry))}
    >
      {entry instanceof DifficultyEntity ? (
        <CardLine testId="entry-detail" text={entry.detail ?? ""} />
      ) : null}
      <Stars score={entry.score} />
    </ListCard>
  );
}

function EntryList(): ReactNode {
  const type = useMandarin(selectTrainType);
  const list = useMandarin(selectList);
  // Null and empty look the same, so the empty picture also stands while a first load is still
  // running.
  if (!list || list.length === 0) return <EmptyList />;
  const icon = iconOf(type);
  // An entry without an id is keyed by position with a prefix: position 3 becomes "i3" and cannot
  // clash with id 3.
  return (
    <div data-testid="difficulty-list" style={{ paddingTop: w(10), paddingBottom: w(40) }}>
      {list.map((entry, i) => (
        <EntryCard key={entry.id ?? `i${i}`} entry={entry} icon={icon} />
      ))}
    </div>
  );
}

export default function DifficultyPage(_: { args?: unknown }): ReactNode {
  const type = useMandarin(selectTrainType);
  // The empty dependency list means one load per mount.
  useEffect(() => {
    reloadDifficultyList();
  }, []);
  return (
    <ListFrame testId="DifficultyPage" title={difficultyTitle(type)}>
      <EntryList />
    </ListFrame>
  );
}
