import { serverSetting } from "./env";

// What the SDKs do on a phone, for server tests: sign a person in at the local open platform and
// come back with the openid and the access token the platform issued to our app.

export interface PlatformSignIn {
  openid: string;
  access_token: string;
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: "POST", body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/** The WeChat road: an authorisation code, exchanged through our relay. */
export async function wechatSignIn(apiUrl: string, key: string): Promise<PlatformSignIn> {
  const appid = serverSetting("VITE_WECHAT_APP_ID");
  const { code } = await postJson(`${apiUrl}/wxopen/connect/app/authorize`, {
    appid,
    scope: "snsapi_userinfo",
    state: "s",
    user: { key },
  });
  const q = new URLSearchParams({ appid, grant_type: "authorization_code", code: String(code) });
  const a = (await (await fetch(`${apiUrl}/wechat/sns/oauth2/access_token?${q}`)).json()) as PlatformSignIn;
  return { openid: a.openid, access_token: a.access_token };
}

/** The QQ road: the login answer carries the openid and the token at once. */
export async function qqSignIn(apiUrl: string, key: string): Promise<PlatformSignIn> {
  const a = await postJson(`${apiUrl}/qqopen/oauth2.0/authorize`, {
    appid: serverSetting("VITE_QQ_APP_ID"),
    user: { key },
  });
  return { openid: String(a.openid), access_token: String(a.access_token) };
}

export const platformSignIn = { wx: wechatSignIn, qq: qqSignIn } as const;
