import type { ReactNode } from "react";
import type { PageProps } from "../../app/navigation/routeTable";
import { GUIDE_ENTRIES } from "./knowledge/entries";
import { EntryCard, KnowledgeFrame } from "./knowledge/KnowledgeFrame";

/** "考试须知": what the test asks and how it runs, each entry opening its text page. */
export function GuidePage(_props: Partial<PageProps>): ReactNode {
  return (
    <KnowledgeFrame title="考试须知" testId="GuidePage">
      {GUIDE_ENTRIES.map((entry) => (
        <EntryCard key={entry.opens.name} entry={entry} />
      ))}
    </KnowledgeFrame>
  );
}

export default GuidePage;
