// The routes of the app's table as a caller from outside pushes them: with an argument of the
// type the table gives, with one of another type, and with none. Where the page cannot take
// what it is given, the route fails on purpose with the message written here (the app's own
// words, so a changed message is noticed); everywhere else the page must open and work.
//
// Arguments cross into the page as JSON, so values that JSON cannot carry are written as tags
// and made in the page: {"$bytes": "picture"} a real PNG of the app's assets, {"$bytes": [..]}
// those bytes, {"$case": [..]} a translation case with those image addresses.

export type ArgSpec =
  | null
  | boolean
  | number
  | string
  | ArgSpec[]
  | { $bytes: "picture" | number[] }
  | { $case: string[] }
  | { [key: string]: ArgSpec };

export type PushKind = "valid" | "wrong" | "none";

export interface RoutePush {
  route: string;
  kind: PushKind;
  /** undefined: the route is pushed without an argument. */
  arg: ArgSpec | undefined;
  /** The message of the error page the push opens on purpose; null: the page must open. */
  fails: string | null;
}

interface RouteArgs {
  valid?: ArgSpec;
  /** One or more wrong arguments with what each gives; one is picked per push. */
  wrong: Array<[ArgSpec, string | null]>;
  /** What a push without an argument gives. */
  none?: string | null;
}

/** A page that takes no argument ignores whatever it is given. */
const IGNORED: RouteArgs = {
  wrong: [
    [42, null],
    [{ junk: true }, null],
  ],
};

function table(docs: string, app: string): Record<string, RouteArgs> {
  return {
    "/ui/MainPage": IGNORED,
    "/ui/mandarin/SimpleInfoPage": {
      valid: 1,
      wrong: [
        ["level", 'SimpleInfoType member expected, got text "level"'],
        [true, "SimpleInfoType member expected, got boolean true"],
      ],
      none: "SimpleInfoType member expected, got nothing",
    },
    "/ui/mandarin/GuidePage": IGNORED,
    "/ui/mandarin/SkillPage": IGNORED,
    "/ui/mandarin/ClockPage": IGNORED,
    "/ui/mandarin/TestAllPage": { valid: false, wrong: [["yes", 'bool expected, got text "yes"']] },
    "/ui/case/CasePage": IGNORED,
    "/ui/mandarin/PractisePage": IGNORED,
    "/ui/mandarin/TestPaperPage": IGNORED,
    "/ui/mandarin/TestPaperResultPage": { valid: "单音节", wrong: [[3, "text expected, got number 3"]] },
    "/ui/mandarin/TestPaperCoverPage": IGNORED,
    "/ui/mandarin/ParagraphPage": IGNORED,
    "/ui/mandarin/SentencePage": IGNORED,
    "/ui/mandarin/DifficultyPage": IGNORED,
    "/ui/case/CaseDetailPage": {
      valid: { $case: [`${app}/assets/images/file_icon_jpg.png`] },
      wrong: [[{ id: 1 }, "TranslationCase expected, got a map"]],
      none: "TranslationCase expected, got nothing",
    },
    "/ui/translate/SelectLanguagePage": {
      valid: "original",
      wrong: [["chinese", 'SelectLanguageType member expected, got text "chinese"']],
      none: "SelectLanguageType member expected, got nothing",
    },
    "/ui/translate/HistoryPage": IGNORED,
    "/ui/editImage/EditImageHistoryPage": IGNORED,
    "/ui/editImage/EditImagePage": {
      valid: { $bytes: "picture" },
      wrong: [
        [[1, 2, 3], "bytes expected, got a list"],
        // Bytes, but no picture: the page says it cannot open them.
        [{ $bytes: [1, 2, 3, 4, 5] }, null],
      ],
    },
    "/ui/scan/ImageCropPage": {
      valid: { image: { $bytes: "picture" }, onlyGetResult: true },
      wrong: [
        [{}, '"image" bytes expected, got nothing'],
        [{ image: "/data/cache/1.png" }, '"image" bytes expected, got text "/data/cache/1.png"'],
        [{ image: { $bytes: [1, 2, 3] } }, null],
      ],
      none: '"image" bytes expected, got nothing',
    },
    "/ui/mine/FaqPage": IGNORED,
    "/ui/mine/SettingsPage": IGNORED,
    "/ui/file/FileHistoryPage": {
      valid: "file2pdf",
      wrong: [[5, "text (the conversion type) expected, got number 5"]],
    },
    "/ui/mine/ServicePage": IGNORED,
    "/ui/mine/FeedbackPage": IGNORED,
    "/ui/file/EncryptHistoryPage": IGNORED,
    "/ui/file/DecryptHistoryPage": IGNORED,
    "/ui/file/CompressPage": IGNORED,
    "/ui/file/CompressHistoryPage": IGNORED,
    "/ui/file/DecompressPage": {
      valid: { filename: "资料.zip", path: "/storage/emulated/0/Download/资料.zip", compress: false },
      wrong: [["资料.zip", 'CompressFile expected, got text "资料.zip"']],
    },
    "/ui/file/DecompressHistoryPage": IGNORED,
    "/ui/file/FileLocalHistoryPage": {
      valid: { title: "本地文件", type: "pdf" },
      wrong: [[{ title: 1 }, '"title" expected, got number 1']],
    },
    "/ui/mine/AboutPage": IGNORED,
    "/ui/mine/LoginPage": {
      valid: { canBack: true },
      wrong: [[{ canBack: "no" }, '"canBack" expected, got text "no"']],
    },
    "/ui/common/SimpleWebViewPage": {
      valid: { title: "用户协议", url: `${docs}/user-agreement.html` },
      wrong: [[`${docs}/user-agreement.html`, `map expected, got text "${docs}/user-agreement.html"`]],
    },
    "/ui/ads/openscreenad/OpenScreenAdPage": {
      valid: { needPop: true },
      wrong: [[{ needPop: "x" }, '"needPop" expected, got text "x"']],
    },
  };
}

