/*
 * Runs the feedback, contact and ICP code against a local API server, a real database and a
 * navigator that has no screen. Before each test the server, the app's global state and the
 * database are set up afresh, and a new account becomes the current user. The tests then compare
 * what the server kept, which routes are on the stack and which toasts were shown. Server answers
 * are arranged with servers.next before the call that is to receive them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createUser, type RunningServers, startServers } from "../../../servers/apiServer";
import { contactConfigOf, qqChatLink, serviceQQNumber, shownServiceQQ } from "../../account/qqChat";
import { AppSetModel } from "../../ads/AppSetModel";
import { AppGlobal, resetAppGlobal } from "../../app/AppGlobal";
import { ContactConfig } from "../../app/contactConfig";
import { attachNavigator, detachNavigator, NavigatorController } from "../../app/navigation/navigator";
import { loadContactConfig } from "../../app/startup";
import { appConfigState, resetStates } from "../../app/state";
import { clearToastHistory, toastHistory, toasts as toasts_ } from "../../app/toast";
import type { AppDatabase } from "../../db/AppDatabase";
import { UserInfo } from "../../db/entities";
import { cleanUp, testFolder } from "../../db/testSupport";
import { resetApiClientForTest } from "../../net/ApiClient";
import { setPlatformForTest } from "../../platform/platformInfo";
import { clearLaunchedUrls, launchedUrls, setCanLaunchUrlForTest } from "../../platform/urlLauncher";
import { ICP_INQUIRY_SITE, openIcpSite } from "./AboutPage";
import { FEEDBACK_FAILED_TOAST, submitFeedback, THANKS_TOAST } from "./FeedbackPage";

// Feedback and the contact settings against the local API server, with a real database.

let servers: RunningServers;
let db: AppDatabase;
let nav: NavigatorController;
/**
 * The account made for the running test; kept() uses it to pick out that user's suggestions.
 */
let userId: number;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only after the start and is
  // read from servers.apiUrl.
  servers = await startServers({ apiPort: 0, adPort: 0 });
});
afterAll(() => servers.close());

beforeEach(async () => {
  // Comes before createUser, because the new account is put into the server state that this call
  // resets.
  servers.reset();
  resetAppGlobal();
  resetStates();
  clearToastHistory();
  setPlatformForTest("android");
  resetApiClientForTest({ baseUrl: servers.apiUrl });
  db = await (await testFolder()).open();
  AppGlobal.database = db;
  const account = createUser(servers.state);
  userId = account.user_id;
  // Starts from an empty record and lays the server's id and token over it, so requests are made
  // as an account the server knows. The login_type "skip" makes it a guest.
  AppGlobal.currentUser = Object.assign(UserInfo.fromJson({}), {
    user_id: account.user_id,
    token: account.token,
    login_type: "skip",
  });
  // The app's navigator without a screen: routes and popups as a stack.
  nav = new NavigatorController(() => null, { popupExitMs: 0 });
  // submitFeedback can be called with the text alone, so it has to find the navigator through this
  // attachment.
  attachNavigator(nav);
  nav.pushRoute({ settings: { name: "/" }, build: () => null });
});

afterEach(async () => {
  detachNavigator(nav);
  resetApiClientForTest();
  setPlatformForTest(null);
  await db.close();
  await cleanUp();
});

/** The main page with the feedback page over it, as the Me tab leaves them. */
function onFeedbackPage(): void {
  // The order matters: the main page must lie under the feedback page for going back to end there.
  nav.pushRoute({ settings: { name: "/ui/MainPage" }, build: () => null });
  nav.pushRoute({ settings: { name: "/ui/mine/FeedbackPage" }, build: () => null });
}

const kept = () => servers.state.suggestions.filter((s) => s.user_id === userId);
const stackNames = () => nav.stack.map((r) => r.name);

