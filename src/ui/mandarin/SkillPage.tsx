import type { ReactNode } from "react";
import type { PageProps } from "../../app/navigation/routeTable";
import { SKILL_ENTRIES } from "./knowledge/entries";
import { EntryCard, KnowledgeFrame } from "./knowledge/KnowledgeFrame";

/** "高分秘诀": tips for each of the four parts of the test, each entry opening its text page. */
export function SkillPage(_props: Partial<PageProps>): ReactNode {
  return (
    <KnowledgeFrame title="高分秘诀" testId="SkillPage">
      {SKILL_ENTRIES.map((entry) => (
        <EntryCard key={entry.opens.name} entry={entry} />
      ))}
    </KnowledgeFrame>
  );
}

export default SkillPage;