/**
 * Every (route, kind) pair in three rounds: each round pushes every route once, in an order of
 * the walk's own, and over the three rounds each route gets each kind once. A walk with few
 * pushes still reaches every route; a long one every pair.
 */
export function routePushes(random: () => number, docs: string, app: string): RoutePush[] {
  const routes = Object.entries(table(docs, app));
  const kinds: PushKind[] = ["valid", "wrong", "none"];
  const offsets = new Map(routes.map(([name]) => [name, Math.floor(random() * 3)]));
  const out: RoutePush[] = [];
  for (let round = 0; round < 3; round++) {
    const order = [...routes];
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    for (const [route, args] of order) {
      const kind = kinds[((offsets.get(route) ?? 0) + round) % 3];
      if (kind === "valid") out.push({ route, kind, arg: args.valid, fails: null });
      else if (kind === "none") out.push({ route, kind, arg: undefined, fails: args.none ?? null });
      else {
        const [arg, fails] = args.wrong[Math.floor(random() * args.wrong.length)];
        out.push({ route, kind, arg, fails });
      }
    }
  }
  return out;
}

/** Made in the page from the tags above; a function text, as the walk's other page code. */
export const PUSH_IN_PAGE = `async (json) => {
  const [name, spec, hasArg] = JSON.parse(json);
  const v = globalThis.__vellum__;
  const nav = v && v.navigatorKey.currentState;
  if (!nav) return 'no navigator';
  let picture = null;
  const make = async (x) => {
    if (Array.isArray(x)) return Promise.all(x.map(make));
    if (x === null || typeof x !== 'object') return x;
    if ('$bytes' in x) {
      if (Array.isArray(x.$bytes)) return new Uint8Array(x.$bytes);
      if (!picture) picture = new Uint8Array(await (await fetch('/assets/images/file_icon_jpg.png')).arrayBuffer());
      return picture;
    }
    if ('$case' in x) return new v.translation.TranslationCase(x.$case);
    const out = {};
    for (const [k, val] of Object.entries(x)) out[k] = await make(val);
    return out;
  };
  const arg = hasArg ? await make(spec) : undefined;
  // Not awaited: the push settles when the page leaves; a page left on the stack never does.
  const pushed = hasArg ? nav.pushNamed(name, arg) : nav.pushNamed(name);
  globalThis.__monkeyPushes = (globalThis.__monkeyPushes || 0) + 1;
  pushed.then(() => { globalThis.__monkeySettled = (globalThis.__monkeySettled || 0) + 1; });
  return 'pushed';
}`;

export function pushArgs(p: RoutePush): [string, ArgSpec | null, boolean] {
  return [p.route, p.arg ?? null, p.arg !== undefined];
}