describe("submitFeedback", () => {
  it("sends the text as typed, blanks included, and goes back to the main page with the thanks", async () => {
    onFeedbackPage();
    let sent = false;
    // Three blanks are a text like others and are not trimmed; the contact left out here arrives
    // at the server as "".
    sent = await submitFeedback("   ");
    expect(sent).toBe(true);
    expect(kept().map((s) => [s.message, s.contact])).toEqual([["   ", ""]]);
    expect(stackNames()).toEqual(["/", "/ui/MainPage"]);
    expect(toastHistory()).toEqual([THANKS_TOAST]);
  });

  it("when the page was left while sending, the page the user went on to stays", async () => {
    onFeedbackPage();
    // Taken straight after the push, while the feedback page is still on top; later the top is a
    // different page.
    const page = nav.top();
    if (!page) throw new Error("no feedback page");
    // Holds the answer back for 150 ms, long enough for the stack to change while the request is
    // under way.
    servers.next("/api/suggestion", { delayMs: 150 });
    // Not awaited yet. The entry handed over identifies the page the text came from, so the ending
    // can be tied to that page and not to whatever is on top.
    const sending = submitFeedback("录音按钮没反应", "", { navigator: nav, entry: page });
    // Back to the main page, then on to the about page, before the answer is in.
    await nav.removeRoute(page);
    nav.pushRoute({ settings: { name: "/ui/mine/AboutPage" }, build: () => null });
    expect(await sending).toBe(true);
    // The about page is still there although the feedback went through: success closes the
    // feedback page if it is open, and does not pop a page in its stead.
    expect(stackNames()).toEqual(["/", "/ui/MainPage", "/ui/mine/AboutPage"]);
    expect(kept()).toHaveLength(1);
    expect(toastHistory()).toEqual([THANKS_TOAST]);
  });

  it("an empty text is not sent", async () => {
    onFeedbackPage();
    await submitFeedback("");
    // Looks at the calls the server received, which shows that no request went out, rather than
    // that one was refused.
    expect(servers.state.calls.filter((c) => c.path === "/api/suggestion")).toEqual([]);
    expect(toastHistory()).toEqual(["请填写反馈内容"]);
    expect(stackNames()).toContain("/ui/mine/FeedbackPage");
  });

  it.each([
    // The server's own words are the one toast: they say why.
    ["an error code", { code: "40001", msg: "内容不合规" }, ["内容不合规"], 0],
    // One toast at a time: the page's own takes the place of the interceptor's.
    [
      "an HTTP failure",
      { httpStatus: 500, msg: "服务器开小差了" },
      ["服务器开小差了", FEEDBACK_FAILED_TOAST],
      0,
    ],
    ["a code the interceptor says nothing for", { code: "9100", msg: "静默" }, [FEEDBACK_FAILED_TOAST], 0],
    // The server kept it, but the app cannot tell from an answer it cannot read: it says so.
    ["a broken answer", { brokenEnvelope: "mac" as const }, ["", FEEDBACK_FAILED_TOAST], 1],
  ])("%s keeps the page, no thanks", async (_name, next, toasts, keptOnServer) => {
    onFeedbackPage();
    servers.next("/api/suggestion", next);
    // Quiets the log during the failing request; it is restored before the checks, so a failed
    // check leaves no spy behind.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    let sent = true;
    sent = await submitFeedback("录音按钮没反应");
    log.mockRestore();
    expect(sent).toBe(false);
    // The broken answer is the case with 1 here: the server stored the text, yet submitFeedback
    // returns false because the reply could not be read.
    expect(kept()).toHaveLength(keptOnServer);
    expect(stackNames()).toEqual(["/", "/ui/MainPage", "/ui/mine/FeedbackPage"]);
    expect(toastHistory()).toEqual(toasts);
    // The history keeps replaced toasts, while toasts_() has what is on show now. For the HTTP
    // failure the history holds two texts and the screen just the second, FEEDBACK_FAILED_TOAST.
    expect(toasts_().map((t) => t.text)).toEqual([toasts.at(-1)]);
    // The loading popup it opened is closed again.
    expect(stackNames()).not.toContain("loading");
  });
});

describe("contact settings", () => {
  it.each([
    [{ contact: "800061234", email: "a@b.c" }, "800061234", "800061234"],
    // An empty contact shows empty; the button still has a number to dial.
    [{ contact: "" }, "", "800061000"],
    [{ contact: "12345&src_type=evil" }, "12345&src_type=evil", "800061000"],
    [{ contact: " 12345" }, " 12345", "800061000"],
    [{}, "800061000", "800061000"],
  ])("%j: the page shows %j and the button dials %s", (json, shown, number) => {
    // Shown text and dialled number part ways on purpose in these cases: " 12345" is shown with
    // its blank, but the link gets 800061000. With no contact at all both fall back to that
    // number.
    expect(shownServiceQQ(ContactConfig.fromJson(json))).toBe(shown);
    expect(shownServiceQQ(null)).toBe("800061000");
    expect(serviceQQNumber(ContactConfig.fromJson(json))).toBe(number);
    // The Android form of the link, as beforeEach sets that platform. The number goes in
    // unescaped, so it has to be plain digits by now.
    expect(qqChatLink(serviceQQNumber(ContactConfig.fromJson(json)))).toBe(
      `mqqwpa://im/chat?chat_type=wpa&uin=${number}`,
    );
  });

  it("outside Android the link has the mqq form", () => {
    setPlatformForTest("ios");
    expect(qqChatLink("800061234")).toBe("mqq://im/chat?uin=800061234&version=1&src_type=web");
  });

  it.each([[{ contact: 800061234 }], [{ email: ["a@b.c"] }], [{ ques_img: 1 }]])(
    "settings with a value that is no text (%j) are not taken",
    (json) => {
      // Values are not turned into text: the number 800061234 is refused although the string
      // "800061234" is accepted.
      expect(() => ContactConfig.fromJson(json)).toThrow(TypeError);
    },
  );

  it("arriving settings are stored without a notification", async () => {
    const listener = vi.fn();
    // Added before the load, so a notification sent at any point during it would be counted.
    appConfigState.addListener(listener);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await loadContactConfig(appConfigState);
    log.mockRestore();
    expect(listener).not.toHaveBeenCalled();
    // Read straight from the state, since no listener was told: the settings are there for whoever
    // looks next.
    expect(contactConfigOf(appConfigState.contactConfig)?.contact).toBe("800061234");
  });
});

describe("the ICP line", () => {
  it.each([
    ["no address", undefined, [ICP_INQUIRY_SITE]],
    ["a web address", "https://beian.example/record?id=1", ["https://beian.example/record?id=1"]],
    // An empty address counts as given: the national site is not put in its place.
    ["an empty address", "", []],
    ["a script address", "javascript:alert(1)", []],
    ["an app's deep link", "mqqapi://card/show_pslcard?uin=1", []],
  ])("%s opens %j", async (_name, url, opened) => {
    // Says yes to each address, so an empty list of launched addresses cannot be put down to the
    // platform having no app for it.
    setCanLaunchUrlForTest(() => true);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      await openIcpSite(AppSetModel.fromJson({ F_BeianCode: "示例ICP备1号", F_BeianUrl: url }));
      // Only a missing address brings in ICP_INQUIRY_SITE. An empty one opens nothing, and neither
      // do the script address and the app link; the https address is opened unchanged, query
      // included.
      expect(launchedUrls().map((l) => l.url)).toEqual(opened);
    } finally {
      // In finally, so a failed check does not carry the silenced log, the launch answer or the
      // recorded addresses into the next case.
      log.mockRestore();
      setCanLaunchUrlForTest(null);
      clearLaunchedUrls();
    }
  });
});
