// Practice paths of the local API server: groups of single syllables and of words, the initials
// and finals with their words, tongue twisters, reading paragraphs and speaking topics. The group
// paths draw a new random group on every call; the server remembers the last group of each path
// (and training item) in the run's state and draws again when a draw repeats it, so that
// "another group" always changes what the page shows.

import {
  FINALS_TYPE,
  finals,
  findTrainingSound,
  INITIALS_TYPE,
  initials,
  type PracticeSingle,
  type PracticeWord,
  pickGroup,
  singlePool,
  wordPool,
} from "./content/practice";
import { readingParagraphs, speakingTopics, tongueTwisters } from "./content/practiceTexts";
import type { ApiAnswer, ApiHandler, ServerState } from "./types";

const OK = 10000;
const MISSING_PARAMETER = "40001";
const NOT_FOUND = "40004";

const SINGLE_GROUP = 35;
const WORD_GROUP = 20;
const LIST_LIMIT = 1000;
const MAX_LIMIT = 1000;
const REDRAWS = 8;

const LAST_GROUPS = "practice.lastGroups";

function ok(data: unknown): ApiAnswer {
  return { code: OK, msg: "ok", data };
}

function fail(code: string, msg: string): ApiAnswer {
  return { code, msg, data: null };
}

/** A whole number sent as a number or as its digits, else null. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value === "string" && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

/** The "limit" of the request: the fallback when absent, null when it is no count of 1 or more. */
function limitOf(params: Record<string, unknown>, fallback: number): number | null {
  if (params.limit === undefined || params.limit === null) return fallback;
  const limit = wholeNumber(params.limit);
  return limit !== null && limit >= 1 ? Math.min(limit, MAX_LIMIT) : null;
}

function lastGroups(state: ServerState): Map<string, string> {
  let groups = state.extra.get(LAST_GROUPS) as Map<string, string> | undefined;
  if (!groups) {
    groups = new Map();
    state.extra.set(LAST_GROUPS, groups);
  }
  return groups;
}

/** A random group of the pool that differs from the last one served under `key` when it can. */
function freshGroup<T extends { content: string }>(
  state: ServerState,
  key: string,
  pool: readonly T[],
  count: number,
): T[] {
  const served = lastGroups(state);
  const signature = (group: T[]) => group.map((item) => item.content).join("\n");
  let group = pickGroup(pool, count);
  for (let i = 0; i < REDRAWS && pool.length > 1 && signature(group) === served.get(key); i++) {
    group = pickGroup(pool, count);
  }
  served.set(key, signature(group));
  // Copies, so that nothing done to one answer can change the content served later.
  return group.map((item) => ({ ...item }));
}

function groupAnswer<T extends PracticeSingle | PracticeWord>(
  state: ServerState,
  key: string,
  pool: readonly T[],
  params: Record<string, unknown>,
  fallback: number,
): ApiAnswer {
  const limit = limitOf(params, fallback);
  if (limit === null) return fail(MISSING_PARAMETER, "数量不正确");
  return ok(freshGroup(state, key, pool, limit));
}

function listAnswer<T extends object>(list: readonly T[], params: Record<string, unknown>): ApiAnswer {
  const limit = limitOf(params, LIST_LIMIT);
  if (limit === null) return fail(MISSING_PARAMETER, "数量不正确");
  return ok(list.slice(0, limit).map((entry) => ({ ...entry })));
}

export const practiceRoutes: Record<string, ApiHandler> = {
  "/api/chinese/simpleTraining": ({ params, state }) =>
    groupAnswer(state, "simpleTraining", singlePool, params, SINGLE_GROUP),

  "/api/chinese/wordTraining": ({ params, state }) =>
    groupAnswer(state, "wordTraining", wordPool, params, WORD_GROUP),

  "/api/chinese/trainInfo": ({ params, state }) => {
    const id = wholeNumber(params.id);
    if (id === null) return fail(MISSING_PARAMETER, "缺少训练项目编号");
    const sound = findTrainingSound(id);
    if (!sound) return fail(NOT_FOUND, "训练项目不存在");
    // The app always asks for words; single syllables of the sound are there for the same item.
    const type = params.type ?? "words";
    if (type === "words") return groupAnswer(state, `trainInfo.words.${id}`, sound.words, params, WORD_GROUP);
    if (type === "single")
      return groupAnswer(state, `trainInfo.single.${id}`, sound.singles, params, WORD_GROUP);
    return fail(MISSING_PARAMETER, "不支持的训练内容");
  },

  "/api/chinese/trainList": ({ params }) => {
    const type = wholeNumber(params.training_type);
    if (type === INITIALS_TYPE) return ok(initials.map((s) => ({ ...s.entity })));
    if (type === FINALS_TYPE) return ok(finals.map((s) => ({ ...s.entity })));
    return fail(MISSING_PARAMETER, "缺少训练类型");
  },

  "/api/chinese/tongueTwister": ({ params }) => listAnswer(tongueTwisters, params),
  "/api/chinese/paragraphTraining": ({ params }) => listAnswer(readingParagraphs, params),
  "/api/chinese/talkTraining": ({ params }) => listAnswer(speakingTopics, params),
};
