// The part of the hanzi package that the content checks use.
declare module "hanzi" {
  interface CharacterFrequency {
    /** The place in the frequency list, as text ("1" for 的). */
    number: string;
    character: string;
    pinyin: string;
  }
  interface DefinitionEntry {
    traditional: string;
    simplified: string;
    /** Numbered pinyin, syllables separated by blanks: "mo4 shui3 r5". */
    pinyin: string;
    definition: string;
  }
  const hanzi: {
    start(): void;
    getCharacterFrequency(character: string): CharacterFrequency | undefined | string;
    definitionLookup(word: string, script?: "s" | "t"): DefinitionEntry[] | undefined;
  };
  export default hanzi;
}
