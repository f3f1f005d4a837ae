import type { ComponentType, ReactNode } from "react";
import { AdModel } from "../ads/AdModel";
import { SimpleInfoType } from "../speech/models";
import { selectLanguageTypeOf } from "../ui/translate/SelectLanguageType";
import type { RouteDefinition, RouteSettings } from "./navigation/navigator";
import { type PageCode, pageCode } from "./navigation/pageCode";
import { type PageProps, ROUTE, type RouteName } from "./navigation/routeTable";
import { TranslationCase } from "./translationCase";

// The pages of the route table (./navigation/routeTable.ts): every page of the app by its route name. A page is loaded when its route
// first opens (each entry is its own chunk), so the first screen carries none of them.
//
// To put a real page in, point its `load` at the page's module: a default export is taken as it
// is; for a named one write `load: () => import("../ui/x/XPage").then((m) => ({ default: m.XPage }))`.
// The page component is `(props: { args }) => ReactNode` and gets its argument as the entry's
// `args` reader gives it back: defaults applied, types checked.

export type PageModule = { default: ComponentType<PageProps> };

export interface RouteTableEntry {
  load: () => Promise<PageModule>;
  /** Reads the route's argument; throws when it is of the wrong type. No reader: no argument. */
  args?: (raw: unknown) => unknown;
}

/** The argument given to a route is not of the type its page takes. */
export class RouteArgumentError extends Error {
  constructor(what: string, value: unknown) {
    super(`${what} expected, got ${describe(value)}`);
    this.name = "RouteArgumentError";
  }
}

function describe(v: unknown): string {
  if (v === undefined) return "nothing";
  if (v === null) return "null";
  if (Array.isArray(v)) return "a list";
  if (v instanceof Uint8Array) return "bytes";
  if (typeof v === "object")
    return v.constructor?.name && v.constructor !== Object ? v.constructor.name : "a map";
  if (typeof v === "string") return `text ${JSON.stringify(v)}`;
  return `${typeof v} ${String(v)}`;
}

// ---- argument readers ----

const missing = (v: unknown): v is null | undefined => v === null || v === undefined;

function text(v: unknown, what = "text"): string | null {
  if (missing(v)) return null;
  if (typeof v !== "string") throw new RouteArgumentError(what, v);
  return v;
}

function bool(v: unknown, fallback: boolean, what = "bool"): boolean {
  if (missing(v)) return fallback;
  if (typeof v !== "boolean") throw new RouteArgumentError(what, v);
  return v;
}

/** An entity: a map-like object of its own class (not a list, text or bytes). */
function entity(what: string, isIt: (v: object) => boolean = () => true) {
  return (v: unknown): object | null => {
    if (missing(v)) return null;
    if (typeof v !== "object" || Array.isArray(v) || v instanceof Uint8Array || !isIt(v)) {
      throw new RouteArgumentError(what, v);
    }
    return v;
  };
}

/** A map with text keys: a plain object or a Map; nothing reads as an empty map. */
function map(v: unknown): (key: string) => unknown {
  if (missing(v)) return () => undefined;
  if (v instanceof Map) return (k) => v.get(k);
  if (typeof v === "object" && !Array.isArray(v)) {
    const proto = Object.getPrototypeOf(v);
    if (proto === Object.prototype || proto === null) {
      const rec = v as Record<string, unknown>;
      return (k) => (Object.hasOwn(rec, k) ? rec[k] : undefined);
    }
  }
  throw new RouteArgumentError("map", v);
}

function key(what: string) {
  return `"${what}"`;
}

// ---- the table ----

