import { print } from "../base/log";
import { ApiClient, postApi, SILENT_CODES } from "../net/ApiClient";
import { buildApiData } from "../net/commonParams";
import { isHttpError } from "../net/http";

// Feedback from the feedback page to the API server.

export const SUGGESTION_PATH = "/api/suggestion";
const FEEDBACK_FAILED = "反馈失败=====>";

/**
 * Sends one message. True only when the server took it (result code "10000"); false when it
 * refused it (the interceptor has shown the server's message, which says why); nothing (null)
 * when the request failed or the refusal was one the interceptor is silent on. The page never thanks the user for a message that was not kept.
 */
export async function postSuggestion(message: string, contact: string): Promise<boolean | null> {
  try {
    const res = await postApi(
      ApiClient.instance.api,
      SUGGESTION_PATH,
      await buildApiData({ message, contact }),
    );
    const code = res.data?.code;
    if (code !== undefined && code !== null && String(code) === "10000") return true;
    print(`${SUGGESTION_PATH}: not taken, code`, code ?? null);
    // Only a code the response handling showed has told the user anything.
    return code !== undefined && code !== null && !SILENT_CODES.has(String(code)) ? false : null;
  } catch (e) {
    if (!isHttpError(e)) throw e;
    print(FEEDBACK_FAILED, e.message);
    return null;
  }
}
