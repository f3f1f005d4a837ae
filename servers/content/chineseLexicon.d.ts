// The frequency lists of the chinese-lexicon package that the content checks read: each maps a word
// to its count in its corpus and its place in the list by that count.
declare module "chinese-lexicon/statistics/movieWordFrequency.js" {
  const list: { movieWordFrequencies: Record<string, { count: number; rank: number }> };
  export default list;
}
declare module "chinese-lexicon/statistics/bookWordFrequency.js" {
  const list: { bookWordFrequencies: Record<string, { count: number; rank: number }> };
  export default list;
}
