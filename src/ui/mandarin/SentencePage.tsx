/*
 * Supplies the shared TextListPage with what it needs for one kind of entry: the loader, the
 * selector that takes the topics off the controller, and the opener given for an entry.
 */
import type { ReactNode } from "react";
import type { TestDetailSentenceEntity } from "../../db/entities";
import type { MandarinController } from "../../speech/MandarinController";
import { loadTopicList } from "../../speech/practiceLists";
import { openTopic } from "../../speech/practiceLoaders";
import { TOPIC_ICON } from "./practice/assets";
import { type TextListKind, TextListPage } from "./practice/TextListPage";

// The speaking topics, each with the time and score of its last test.

const TOPICS: TextListKind<TestDetailSentenceEntity> = {
  testId: "SentencePage",
  title: "命题说话",
  description: "目的是考查人在无文字的情况下，说普通话所达到的规范程度",
  icon: TOPIC_ICON,
  select: (c: MandarinController) => c.topics,
  load: loadTopicList,
  open: openTopic,
};

/**
 * Route arguments are ignored, so opening with or without them gives the same list.
 */
export default function SentencePage(_: { args?: unknown }): ReactNode {
  return <TextListPage kind={TOPICS} />;
}
