import type { AdModel } from "../../ads/AdModel";
import type { CompressFile } from "../../db/entities";
import type { SimpleInfoType } from "../../speech/models";
import type { SelectLanguageType } from "../../ui/translate/SelectLanguageType";
import type { TranslationCase } from "../translationCase";

// Every route of the app, by name, with the argument its opener gives. Code that opens, replaces
// or compares a route takes the name from `ROUTE`; `pushNamed` checks the argument against
// `RouteArgs`, so a renamed route or an argument of the wrong type fails the type check rather
// than the page at run time. The pages behind the names are in ../routes.tsx (loaded lazily);
// this file imports no page, so the domain may name a route without reaching into the UI.

export const ROUTE = {
  main: "/ui/MainPage",
  simpleInfo: "/ui/mandarin/SimpleInfoPage",
  guide: "/ui/mandarin/GuidePage",
  skill: "/ui/mandarin/SkillPage",
  clock: "/ui/mandarin/ClockPage",
  testAll: "/ui/mandarin/TestAllPage",
  cases: "/ui/case/CasePage",
  practise: "/ui/mandarin/PractisePage",
  testPaper: "/ui/mandarin/TestPaperPage",
  testPaperResult: "/ui/mandarin/TestPaperResultPage",
  testPaperCover: "/ui/mandarin/TestPaperCoverPage",
  paragraph: "/ui/mandarin/ParagraphPage",
  sentence: "/ui/mandarin/SentencePage",
  difficulty: "/ui/mandarin/DifficultyPage",
  caseDetail: "/ui/case/CaseDetailPage",
  selectLanguage: "/ui/translate/SelectLanguagePage",
  translateHistory: "/ui/translate/HistoryPage",
  editImageHistory: "/ui/editImage/EditImageHistoryPage",
  editImage: "/ui/editImage/EditImagePage",
  imageCrop: "/ui/scan/ImageCropPage",
  faq: "/ui/mine/FaqPage",
  settings: "/ui/mine/SettingsPage",
  fileHistory: "/ui/file/FileHistoryPage",
  service: "/ui/mine/ServicePage",
  feedback: "/ui/mine/FeedbackPage",
  encryptHistory: "/ui/file/EncryptHistoryPage",
  decryptHistory: "/ui/file/DecryptHistoryPage",
  compress: "/ui/file/CompressPage",
  compressHistory: "/ui/file/CompressHistoryPage",
  decompress: "/ui/file/DecompressPage",
  decompressHistory: "/ui/file/DecompressHistoryPage",
  fileLocalHistory: "/ui/file/FileLocalHistoryPage",
  about: "/ui/mine/AboutPage",
  login: "/ui/mine/LoginPage",
  simpleWebView: "/ui/common/SimpleWebViewPage",
  openScreenAd: "/ui/ads/openscreenad/OpenScreenAdPage",
} as const;

export type RouteName = (typeof ROUTE)[keyof typeof ROUTE];

/**
 * The argument each route takes: `undefined` for none; a type that admits `undefined` makes the
 * argument optional. (The readers in ../routes.tsx also accept the looser forms outside callers
 * send, such as an index for a member; the app's own code gives these.)
 */
export interface RouteArgs {
  [ROUTE.main]: undefined;
  [ROUTE.simpleInfo]: SimpleInfoType;
  [ROUTE.guide]: undefined;
  [ROUTE.skill]: undefined;
  [ROUTE.clock]: undefined;
  /** true (or nothing): the real papers; false: the mock papers. */
  [ROUTE.testAll]: boolean | undefined;
  [ROUTE.cases]: undefined;
  [ROUTE.practise]: undefined;
  [ROUTE.testPaper]: undefined;
  /** The part the result page opens at; null (or nothing) for the whole paper. */
  [ROUTE.testPaperResult]: string | null | undefined;
  [ROUTE.testPaperCover]: undefined;
  [ROUTE.paragraph]: undefined;
  [ROUTE.sentence]: undefined;
  [ROUTE.difficulty]: undefined;
  [ROUTE.caseDetail]: TranslationCase;
  [ROUTE.selectLanguage]: SelectLanguageType;
  [ROUTE.translateHistory]: undefined;
  [ROUTE.editImageHistory]: undefined;
  [ROUTE.editImage]: Uint8Array | null | undefined;
  [ROUTE.imageCrop]: { image: Uint8Array; onlyGetResult?: boolean };
  [ROUTE.faq]: undefined;
  [ROUTE.settings]: undefined;
  /** The conversion type. */
  [ROUTE.fileHistory]: string | null | undefined;
  [ROUTE.service]: undefined;
  [ROUTE.feedback]: undefined;
  [ROUTE.encryptHistory]: undefined;
  [ROUTE.decryptHistory]: undefined;
  [ROUTE.compress]: undefined;
  [ROUTE.compressHistory]: undefined;
  [ROUTE.decompress]: CompressFile;
  [ROUTE.decompressHistory]: undefined;
  [ROUTE.fileLocalHistory]: { title?: string | null; type?: string | null } | undefined;
  [ROUTE.about]: undefined;
  [ROUTE.login]: { canBack?: boolean } | undefined;
  [ROUTE.simpleWebView]: { title?: string | null; url?: string | null; webSite?: string | null };
  [ROUTE.openScreenAd]: { needPop?: boolean; adModel?: AdModel | null } | undefined;
}

/** The rest parameters of a push of route `N` over the routes `R`: optional when `undefined` fits. */
export type RouteArgsOf<R, N extends keyof R> = undefined extends R[N] ? [args?: R[N]] : [args: R[N]];

/** What a page component gets: its argument as the route table's reader gives it back. */
export interface PageProps {
  args: unknown;
}

/** The routes that take no argument (or may go without one). */
export type RouteWithoutArgs = { [N in RouteName]: undefined extends RouteArgs[N] ? N : never }[RouteName];