// Keyed by every name of the table, so a route without its page (or a page without its route)
// does not compile.
export const routeTable: { readonly [N in RouteName]: RouteTableEntry } = {
  [ROUTE.main]: { load: () => import("../ui/main/MainPage") },
  [ROUTE.simpleInfo]: {
    load: () => import("../ui/mandarin/SimpleInfoPage"),
    // Required: the member itself or its index. Every member has a page of its own and there is
    // no page for none, so anything else fails the route.
    args: (v) => {
      if (v instanceof SimpleInfoType) return v;
      const member = Number.isInteger(v) ? SimpleInfoType.values[v as number] : undefined;
      if (!member) throw new RouteArgumentError("SimpleInfoType member", v);
      return member;
    },
  },
  [ROUTE.guide]: { load: () => import("../ui/mandarin/GuidePage") },
  [ROUTE.skill]: { load: () => import("../ui/mandarin/SkillPage") },
  [ROUTE.clock]: { load: () => import("../ui/mandarin/ClockPage") },
  // true: the real papers; false: the mock papers.
  [ROUTE.testAll]: {
    load: () => import("../ui/mandarin/TestAllPage"),
    args: (v) => bool(v, true),
  },
  [ROUTE.cases]: { load: () => import("../ui/case/CasePage") },
  [ROUTE.practise]: { load: () => import("../ui/mandarin/PractisePage") },
  [ROUTE.testPaper]: { load: () => import("../ui/mandarin/TestPaperPage") },
  [ROUTE.testPaperResult]: {
    load: () => import("../ui/mandarin/TestPaperResultPage"),
    args: (v) => text(v),
  },
  [ROUTE.testPaperCover]: { load: () => import("../ui/mandarin/TestPaperCoverPage") },
  [ROUTE.paragraph]: { load: () => import("../ui/mandarin/ParagraphPage") },
  [ROUTE.sentence]: { load: () => import("../ui/mandarin/SentencePage") },
  [ROUTE.difficulty]: { load: () => import("../ui/mandarin/DifficultyPage") },
  // The case is type-checked but the page does not take it.
  [ROUTE.caseDetail]: {
    load: () => import("../ui/case/CaseDetailPage"),
    args: (v) => {
      if (!(v instanceof TranslationCase)) throw new RouteArgumentError("TranslationCase", v);
      return undefined;
    },
  },
  // Required: the member, its text form or its index.
  [ROUTE.selectLanguage]: {
    load: () => import("../ui/translate/SelectLanguagePage"),
    args: (v) => {
      const member = selectLanguageTypeOf(v);
      if (!member) throw new RouteArgumentError("SelectLanguageType member", v);
      return member;
    },
  },
  [ROUTE.translateHistory]: { load: () => import("../ui/translate/HistoryPage") },
  [ROUTE.editImageHistory]: { load: () => import("../ui/editImage/EditImageHistoryPage") },
  [ROUTE.editImage]: {
    load: () => import("../ui/editImage/EditImagePage"),
    args: (v) => {
      if (missing(v)) return null;
      if (!(v instanceof Uint8Array)) throw new RouteArgumentError("bytes", v);
      return v;
    },
  },
  // The editor's crop: the picture to crop (required) and whether only the result is wanted.
  [ROUTE.imageCrop]: {
    load: () => import("../ui/scan/ImageCropPage"),
    args: (v) => {
      const get = map(v);
      const image = get("image");
      if (!(image instanceof Uint8Array)) throw new RouteArgumentError(`${key("image")} bytes`, image);
      return { image, onlyGetResult: bool(get("onlyGetResult"), false, key("onlyGetResult")) };
    },
  },
  [ROUTE.faq]: { load: () => import("../ui/mine/FaqPage") },
  [ROUTE.settings]: { load: () => import("../ui/mine/SettingsPage") },
  [ROUTE.fileHistory]: {
    load: () => import("../ui/file/FileHistoryPage"),
    args: (v) => text(v, "text (the conversion type)"),
  },
  [ROUTE.service]: { load: () => import("../ui/mine/ServicePage") },
  [ROUTE.feedback]: { load: () => import("../ui/mine/FeedbackPage") },
  [ROUTE.encryptHistory]: { load: () => import("../ui/file/EncryptHistoryPage") },
  [ROUTE.decryptHistory]: { load: () => import("../ui/file/DecryptHistoryPage") },
  [ROUTE.compress]: { load: () => import("../ui/file/CompressPage") },
  [ROUTE.compressHistory]: { load: () => import("../ui/file/CompressHistoryPage") },
  [ROUTE.decompress]: {
    load: () => import("../ui/file/DecompressPage"),
    args: entity("CompressFile"),
  },
  [ROUTE.decompressHistory]: { load: () => import("../ui/file/DecompressHistoryPage") },
  [ROUTE.fileLocalHistory]: {
    load: () => import("../ui/file/FileLocalHistoryPage"),
    args: (v) => {
      const get = map(v);
      return { title: text(get("title"), key("title")), type: text(get("type"), key("type")) };
    },
  },
  [ROUTE.about]: { load: () => import("../ui/mine/AboutPage") },
  [ROUTE.login]: {
    load: () => import("../ui/mine/LoginPage"),
    args: (v) => ({ canBack: bool(map(v)("canBack"), true, key("canBack")) }),
  },
  [ROUTE.simpleWebView]: {
    load: () => import("../ui/common/SimpleWebViewPage").then((m) => ({ default: m.SimpleWebViewPage })),
    args: (v) => {
      const get = map(v);
      return {
        title: text(get("title"), key("title")),
        url: text(get("url"), key("url")),
        webSite: text(get("webSite"), key("webSite")),
      };
    },
  },
  [ROUTE.openScreenAd]: {
    load: () =>
      import("../ui/ads/openscreenad/OpenScreenAdPage").then((m) => ({ default: m.OpenScreenAdPage })),
    args: (v) => {
      const get = map(v);
      return {
        needPop: bool(get("needPop"), false, key("needPop")),
        adModel: entity("AdModel", (x) => x instanceof AdModel)(get("adModel")) as AdModel | null,
      };
    },
  },
};

// One code unit per route name, so a page keeps its identity (and state) across builds. Code
// that has arrived renders at once, without suspending behind React's fallback throttle.
const pageCodes = new Map<string, PageCode<PageProps>>();

function codeFor(name: string, entry: RouteTableEntry): PageCode<PageProps> {
  let code = pageCodes.get(name);
  if (!code) {
    code = pageCode(entry.load, { kind: "page", label: name });
    pageCodes.set(name, code);
  }
  return code;
}

function entryFor(name: string): RouteTableEntry | null {
  return Object.hasOwn(routeTable, name) ? routeTable[name as RouteName] : null;
}

/**
 * The route for a name of the table, compared exactly; null for any other name. The arguments
 * are read each time the page is built; a wrong type fails the build (the navigator shows the
 * error in the page's place).
 */
export function generateRoute(settings: RouteSettings): RouteDefinition | null {
  const entry = entryFor(settings.name);
  if (!entry) return null;
  const code = codeFor(settings.name, entry);
  // A page opened again after its code failed to arrive fetches it again.
  if (code.failed) void code.load();
  return {
    settings,
    build: (): ReactNode => {
      const args = entry.args ? entry.args(settings.arguments) : undefined;
      return code.element({ args });
    },
  };
}

/** Starts loading a page's code ahead of its opening (the page that follows the splash). */
export function preloadRoute(name: string): void {
  const entry = entryFor(name);
  if (entry) void codeFor(name, entry).load();
}
