/** The customer-service contact settings served by "/api/getConfig" with {"type": "contact"}. */
export class ContactConfig {
  constructor(
    public contact: string | null = null,
    public email: string | null = null,
  ) {}

  static fromJson(map: Record<string, unknown>): ContactConfig {
    const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
    return new ContactConfig(text(map.contact), text(map.email));
  }
}
