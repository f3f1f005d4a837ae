// The app settings the ad server hands out with GetAppSet: the ICP record line of the about
// page and the customer-service chat identity. Every field may be missing.

type Json = Record<string, unknown>;

function text(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

export class AppSetModel {
  F_BeianCode: string | null = null;
  F_BeianUrl: string | null = null;
  /** Taken as the server sends it (a number or a text, depending on the chat service). */
  custom_id: unknown = null;
  custom_img: unknown = null;
  custom_nickname: string | null = null;
  custom_avatar: string | null = null;

  /** A missing map gives a model whose fields are all empty. */
  static fromJson(json: Json | null | undefined): AppSetModel {
    const m = new AppSetModel();
    if (!json) return m;
    m.F_BeianCode = text(json.F_BeianCode);
    m.F_BeianUrl = text(json.F_BeianUrl);
    m.custom_id = json.custom_id ?? null;
    m.custom_img = json.custom_img ?? null;
    m.custom_nickname = text(json.custom_nickname);
    m.custom_avatar = text(json.custom_avatar);
    return m;
  }

  toJson(): Json {
    return {
      F_BeianCode: this.F_BeianCode,
      F_BeianUrl: this.F_BeianUrl,
      custom_id: this.custom_id,
      custom_img: this.custom_img,
      custom_nickname: this.custom_nickname,
      custom_avatar: this.custom_avatar,
    };
  }
}
