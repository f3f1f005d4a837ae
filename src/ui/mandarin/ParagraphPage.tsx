/*
 * Describes the reading paragraphs to the shared TextListPage, which does the drawing. The
 * description ties together where the rows are read in the controller, the loader that brings them
 * there and what a tapped row opens, all for the same entity type.
 */
import type { ReactNode } from "react";
import type { TestDetailParagraphEntity } from "../../db/entities";
import type { MandarinController } from "../../speech/MandarinController";
import { loadParagraphList } from "../../speech/practiceLists";
import { openParagraph } from "../../speech/practiceLoaders";
import { PARAGRAPH_ICON } from "./practice/assets";
import { type TextListKind, TextListPage } from "./practice/TextListPage";

// The reading paragraphs, each with the time and score of its last test.

const PARAGRAPHS: TextListKind<TestDetailParagraphEntity> = {
  testId: "ParagraphPage",
  title: "短文朗读",
  description: "目的考察应试人使用普通话朗读书面作品的水平，测试普通话声母、韵母、和声调得发音。",
  icon: PARAGRAPH_ICON,
  select: (c: MandarinController) => c.paragraphs,
  load: loadParagraphList,
  open: openParagraph,
};

export default function ParagraphPage(_: { args?: unknown }): ReactNode {
  return <TextListPage kind={PARAGRAPHS} />;
}
