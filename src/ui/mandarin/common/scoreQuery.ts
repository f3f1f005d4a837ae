import { print } from "../../../base/log";
import { callApi } from "../../../net/ApiClient";
import { canLaunchUrl, launchUrl } from "../../../platform/urlLauncher";

// The score query of the exam tab: the server names the page where test scores are looked up,
// and the tab hands it to the system browser.

export const SCORE_PATH = "/api/chinese/score";
const SCORE_FAILED = "获取成绩查询地址失败=====>";

/** The score-query address the server gives, or null (a network failure, no "data", no "url"). */
export async function fetchScoreQueryUrl(): Promise<string | null> {
  const data = await callApi<Record<string, unknown>>(SCORE_PATH, null, SCORE_FAILED);
  if (data === null || typeof data !== "object" || Array.isArray(data)) return null;
  const url = data.url;
  return typeof url === "string" ? url : null;
}

/**
 * Only web addresses leave the app. The address comes from the network, and a launcher opens
 * whatever it is given: an app deep link, a file or a script address must not be started from
 * an answer of the server.
 */
export function isWebAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
}

/** "成绩查询": opens the server's score-query page outside the app; otherwise nothing happens. */
export async function queryScore(): Promise<void> {
  const text = (await fetchScoreQueryUrl()) ?? "";
  if (!isWebAddress(text)) {
    if (text !== "") print("成绩查询地址不是网页地址，不打开", text);
    return;
  }
  const href = new URL(text).href;
  if (!(await canLaunchUrl(href))) return;
  await launchUrl(href);
}
