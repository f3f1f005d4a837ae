import { ContactConfig } from "../app/contactConfig";
import { appConfigState } from "../app/state";
import { buildSettings } from "../base/buildSettings";
import { isAndroid } from "../platform/platformInfo";
import { canLaunchUrl, launchUrl } from "../platform/urlLauncher";

// The QQ chat with customer service, opened in the QQ app by its deep link.

export function contactConfigOf(value: unknown): ContactConfig | null {
  return value instanceof ContactConfig ? value : null;
}

/**
 * The service number as the page shows it: the configured contact as it stands, an empty one
 * empty; the built-in number only when the settings give none.
 */
export function shownServiceQQ(config: ContactConfig | null): string {
  return config?.contact ?? buildSettings.serviceQQ;
}

/**
 * The service number the button dials: the configured contact when it is all digits, else the
 * built-in one. Anything else would change what the deep link says.
 */
export function serviceQQNumber(config: ContactConfig | null): string {
  const c = config?.contact;
  return c && /^\d+$/.test(c) ? c : buildSettings.serviceQQ;
}

export function qqChatLink(number: string): string {
  return isAndroid()
    ? `mqqwpa://im/chat?chat_type=wpa&uin=${number}`
    : `mqq://im/chat?uin=${number}&version=1&src_type=web`;
}

export async function openQQChat(): Promise<void> {
  const link = qqChatLink(serviceQQNumber(contactConfigOf(appConfigState.contactConfig)));
  if (await canLaunchUrl(link)) await launchUrl(link);
}
