/*
 * Holds the card data of the two entry pages as constant lists. EntryCard draws an entry, and a
 * tap hands its opens member to the text page route as the argument. The order of a list is the
 * order on screen.
 */
import { SimpleInfoType } from "../../../speech/models";

// The entry cards of "考试须知" and "高分秘诀", top to bottom; each opens the text page of its
// own member.

export interface KnowledgeEntry {
  title: string;
  subtitle: string;
  icon: string;
  /**
   * Must be a member with a text in infoPages.ts, since infoPageOf throws for one without.
   */
  opens: SimpleInfoType;
}

/**
 * SimpleInfoType.level has a text page but no card in either list.
 */
export const GUIDE_ENTRIES: readonly KnowledgeEntry[] = [
  {
    title: "考试内容",
    subtitle: "普通话水平考试考什么？",
    icon: "assets/images/instructions_ic_content.webp",
    opens: SimpleInfoType.guide,
  },
  {
    title: "考试流程",
    subtitle: "普通话水平正式考试流程？",
    icon: "assets/images/instructions_ic_process.webp",
    opens: SimpleInfoType.process,
  },
];

export const SKILL_ENTRIES: readonly KnowledgeEntry[] = [
  {
    title: "单音节",
    subtitle: "咬准声韵调，读音饱满清晰，语速适中，遇生僻字勿慌张。",
    icon: "assets/images/secret_ic_single.webp",
    opens: SimpleInfoType.skill1,
  },
  {
    title: "多音节",
    subtitle: "兼顾声韵调与音变（轻声、儿化、变调等），语流连贯，留意词语轻重格式 。",
    icon: "assets/images/secret_ic_multi.webp",
    opens: SimpleInfoType.skill2,
  },
  {
    title: "朗读短文",
    subtitle: "语音规范，把握停连节奏，语调自然，流畅朗读不回读 。",
    icon: "assets/images/secret_ic_essay.webp",
    opens: SimpleInfoType.skill3,
  },
  {
    title: "命题说话",
    subtitle: "紧扣话题，语言规范口语化，逻辑清晰，表达自然流畅且说满规定时间 。",
    icon: "assets/images/secret_ic_topic.webp",
    opens: SimpleInfoType.skill4,
  },
];
