import type { ReactNode } from "react";
import type { PageProps } from "../../app/navigation/routeTable";
import { sp, w } from "../../app/ui/scale";
import type { SimpleInfoType } from "../../speech/models";
import { BLUE, MID_GREY, PANEL } from "../common/theme";
import { infoPageOf } from "./knowledge/infoPages";
import { KnowledgeFrame } from "./knowledge/KnowledgeFrame";

/**
 * One knowledge text page, chosen by its SimpleInfoType member (the route table has checked the
 * argument): the member's title in the bar and its sections in one white card.
 */
export function SimpleInfoPage({ args }: PageProps): ReactNode {
  const type = args as SimpleInfoType;
  const page = infoPageOf(type);
  return (
    <KnowledgeFrame title={page.title} testId="SimpleInfoPage">
      <div
        data-testid="info-card"
        data-type={type.name}
        style={{ ...PANEL, padding: `${w(10)} ${w(30)} ${w(30)}` }}
      >
        {page.sections.map((s) => (
          // Headings repeat across pages but never within one.
          <section key={s.heading} data-testid="info-section">
            <h2
              data-testid="info-heading"
              style={{ margin: `${w(30)} 0 ${w(14)}`, fontSize: sp(30), fontWeight: 700, color: BLUE }}
            >
              {s.heading}
            </h2>
            <p
              data-testid="info-paragraph"
              style={{
                margin: 0,
                fontSize: sp(26),
                lineHeight: 1.5,
                color: MID_GREY,
                whiteSpace: "pre-line",
                wordBreak: "break-word",
              }}
            >
              {s.paragraph}
            </p>
          </section>
        ))}
      </div>
    </KnowledgeFrame>
  );
}

export default SimpleInfoPage;
