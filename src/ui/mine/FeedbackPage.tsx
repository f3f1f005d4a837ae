import { type ReactNode, useRef, useState } from "react";
import { postSuggestion } from "../../account/feedback";
import { navigatorKey, type RouteContextValue, useRoute } from "../../app/navigation/navigator";
import { ROUTE } from "../../app/navigation/routeTable";
import { showToast } from "../../app/toast";
import { buildAppBar } from "../../app/ui/appBar";
import { showLoading } from "../../app/ui/popups";
import { sp, w } from "../../app/ui/scale";
import { fireAndForget } from "../../base/log";
import { DARK, PAGE, SCROLLER } from "../common/theme";
import { BlueButton, PAGE_GREY } from "./mineParts";

// "问题反馈": a free-text message sent to the API server. The page closes only once the server
// has taken the message; otherwise the typed text stays for another try.

export const EMPTY_FEEDBACK_TOAST = "请填写反馈内容";
export const THANKS_TOAST = "感谢您的宝贵意见\n我们会针对您的意见作出改善~";
export const FEEDBACK_FAILED_TOAST = "反馈提交失败，请稍后重试";

/**
 * Sends the message; gives true when it was taken. The page then goes back to the main page,
 * unless the user has already left it (the loading popup gives way to the back key): the page
 * they went on to is theirs, not the answer's to close.
 */
export async function submitFeedback(
  message: string,
  contact = "",
  page: RouteContextValue | null = null,
): Promise<boolean> {
  // Only an empty text counts as empty: blanks are sent as they are.
  if (message === "") {
    showToast(EMPTY_FEEDBACK_TOAST);
    return false;
  }
  const loading = showLoading();
  let sent: boolean | null = null;
  try {
    sent = await postSuggestion(message, contact);
  } finally {
    if (loading) await loading.close();
  }
  if (sent !== true) {
    // A refusal has its one toast already: the server's own words on why.
    if (sent === null) showToast(FEEDBACK_FAILED_TOAST);
    return false;
  }
  if (!page || page.navigator.isLive(page.entry)) {
    navigatorKey.currentState?.popUntil((r) => r.name === ROUTE.main);
  }
  showToast(THANKS_TOAST);
  return true;
}

export function FeedbackPage(): ReactNode {
  const [message, setMessage] = useState("");
  // The contact has no field of its own on this page; it is sent empty.
  const contact = useRef("");
  const sending = useRef(false);
  const route = useRoute();

  const submit = () => {
    if (sending.current) return;
    sending.current = true;
    fireAndForget("submitFeedback", async () => {
      try {
        await submitFeedback(message, contact.current, route);
      } finally {
        sending.current = false;
      }
    });
  };

  return (
    <div data-testid="FeedbackPage" style={{ ...PAGE, background: PAGE_GREY }}>
      {buildAppBar("问题反馈", { background: "transparent" })}
      <div style={SCROLLER}>
        <div
          style={{
            margin: `${w(30)} ${w(30)} 0`,
            minHeight: w(400),
            background: "#ffffff",
            borderRadius: w(20),
            display: "flex",
          }}
        >
          <textarea
            data-testid="feedback-input"
            value={message}
            onChange={(e) => setMessage(e.target.value)}
            placeholder="请在此输入您遇到的问题或建议"
            enterKeyHint="done"
            rows={1}
            style={{
              flex: 1,
              minHeight: w(400),
              border: "none",
              outline: "none",
              resize: "none",
              background: "transparent",
              padding: w(30),
              boxSizing: "border-box",
              fontSize: sp(30),
              fontWeight: 500,
              color: DARK,
              fontFamily: "inherit",
              lineHeight: 1.6,
              fieldSizing: "content",
            }}
          />
        </div>
        <BlueButton title="提交反馈" testId="feedback-submit" onTap={submit} />
      </div>
    </div>
  );
}

export default FeedbackPage;
