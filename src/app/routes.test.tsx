// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { isValidElement, type ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AdModel } from "../ads/AdModel";
import { SimpleInfoType } from "../speech/models";
import { Navigator } from "./navigation/NavigatorView";
import { type AnyRoutes, type NavigatorController, navigatorKey } from "./navigation/navigator";
import type { RouteName } from "./navigation/routeTable";
import { generateRoute, RouteArgumentError, routeTable } from "./routes";
import { TranslationCase } from "./translationCase";

// Every name the app and its outside callers may ask for, written out here on purpose: a name
// dropped from the table or changed in it fails this list.
const ROUTE_NAMES: readonly RouteName[] = [
  "/ui/MainPage",
  "/ui/mandarin/SimpleInfoPage",
  "/ui/mandarin/GuidePage",
  "/ui/mandarin/SkillPage",
  "/ui/mandarin/ClockPage",
  "/ui/mandarin/TestAllPage",
  "/ui/case/CasePage",
  "/ui/mandarin/PractisePage",
  "/ui/mandarin/TestPaperPage",
  "/ui/mandarin/TestPaperResultPage",
  "/ui/mandarin/TestPaperCoverPage",
  "/ui/mandarin/ParagraphPage",
  "/ui/mandarin/SentencePage",
  "/ui/mandarin/DifficultyPage",
  "/ui/case/CaseDetailPage",
  "/ui/translate/SelectLanguagePage",
  "/ui/translate/HistoryPage",
  "/ui/editImage/EditImageHistoryPage",
  "/ui/editImage/EditImagePage",
  "/ui/mine/FaqPage",
  "/ui/mine/SettingsPage",
  "/ui/file/FileHistoryPage",
  "/ui/mine/ServicePage",
  "/ui/mine/FeedbackPage",
  "/ui/file/EncryptHistoryPage",
  "/ui/file/DecryptHistoryPage",
  "/ui/file/CompressPage",
  "/ui/file/CompressHistoryPage",
  "/ui/file/DecompressPage",
  "/ui/file/DecompressHistoryPage",
  "/ui/file/FileLocalHistoryPage",
  "/ui/mine/AboutPage",
  "/ui/mine/LoginPage",
  "/ui/common/SimpleWebViewPage",
  "/ui/ads/openscreenad/OpenScreenAdPage",
];

/** The argument the page of a route is built with. */
function builtArgs(name: string, args?: unknown): unknown {
  // Without an argument the `arguments` key is left out altogether, not set to undefined.
  const route = generateRoute(args === undefined ? { name } : { name, arguments: args });
  // An unknown name gives null rather than an exception; throwing here puts the name into the
  // failure.
  if (!route) throw new Error(`no route ${name}`);
  // The argument is read at this point: a wrong one makes `build()` throw, while `generateRoute`
  // has already returned a route.
  const el = route.build();
  if (!isValidElement(el)) throw new Error("not an element");
  // The element is looked at but never rendered, so its `args` prop can be checked without
  // mounting the page.
  return (el as ReactElement<{ args: unknown }>).props.args;
}

/**
 * Renders a navigator with a home page at "/" and every other name left to `generateRoute`, which
 * itself opens nothing for "/". The controller is taken from the shared `navigatorKey`, which is
 * filled by the mount, so the render has to come first.
 */
function mount(): NavigatorController {
  render(<Navigator routes={{ "/": () => <div>home</div> }} onGenerateRoute={generateRoute} />);
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error("navigator not attached");
  return nav;
}

// The `screen` queries search the whole document: a tree left over from an earlier test would give
// `getByRole("alert")` two matches, and it throws on more than one.
afterEach(() => cleanup());

