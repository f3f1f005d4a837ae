/*
 * Shows a list of practice texts and turns a tapped row into the material of the practice page.
 * The page itself holds no list: a load is started against the shared controller, and the rows
 * read the result back through a selector. Whatever differs between the lists sits in the kind
 * object, so the rendering here needs no branch per list.
 */
import { type ReactNode, useEffect } from "react";
import { navigatorKey } from "../../../app/navigation/navigator";
import { ROUTE } from "../../../app/navigation/routeTable";
import { w } from "../../../app/ui/scale";
import { fireAndForget } from "../../../base/log";
import type { TestDetailParagraphEntity, TestDetailSentenceEntity } from "../../../db/entities";
import type { MandarinController } from "../../../speech/MandarinController";
import { controller, useMandarin } from "../common/mandarin";
import { scoreLine, timeLine } from "./format";
import { CardLine, EmptyList, ListCard, ListFrame } from "./ListFrame";

// The reading-paragraph and speaking-topic lists: the same page but for its texts, its list
// and how a row becomes the practice material.

type TextRow = TestDetailParagraphEntity | TestDetailSentenceEntity;

/**
 * The selector, loader and opener must agree on one row type, since a row that select returns is
 * handed back to open unchanged.
 */
export interface TextListKind<R extends TextRow> {
  testId: string;
  title: string;
  description: string;
  icon: string;
  /** A stable selector (module level) of the list the page shows. */
  select: (c: MandarinController) => readonly R[] | null;
  load: (c: MandarinController) => Promise<void>;
  open: (c: MandarinController, row: R) => Promise<void>;
}

function Rows<R extends TextRow>({ kind }: { kind: TextListKind<R> }): ReactNode {
  const list = useMandarin(kind.select);
  // Null and an empty list look the same here, so the empty picture also stands while a first load
  // has yet to deliver.
  if (!list || list.length === 0) return <EmptyList />;
  const open = async (row: R) => {
    // Awaited before the push, so the practice page opens on material already set; if this
    // rejects, no route is pushed.
    await kind.open(controller(), row);
    void navigatorKey.currentState?.pushNamed(ROUTE.practise);
  };
  return (
    <div data-testid="text-list" style={{ paddingTop: w(10), paddingBottom: w(40) }}>
      {list.map((row, i) => (
        <ListCard
          key={row.id ?? `i${i}`}
          testId="text-row"
          icon={kind.icon}
          title={row.title ?? ""}
          onTap={() => fireAndForget("open practice text", () => open(row))}
        >
          <CardLine testId="row-time" text={timeLine(row.time)} />
          <CardLine testId="row-score" text={scoreLine(row.score)} />
        </ListCard>
      ))}
    </div>
  );
}

export function TextListPage<R extends TextRow>({ kind }: { kind: TextListKind<R> }): ReactNode {
  // Runs on mount and again when kind changes identity. Pass a constant object: one built inline
  // during render would start a new load on each render of the parent.
  useEffect(() => {
    const c = controller();
    fireAndForget(`${kind.testId} load`, () => kind.load(c));
  }, [kind]);
  return (
    <ListFrame testId={kind.testId} title={kind.title} description={kind.description}>
      <Rows kind={kind} />
    </ListFrame>
  );
}
