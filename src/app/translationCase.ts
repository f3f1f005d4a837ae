// A translation case: a set of pictures that compare a text with its translation. No source
// of cases exists yet; the case pages and the app settings state carry the type so that one
// can be added without touching them.

export class TranslationCase {
  constructor(
    /** The comparison pictures, by address, in the order they are swiped through. */
    readonly images: readonly string[] = [],
    readonly title: string = "",
  ) {}
}
