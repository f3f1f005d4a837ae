import { SimpleInfoType } from "../../../speech/models";
import { GUIDE_TEXT, LEVEL_TEXT, PROCESS_TEXT } from "./guideTexts";
import { SKILL1_TEXT, SKILL2_TEXT, SKILL3_TEXT, SKILL4_TEXT } from "./skillTexts";
import type { InfoPageText } from "./types";

// Every member of SimpleInfoType has its own text page; there is no fallback page.

const PAGES: ReadonlyMap<SimpleInfoType, InfoPageText> = new Map([
  [SimpleInfoType.guide, GUIDE_TEXT],
  [SimpleInfoType.level, LEVEL_TEXT],
  [SimpleInfoType.process, PROCESS_TEXT],
  [SimpleInfoType.skill1, SKILL1_TEXT],
  [SimpleInfoType.skill2, SKILL2_TEXT],
  [SimpleInfoType.skill3, SKILL3_TEXT],
  [SimpleInfoType.skill4, SKILL4_TEXT],
]);

export function infoPageOf(type: SimpleInfoType): InfoPageText {
  const page = PAGES.get(type);
  // Only reachable when a member is added to the enum without its text.
  if (!page) throw new Error(`no text page for ${type}`);
  return page;
}
