// @vitest-environment jsdom
import { cleanup, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimpleInfoType } from "../../speech/models";
import { mountNavigator, open } from "./common/pageTestSupport";

// Each text page as the user sees it: its title, its headings in order, and the fixed sentences
// where they must stand: `opens` texts begin a line of their section's paragraph, `inside` texts
// stand within one line. `rules` counts the numbered lines of a skill page's "(二）评分".

interface Expected {
  /**
   * The page under test; passed as the route argument, and its name labels the generated test
   * case.
   */
  member: SimpleInfoType;
  title: string;
  /**
   * Compared as a whole array, so a missing, extra or reordered heading fails the page's test.
   */
  headings: string[];
  /**
   * Matched as prefixes against the lines of all sections pooled together, so a line may go on
   * after the given text.
   */
  opens?: string[];
  inside?: string[];
  /**
   * Left out for pages without a scoring section; the count is then not checked.
   */
  rules?: number;
}

/**
 * The brackets mix a half-width opening with a full-width closing one. The second entry must stay
 * identical to the literal the test looks up with indexOf: a mismatch gives -1, and the split on
 * the undefined paragraph throws.
 */
const SKILL_HEADINGS = ["(一）要求和目的", "(二）评分", "(三）技巧"];

/**
 * Entries stand in the order of SimpleInfoType.values, because the first test compares the two
 * arrays position by position.
 */
const PAGES: Expected[] = [
  {
    member: SimpleInfoType.guide,
    title: "考试内容",
    headings: [
      "考试内容",
      "一、读单音节字词（限时3.5分钟，共10分）",
      "二、读多音节词语（限时2.5分钟，共20分）",
    ],
    opens: [
      "目前国内大部分地区测试的试卷由4个部分组成，满分为100分。",
      "评分：·语音错误，每个音节扣0.1分；",
      "·语音缺陷，每个音节扣0.05分；",
      "·超时1分钟以内，扣0.5分，超时1分钟以上（含1分钟）,扣分。",
      "评分：",
      "·每错1个音节，扣0.1分；漏读或增读1个音节，扣0.1分。",
      "·声母或韵母的系统性语音缺陷，视程度扣0.5分、1分。",
      "·语调偏误，视程度扣0.5分、1分、2分。",
      "·停连不当，视程度扣0.5分、1分、2分。",
      "·朗读不流畅（包括回读）,视程度扣0.5分、1分、2分。",
      "·超时扣1分。",
    ],
  },
  {
    member: SimpleInfoType.level,
    title: "等级划分",
    headings: [
      "评分标准",
      "一级甲等（97-100分）",
      "一级乙等（92-96.9分）",
      "二级甲等（87-91.9分）",
      "二级乙等（80-86.9分）",
    ],
    opens: [
      "普通话水平划分为三个级别，每个级别内划分两个等次。其中：",
      "朗读和自由交谈时，语音标准，语汇、语法正确无误，语调自然，表达流畅。",
      "朗读和自由交谈时，语音标准，语汇、语法正确无误，语调自然，表达流畅。偶有字音、字调失误。",
      "朗读和自由交谈时，声韵调发音基本标准，语调自然，表达流畅。少数难点音（平翘舌音、前后鼻尾音、边鼻音等）有时出现失误。语汇、语法极少有误。",
    ],
  },
  { member: SimpleInfoType.process, title: "考试流程", headings: ["一.信息采集", "二、进入正式考试流程"] },
  {
    member: SimpleInfoType.skill1,
    title: "考试技巧-单音节",
    headings: SKILL_HEADINGS,
    rules: 3,
    opens: [
      "读单音节字词100个，限时3.5分钟，共10分。",
      "一个字词允许应试人改读一次，以改读后的读音为准，隔字改读无效。",
      "1.语音错误，每个音节扣0.1分。",
      "2.语音缺陷，声母、韵母、声调缺陷每个音节扣0.05分。",
      "3.超时，1分钟以内扣0.5分，超时1分钟以上，扣1分。",
    ],
    inside: [
      "一类声调缺陷最多扣0.5分。",
      "可以再读一遍，评判以第二遍为准；如果第一遍读对了，第二遍又改错了，评判仍以第二遍为准。",
    ],
  },
  {
    member: SimpleInfoType.skill2,
    title: "考试技巧-多音节",
    headings: SKILL_HEADINGS,
    rules: 3,
    opens: [
      "读多音节词语100个音节，限时2.5分钟，共20分。",
      "1.语音错误，每个音节扣0.2分。",
      "2.语音缺陷，声母、韵母、声调以及变调、轻声、儿化缺陷，每个音节扣0.1分，一类声调缺陷最多扣1分。",
      "3.超时1分钟以内扣0.5分，超时1分钟以上，扣1分。",
    ],
    inside: [
      "词语轻重格式明显不对，或一字一顿的，该词语整体算一个语音缺陷，扣0.1分，轻重格式最多扣1分。",
      "儿化词一般不少于4次，而且都标明了“儿”。",
      "变调中的重点是上上相连的词的变调，不少于3次。",
    ],
  },
  {
    member: SimpleInfoType.skill3,
    title: "考试技巧-朗读短文",
    headings: SKILL_HEADINGS,
    rules: 6,
    opens: [
      "朗读短文1篇，400个音节，限时4分钟，共30分。",
      "1.语音错误，每个音节扣0.1分。",
      "2.声母或韵母系统性语音缺陷，视程度扣0.5分、1分。",
      "3.语调偏误，略有显露扣0.5分，偏误明显扣1分，偏误严重扣2分。",
      "4.停连不当，视程度扣0.5分、1分、2分。",
      "5.朗读不流畅及回读，视程度扣0.5分、1分、2分。",
      "6.超时，1分钟以内扣0.5分，超时1分钟以上，扣1分。",
    ],
  },
  {
    member: SimpleInfoType.skill4,
    title: "考试技巧-命题说话",
    headings: SKILL_HEADINGS,
    rules: 4,
    opens: [
      "命题说话，限时3分钟，共40分。",
      "应试人从试卷给定的两个话题中选定一个，围绕命题中心，连续说一段话。",
      "1.语音标准程度，共25分。分六档：",
      "2.词汇语法规范程度，共10分。分三档：",
      "3.自然流畅程度,共5分。分三档：",
      "4.加扣部分。",
    ],
    inside: ["说够3分钟就可以了"],
  },
];

