/** The customer-service contact settings served by "/api/getConfig" with {"type": "contact"}. */
export class ContactConfig {
  constructor(
    public contact: string | null = null,
    public email: string | null = null,
  ) {}

  /**
   * Reads the settings; every value must be a text or missing. A value of another kind (a
   * number, a map) fails the reading with a TypeError, so such settings are not taken at all.
   */
  static fromJson(map: Record<string, unknown>): ContactConfig {
    const text = (key: string): string | null => {
      const v = map[key];
      if (v === null || v === undefined) return null;
      if (typeof v !== "string") throw new TypeError(`contact settings: "${key}" is not a text`);
      return v;
    };
    const config = new ContactConfig(text("contact"), text("email"));
    // Read under the same rule, not kept.
    text("mobile");
    text("ques_img");
    return config;
  }
}
