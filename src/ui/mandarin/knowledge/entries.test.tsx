// @vitest-environment jsdom
import { act, cleanup, fireEvent, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountNavigator, open, shown } from "../common/pageTestSupport";

// The entry pages: their cards in order with title, subtitle and icon, and each card opening the
// text page of its own member with that member's sections.

const INFO = "/ui/mandarin/SimpleInfoPage";

/**
 * What a card must show and where it must lead. The value of opens is the title-bar text of the
 * text page, not an enum member, and sections is how many sections that page must render.
 */
interface Card {
  title: string;
  subtitle: string;
  icon: string;
  opens: string;
  sections: number;
}

/**
 * Spelled out here instead of imported from entries.ts, so a changed text, icon or order there
 * fails the test. Position matters: the click test finds a card by its index in this list.
 */
const PAGES: [route: string, title: string, cards: Card[]][] = [
  [
    "/ui/mandarin/GuidePage",
    "考试须知",
    [
      {
        title: "考试内容",
        subtitle: "普通话水平考试考什么？",
        icon: "assets/images/instructions_ic_content.webp",
        opens: "考试内容",
        sections: 3,
      },
      {
        title: "考试流程",
        subtitle: "普通话水平正式考试流程？",
        icon: "assets/images/instructions_ic_process.webp",
        opens: "考试流程",
        sections: 2,
      },
    ],
  ],
  [
    "/ui/mandarin/SkillPage",
    "高分秘诀",
    [
      {
        title: "单音节",
        subtitle: "咬准声韵调，读音饱满清晰，语速适中，遇生僻字勿慌张。",
        icon: "assets/images/secret_ic_single.webp",
        opens: "考试技巧-单音节",
        sections: 3,
      },
      {
        title: "多音节",
        subtitle: "兼顾声韵调与音变（轻声、儿化、变调等），语流连贯，留意词语轻重格式 。",
        icon: "assets/images/secret_ic_multi.webp",
        opens: "考试技巧-多音节",
        sections: 3,
      },
      {
        title: "朗读短文",
        subtitle: "语音规范，把握停连节奏，语调自然，流畅朗读不回读 。",
        icon: "assets/images/secret_ic_essay.webp",
        opens: "考试技巧-朗读短文",
        sections: 3,
      },
      {
        title: "命题说话",
        subtitle: "紧扣话题，语言规范口语化，逻辑清晰，表达自然流畅且说满规定时间 。",
        icon: "assets/images/secret_ic_topic.webp",
        opens: "考试技巧-命题说话",
        sections: 3,
      },
    ],
  ],
];

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// Unmounting removes the navigator from the document, so the next test cannot find views of this
// one; restoring the mocks gives console.log back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe.each(PAGES)("%s", (route, title, cards) => {
  it("shows its title and its cards in order", async () => {
    const view = await open(mountNavigator(), route);
    expect(within(view).getByTestId("app-bar-title").textContent).toBe(title);
    // Only a div without child elements counts as text. The card's outer div and the column around
    // the texts both have children, which leaves title and subtitle in document order. Inside this
    // test the name hides the imported shown helper.
    const shown = within(view)
      .getAllByTestId("knowledge-entry")
      .map((card) => ({
        texts: [...card.querySelectorAll("div")]
          .filter((d) => d.childElementCount === 0)
          .map((d) => d.textContent),
        images: [...card.querySelectorAll("img")].map((i) => i.getAttribute("src")),
      }));
    // The second picture is the row arrow, the same on each card, so an entry without its own icon
    // or a card without its arrow fails here.
    expect(shown).toEqual(
      cards.map((c) => ({
        texts: [c.title, c.subtitle],
        images: [c.icon, "assets/images/me_icon_enter.webp"],
      })),
    );
  });

  // The index comes first in the tuple to fill %i, the page title second to fill %s; the test body
  // skips the title and reads it from the card.
  it.each(cards.map((c, i) => [i, c.opens, c] as const))(
    "card %i opens %s with its sections, and back returns",
    async (i, _, card) => {
      const nav = mountNavigator();
      const view = await open(nav, route);
      fireEvent.click(within(view).getAllByTestId("knowledge-entry")[i]);
      const info = await shown(INFO);
      // The stack is listed from bottom to top: the text page lies over the entry page and does
      // not replace it.
      expect(nav.stack.map((s) => s.name)).toEqual(["/", route, INFO]);
      expect(within(info).getByTestId("app-bar-title").textContent).toBe(card.opens);
      expect(within(info).getAllByTestId("info-section")).toHaveLength(card.sections);

      fireEvent.click(within(info).getByTestId("app-bar-back"));
      // An empty act lets React and pending promises finish the pop before the stack is read.
      await act(async () => {});
      expect(nav.stack.map((s) => s.name)).toEqual(["/", route]);
    },
  );
});