beforeEach(() => {
  // Keeps console.log output out of the test report; restoreAllMocks puts the real function back
  // after each test.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts the rendered pages, so the next test starts from an empty document.
  cleanup();
  vi.restoreAllMocks();
});

describe("SimpleInfoPage", () => {
  // The table-driven test below runs only over PAGES, so this comparison is what makes a newly
  // added member without an entry fail.
  it("has a page for every member of SimpleInfoType", () => {
    expect(PAGES.map((p) => p.member)).toEqual([...SimpleInfoType.values]);
  });

  // The name is paired with the entry only to fill %s in the test title; the body ignores it.
  it.each(PAGES.map((p) => [p.member.name, p] as const))(
    "%s shows its title, sections and fixed texts",
    async (_, p) => {
      const nav = mountNavigator();
      const view = await open(nav, "/ui/mandarin/SimpleInfoPage", p.member);
      expect(within(view).getByTestId("app-bar-title").textContent).toBe(p.title);

      // Sections come back in document order, which gives headings and paragraphs the same
      // indexes.
      const sections = within(view).getAllByTestId("info-section");
      expect(sections.map((s) => within(s).getByTestId("info-heading").textContent)).toEqual(p.headings);
      const paragraphs = sections.map((s) => within(s).getByTestId("info-paragraph").textContent ?? "");
      for (const text of paragraphs) expect(text.trim().length, "a section without text").toBeGreaterThan(0);

      // Paragraphs hold their line breaks as newline characters, so splitting the text content
      // gives the lines as written.
      const lines = paragraphs.flatMap((t) => t.split("\n"));
      for (const q of p.opens ?? [])
        expect(
          lines.some((l) => l.startsWith(q)),
          q,
        ).toBe(true);
      for (const q of p.inside ?? [])
        expect(
          lines.some((l) => l.includes(q)),
          q,
        ).toBe(true);
      // Compared with undefined rather than tested for truth, so an expected count of 0 would
      // still be checked.
      if (p.rules !== undefined) {
        // The headings were asserted equal above, so an index in p.headings also fits paragraphs.
        // On the skill pages it is 1, the second section.
        const scoring = paragraphs[p.headings.indexOf("(二）评分")].split("\n");
        // Counts lines that begin with one digit and a dot. For skill1 the lines starting 1., 2.
        // and 3. give 3; a line starting "10." would not count.
        expect(scoring.filter((l) => /^\d\./.test(l))).toHaveLength(p.rules);
      }
    },
  );

  // The table only checks that a line starts with this sentence; here it must also be the last
  // text of the first section, with nothing after it.
  it("the grading page's introduction ends by leading into the grades", async () => {
    const view = await open(mountNavigator(), "/ui/mandarin/SimpleInfoPage", SimpleInfoType.level);
    const first = within(view).getAllByTestId("info-paragraph")[0].textContent ?? "";
    expect(first.endsWith("普通话水平划分为三个级别，每个级别内划分两个等次。其中：")).toBe(true);
  });

  it("opens by the member's index too, as the exam tab opens it", async () => {
    // SimpleInfoPage itself treats its argument as a member and reads its name, so the number has
    // to be turned into the member before the page renders.
    const view = await open(mountNavigator(), "/ui/mandarin/SimpleInfoPage", SimpleInfoType.level.index);
    expect(within(view).getByTestId("app-bar-title").textContent).toBe("等级划分");
    // The introduction plus the four grades make five.
    expect(within(view).getAllByTestId("info-section")).toHaveLength(5);
  });
});