describe("generateRoute", () => {
  it("knows every route of the table and keeps the settings it was asked with", () => {
    for (const name of ROUTE_NAMES) {
      const settings = { name };
      const route = generateRoute(settings);
      expect(route, name).not.toBeNull();
      // `toBe` asks for the very same object, so a route that carries an equal copy of its
      // settings fails.
      expect(route?.settings).toBe(settings);
    }
  });

  // Names are matched exactly: another case, a trailing slash or a missing leading slash opens
  // nothing. "constructor" and "toString" are here because every plain object inherits them, so a
  // bare `table[name]` lookup would find a function for a name that is no route.
  it.each([
    "/ui/mainpage",
    "/UI/MainPage",
    "/ui/MainPage/",
    "ui/MainPage",
    "/ui/mine/loginPage",
    "/ui/imageCrop/CropPage",
    "/",
    "",
    "constructor",
    "toString",
  ])("opens nothing for %j", (name) => {
    expect(generateRoute({ name })).toBeNull();
  });

  // Each page's code goes through the test's transform on its first load: a few seconds on a
  // quiet machine, many times that on a busy one.
  it("every route loads a page component of its own", { timeout: 180_000 }, async () => {
    // One test walks the whole list, one load after another, so the long timeout covers the sum of
    // all the loads, not a single page.
    for (const name of ROUTE_NAMES) {
      const mod = await routeTable[name].load();
      expect(typeof mod.default, name).toBe("function");
    }
  });

  // Each row is a name, the argument given and the `args` the page must get. The readers fill in
  // what is left out ({} for the login page becomes `canBack: true`), take a Map like a plain
  // object, and turn an index into its member (1 becomes "translation" for the language page). A
  // route that takes no argument drops what it is given: "anything" for the main page arrives as
  // undefined.
  it.each<[string, unknown, unknown]>([
    ["/ui/mandarin/TestAllPage", undefined, true],
    ["/ui/mandarin/TestAllPage", null, true],
    ["/ui/mandarin/TestAllPage", false, false],
    ["/ui/mine/LoginPage", undefined, { canBack: true }],
    ["/ui/mine/LoginPage", {}, { canBack: true }],
    ["/ui/mine/LoginPage", { canBack: false }, { canBack: false }],
    ["/ui/mine/LoginPage", new Map([["canBack", false]]), { canBack: false }],
    ["/ui/ads/openscreenad/OpenScreenAdPage", undefined, { needPop: false, adModel: null }],
    ["/ui/ads/openscreenad/OpenScreenAdPage", { needPop: true }, { needPop: true, adModel: null }],
    [
      "/ui/common/SimpleWebViewPage",
      { title: "用户协议", url: "http://127.0.0.1/a.html" },
      { title: "用户协议", url: "http://127.0.0.1/a.html", webSite: null },
    ],
    ["/ui/file/FileLocalHistoryPage", undefined, { title: null, type: null }],
    ["/ui/mandarin/TestPaperResultPage", undefined, null],
    ["/ui/mandarin/TestPaperResultPage", "第一题", "第一题"],
    ["/ui/mandarin/SimpleInfoPage", 1, SimpleInfoType.level],
    ["/ui/mandarin/SimpleInfoPage", SimpleInfoType.skill4, SimpleInfoType.skill4],
    ["/ui/case/CaseDetailPage", new TranslationCase(["https://127.0.0.1/a.png"]), undefined],
    ["/ui/translate/SelectLanguagePage", "original", "original"],
    ["/ui/translate/SelectLanguagePage", "SelectLanguageType.translation", "translation"],
    ["/ui/translate/SelectLanguagePage", 1, "translation"],
    ["/ui/MainPage", "anything", undefined],
    [
      "/ui/scan/ImageCropPage",
      { image: new Uint8Array([1]), onlyGetResult: true },
      { image: new Uint8Array([1]), onlyGetResult: true },
    ],
    [
      "/ui/scan/ImageCropPage",
      { image: new Uint8Array([1]) },
      { image: new Uint8Array([1]), onlyGetResult: false },
    ],
  ])("%s with %o is built with %o", (name, args, expected) => {
    // `toEqual` compares contents, so two separate `Uint8Array`s holding the same byte count as
    // equal. Null and undefined still differ: a text left out must arrive as null where the row
    // says null.
    expect(builtArgs(name, args)).toEqual(expected);
  });

  it("hands the open-screen page the ad entry it was given", () => {
    const ad = new AdModel();
    // The ad alone is given, so `needPop` has to come from the reader's default, false.
    expect(builtArgs("/ui/ads/openscreenad/OpenScreenAdPage", { adModel: ad })).toEqual({
      needPop: false,
      adModel: ad,
    });
  });

  // The message names what the page takes and what it was given, in words a reader of the
  // error page understands ("nothing" for a missing value).
  it.each<[string, unknown, string]>([
    ["/ui/mandarin/TestAllPage", "true", 'bool expected, got text "true"'],
    ["/ui/mandarin/TestPaperResultPage", 3, "text expected, got number 3"],
    ["/ui/mine/LoginPage", { canBack: "no" }, '"canBack" expected, got text "no"'],
    ["/ui/mine/LoginPage", ["canBack"], "map expected, got a list"],
    ["/ui/common/SimpleWebViewPage", "http://127.0.0.1/", 'map expected, got text "http://127.0.0.1/"'],
    ["/ui/ads/openscreenad/OpenScreenAdPage", { adModel: { aid: "1" } }, "AdModel expected, got a map"],
    ["/ui/editImage/EditImagePage", [1, 2, 3], "bytes expected, got a list"],
    ["/ui/scan/ImageCropPage", undefined, '"image" bytes expected, got nothing'],
    ["/ui/scan/ImageCropPage", {}, '"image" bytes expected, got nothing'],
    [
      "/ui/scan/ImageCropPage",
      { image: "/data/cache/1.png" },
      '"image" bytes expected, got text "/data/cache/1.png"',
    ],
    ["/ui/mandarin/SimpleInfoPage", true, "SimpleInfoType member expected, got boolean true"],
    ["/ui/mandarin/SimpleInfoPage", undefined, "SimpleInfoType member expected, got nothing"],
    ["/ui/mandarin/SimpleInfoPage", 7, "SimpleInfoType member expected, got number 7"],
    ["/ui/mandarin/SimpleInfoPage", -1, "SimpleInfoType member expected, got number -1"],
    ["/ui/mandarin/SimpleInfoPage", 1.5, "SimpleInfoType member expected, got number 1.5"],
    ["/ui/mandarin/SimpleInfoPage", "level", 'SimpleInfoType member expected, got text "level"'],
    ["/ui/case/CaseDetailPage", { id: 1 }, "TranslationCase expected, got a map"],
    ["/ui/case/CaseDetailPage", undefined, "TranslationCase expected, got nothing"],
    ["/ui/translate/SelectLanguagePage", undefined, "SelectLanguageType member expected, got nothing"],
    ["/ui/translate/SelectLanguagePage", "chinese", 'SelectLanguageType member expected, got text "chinese"'],
    ["/ui/translate/SelectLanguagePage", 2, "SelectLanguageType member expected, got number 2"],
  ])("%s fails when built with %o", (name, args, message) => {
    // Here the `arguments` key is present even when its value is undefined, and the reader must
    // still report that as "nothing".
    const route = generateRoute({ name, arguments: args });
    // Making the route must succeed even with a wrong argument; the error belongs to `build()`
    // below.
    expect(route).not.toBeNull();
    // Stays null when `build()` throws nothing, and the `toBeInstanceOf` check then fails, so a
    // wrongly accepted argument can't pass unnoticed.
    let thrown: unknown = null;
    try {
      route?.build();
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(RouteArgumentError);
    // The whole message is compared, so a change to the wording in a reader needs the same change
    // in its row above.
    expect((thrown as Error).message).toBe(message);
  });

  // An opener that awaits its push hears back, with no result, however the error page leaves.
  it.each<[string, (nav: NavigatorController) => void]>([
    ["its back icon", () => fireEvent.click(screen.getByTestId("app-bar-back"))],
    ["the back key", (nav) => nav.handleBackKey()],
    ["a pop to the bottom", (nav) => nav.popUntil((r) => r.name === "/")],
    ["a replacement", (nav) => void nav.pushReplacementNamed("/ui/mandarin/TestAllPage", true)],
  ])("a push with a wrong argument settles when its error page leaves by %s", async (_, leave) => {
    const nav = mount();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // The result is wrapped in an object because the push settles with undefined: null means "not
    // settled yet", `{ result: undefined }` means "settled without a result".
    let settled: { result: unknown } | null = null;
    await act(async () => {
      // A wrong argument on purpose: past the type check, as an outside caller would send it.
      void (nav as NavigatorController<AnyRoutes>).pushNamed("/ui/scan/ImageCropPage", {}).then((result) => {
        settled = { result };
      });
    });
    // The push itself goes through; the error shows up as an alert in the place where the page
    // would be.
    expect(screen.getByRole("alert").textContent).toContain('"image" bytes expected, got nothing');
    // An empty `act` lets waiting promise callbacks and effects run, so the null checked next
    // means the push is still open, not that its callback hasn't had its turn.
    await act(async () => {});
    expect(settled).toBeNull();
    // Leaving inside an awaited `act` lets the push's `then` callback run before the result is
    // checked.
    await act(async () => leave(nav));
    expect(settled).toEqual({ result: undefined });
    // Both spies are put back here, since this file's `afterEach` does no more than unmount.
    log.mockRestore();
    err.mockRestore();
  });

  it("a route built with a wrong argument shows its error in the page's place and the app goes on", async () => {
    const nav = mount();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    await act(async () => {
      // The cast to `AnyRoutes` gets a text past the type check, where this route's argument type
      // is a boolean.
      void (nav as NavigatorController<AnyRoutes>).pushNamed("/ui/mandarin/TestAllPage", "yes");
    });
    expect(screen.getByRole("alert").textContent).toContain('bool expected, got text "yes"');
    fireEvent.click(screen.getByTestId("app-bar-back"));
    // Back takes the error page off the stack like any other page: from "/" plus the failed route
    // to "/" alone, with the home page on show again.
    expect(nav.stack.map((s) => s.name)).toEqual(["/"]);
    expect(screen.getByText("home")).toBeTruthy();
    log.mockRestore();
    err.mockRestore();
  });
});
