/**
 * The app's enums are classes of fixed instances: each member has its declaration index (what
 * switches go by) and prints as "Kind.member".
 */
export abstract class EnumMember {
  constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  protected abstract get kind(): string;

  toString(): string {
    return `${this.kind}.${this.name}`;
  }
}
