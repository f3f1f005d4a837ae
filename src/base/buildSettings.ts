// Settings of the build: server addresses, keys and vendor ids. Values come from the
// environment files at build time (Vite's import.meta.env); nothing here is a literal.

export type BuildSettingValues = Readonly<Record<string, string | undefined>>;

let replaced: BuildSettingValues | null = null;

function built(name: string): string | undefined {
  const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};
  return env[name] ?? (typeof process !== "undefined" ? process.env?.[name] : undefined);
}

/**
 * Puts these values in place of the build's, for every setting (null: the build's again). A run
 * that has its own servers (the unit tests) names their addresses here, so that nothing of the
 * environment it was started in reaches them.
 */
export function setBuildSettingValues(values: BuildSettingValues | null): void {
  replaced = values ? { ...values } : null;
}

/** A setting's value: from the values put in place of the build's, when there are some. */
export function buildSettingValue(name: string): string | undefined {
  return replaced ? replaced[name] : built(name);
}

function read(name: string): string {
  const v = buildSettingValue(name);
  if (v === undefined || v === "") throw new Error(`missing build setting ${name}`);
  return v;
}

function optional(name: string, fallback: string): string {
  try {
    return read(name);
  } catch {
    return fallback;
  }
}

export const buildSettings = {
  get apiBaseUrl() {
    return read("VITE_API_BASE_URL");
  },
  get adBaseUrl() {
    return read("VITE_AD_BASE_URL");
  },
  get agreementBaseUrl() {
    return read("VITE_AGREEMENT_BASE_URL");
  },
  get docsBaseUrl() {
    return read("VITE_DOCS_BASE_URL");
  },
  get wechatApiBaseUrl() {
    return read("VITE_WECHAT_API_BASE_URL");
  },
  get envelopeKey() {
    return read("VITE_ENVELOPE_KEY");
  },
  get envelopeKey2() {
    return read("VITE_ENVELOPE_KEY_2");
  },
  get adRequestKey() {
    return read("VITE_AD_REQUEST_KEY");
  },
  get umengKey() {
    return read("VITE_UMENG_KEY");
  },
  get channel() {
    return optional("VITE_CHANNEL", "");
  },
  get packageName() {
    return read("VITE_PACKAGE_NAME");
  },
  get appName() {
    return optional("VITE_APP_NAME", "Vellum");
  },
  get appVersion() {
    return read("VITE_APP_VERSION");
  },
  get buildNumber() {
    return optional("VITE_BUILD_NUMBER", "1");
  },
  get wechatAppId() {
    return read("VITE_WECHAT_APP_ID");
  },
  get qqAppId() {
    return read("VITE_QQ_APP_ID");
  },
  get iflytekAppId() {
    return read("VITE_IFLYTEK_APP_ID");
  },
  /** This build's number at the tongue-twister service. */
  get tongueTwisterAppId(): number {
    const n = Number(read("VITE_TONGUE_TWISTER_APP_ID"));
    if (!Number.isInteger(n)) throw new Error("VITE_TONGUE_TWISTER_APP_ID must be a whole number");
    return n;
  },
  get ttAdAppId() {
    return read("VITE_TTAD_APP_ID");
  },
  /** The customer-service chat page's host (the page is "/chat-client/index.html" there). */
  get chatPageBaseUrl() {
    return read("VITE_CHAT_PAGE_BASE_URL");
  },
  /** The host of the chat's two icons ("/chat/imgs/..."). */
  get chatResBaseUrl() {
    return read("VITE_CHAT_RES_BASE_URL");
  },
  /** The service QQ number used when the contact settings give none; digits only. */
  get serviceQQ() {
    const v = read("VITE_SERVICE_QQ");
    if (!/^\d+$/.test(v)) throw new Error("VITE_SERVICE_QQ must be digits only");
    return v;
  },
};
