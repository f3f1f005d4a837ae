// Test-paper paths of the local API server: the lists of real and mock papers and the content of
// one paper. Real papers are only served on the real-paper paths and mock papers only on the mock
// ones, as the app asks for a paper on the path of the list it came from.

import { findPaper, mockPapers, type Paper, realPapers } from "./content/papers";
import type { ApiAnswer, ApiHandler } from "./types";

const OK = 10000;
const MISSING_PARAMETER = "40001";
const NOT_FOUND = "40004";

function listAnswer(papers: readonly Paper[]): ApiAnswer {
  return { code: OK, msg: "ok", data: papers.map((paper) => ({ test_id: paper.test_id, name: paper.name })) };
}

/** The paper id of the request: a whole number, sent as a number or as its digits. */
function testIdOf(params: Record<string, unknown>): number | null {
  const value = params.test_id;
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value === "string" && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

function detailAnswer(params: Record<string, unknown>, isReal: boolean): ApiAnswer {
  const testId = testIdOf(params);
  if (testId === null) return { code: MISSING_PARAMETER, msg: "缺少试卷编号", data: null };
  const paper = findPaper(testId, isReal);
  if (!paper) return { code: NOT_FOUND, msg: "试卷不存在", data: null };
  // A copy, so that nothing done to one answer can change the content served later.
  return { code: OK, msg: "ok", data: structuredClone(paper.detail) };
}

export const chineseRoutes: Record<string, ApiHandler> = {
  "/api/chinese/testList": () => listAnswer(realPapers),
  "/api/chinese/practiceList": () => listAnswer(mockPapers),
  "/api/chinese/testInfo": ({ params }) => detailAnswer(params, true),
  "/api/chinese/practiceInfo": ({ params }) => detailAnswer(params, false),
};
