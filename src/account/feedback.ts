import { print } from "../app/log";
import { ApiClient, postApi } from "../net/ApiClient";
import { buildApiData } from "../net/commonParams";
import { isHttpError } from "../net/http";

// Feedback from the feedback page to the API server.

export const SUGGESTION_PATH = "/api/suggestion";
const FEEDBACK_FAILED = "反馈失败=====>";

/**
 * Sends one message. True only when the server took it (result code "10000"); a refusal (the
 * interceptor has toasted the server's message) or a failed request gives false, so the page
 * never thanks the user for a message that was not kept.
 */
export async function postSuggestion(message: string, contact: string): Promise<boolean> {
  try {
    const res = await postApi(
      ApiClient.instance.api,
      SUGGESTION_PATH,
      await buildApiData({ message, contact }),
    );
    const code = res.data?.code;
    if (code !== undefined && code !== null && String(code) === "10000") return true;
    print(`${SUGGESTION_PATH}: not taken, code`, code ?? null);
    return false;
  } catch (e) {
    if (!isHttpError(e)) throw e;
    print(FEEDBACK_FAILED, e.message);
    return false;
  }
}
