// The role of the language page: choosing the source or the target language. Kept apart from
// the tool's state so that the route table can check the argument without loading the tool.

export const SelectLanguageType = {
  original: "original",
  translation: "translation",
} as const;
export type SelectLanguageType = (typeof SelectLanguageType)[keyof typeof SelectLanguageType];

const MEMBERS: readonly SelectLanguageType[] = [SelectLanguageType.original, SelectLanguageType.translation];

/** The member a route argument names (the member, its text form or its index); null for none. */
export function selectLanguageTypeOf(v: unknown): SelectLanguageType | null {
  if (typeof v === "number") return Number.isInteger(v) ? (MEMBERS[v] ?? null) : null;
  if (typeof v !== "string") return null;
  const name = v.startsWith("SelectLanguageType.") ? v.slice("SelectLanguageType.".length) : v;
  return MEMBERS.find((m) => m === name) ?? null;
}
