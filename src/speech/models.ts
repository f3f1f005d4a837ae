/** One single syllable of a paper or of the wrong-syllable book. */
export class TestDetailSingle {
  constructor(
    public content: string | null = null,
    public pinyin: string | null = null,
  ) {}

  static fromJson(map: Record<string, unknown>): TestDetailSingle {
    const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
    return new TestDetailSingle(text(map.content), text(map.pinyin));
  }
}
