import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { navigatorKey, useRoute } from "../../app/navigation/navigator";
import { type UserState, userState } from "../../app/state";
import { buildAppBar } from "../../app/ui/appBar";
import { w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { useSelect } from "../../base/ChangeNotifier";
import { fireAndForget, print } from "../../base/log";
import { launchUrl } from "../../platform/urlLauncher";
import { H5AdView } from "../ads/H5AdTab";

// The app's one page for web content. Deep links of payment and login apps that a page tries
// to open are handed to those apps; WeChat Pay's H5 pages are loaded again with the Referer
// they insist on. With a web-site key the page shows the H5 ad view instead.

export const BACK_IMAGE = "assets/images/ic_back.webp";

export interface SimpleWebViewArgs {
  title?: string;
  url?: string;
  webSite?: string;
}

/** Route arguments: a map with three optional texts; anything else counts as absent. */
export function readSimpleWebViewArgs(args: unknown): SimpleWebViewArgs {
  if (!args || typeof args !== "object") return {};
  const a = args as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" ? v : undefined);
  return { title: text(a.title), url: text(a.url), webSite: text(a.webSite) };
}

// ---- the navigation rule ----

export type NavigationDecision = "navigate" | "prevent";

export interface NavigationRequest {
  url: string;
  isMainFrame?: boolean;
}

export interface WebViewController {
  /** Loads an address; started by the page itself, so it is not put through the rule again. */
  loadRequest(url: string, headers?: Record<string, string>): void;
}

/** Deep links that the page never opens itself, tested in this order at the start of the address. */
export const BLOCKED_URL_PREFIXES = [
  "weixin://wap/pay?",
  "wtloginmqq://ptlogin/qlogin",
  "alipays://platformapi/startApp",
  "jsmcc://",
  "baidu",
  "dianping",
] as const;

/** WeChat Pay's H5 payment pages. */
export const WECHAT_PAY_H5_PREFIX = "https://wx.tenpay.com/";

/**
 * The raw Referer value carried in a WeChat Pay address: in the first "&"-piece holding
 * "Referer=", the text after that marker up to and including the first ".com" behind it. The
 * cut starts at the marker itself, so a Referer that is the address's first query parameter
 * (its piece begins with the page address) is read as correctly as a later one. Null when no
 * piece holds it or no ".com" follows; such an address then navigates unchanged.
 */
export function wechatPayRawReferer(url: string): string | null {
  const piece = url.split("&").find((p) => p.includes(REFERER_MARKER));
  if (piece === undefined) return null;
  const start = piece.indexOf(REFERER_MARKER) + REFERER_MARKER.length;
  const at = piece.indexOf(".com", start);
  if (at < 0) return null;
  return piece.substring(start, at + 4);
}

const REFERER_MARKER = "Referer=";

/** The schemes the web view itself may show; the listed deep links go to other apps. */
const VIEW_SCHEMES = new Set(["http:", "https:", "about:"]);

function schemeOf(url: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url.trim());
  return m ? `${m[1].toLowerCase()}:` : null;
}

function decodeReferer(raw: string): string {
  return raw.replaceAll("%3A", ":").replaceAll("%2F", "/");
}

/**
 * The web view's navigation callback. The decision is given at once; a WeChat Pay reload
 * waits for the controller in the background, so a request that comes before the web view
 * exists is still served once it does.
 */
export function onWebNavigation(
  request: NavigationRequest,
  controller: Promise<WebViewController>,
): NavigationDecision {
  const { url } = request;
  if (BLOCKED_URL_PREFIXES.some((p) => url.startsWith(p))) {
    print("blocking navigation to", url);
    // No check first: an app that is missing simply leaves the navigation blocked.
    fireAndForget("launchUrl", () => launchUrl(url));
    return "prevent";
  }
  const scheme = schemeOf(url);
  if (scheme === null || !VIEW_SCHEMES.has(scheme)) {
    // javascript:, file:, data:, intent: and any other scheme never run inside the app.
    print("blocking navigation with scheme", scheme ?? "none");
    return "prevent";
  }
  if (url.startsWith(WECHAT_PAY_H5_PREFIX)) {
    const raw = wechatPayRawReferer(url);
    if (raw !== null) {
      fireAndForget("reload with Referer", async () => {
        const c = await controller;
        c.loadRequest(url, { Referer: decodeReferer(raw) });
      });
      return "prevent";
    }
  }
  print("allowing navigation to", url);
  return "navigate";
}

// ---- the web view ----

/** One load the page asked its web view for, with the headers it asked to send. */
export interface WebViewLoad {
  url: string;
  headers?: Record<string, string>;
}

const requestedLoads: WebViewLoad[] = [];

/** Loads started by the pages themselves (the WeChat Pay reloads), oldest first. */
export function webViewLoads(): readonly WebViewLoad[] {
  return [...requestedLoads];
}

export function clearWebViewLoads(): void {
  requestedLoads.length = 0;
}

interface WebViewProps {
  initialUrl: string | undefined;
  onNavigationRequest: (request: NavigationRequest) => NavigationDecision;
  onCreated: (controller: WebViewController) => void;
}

type FrameDocument = Document & { defaultView: Window | null };

/** The frame's document when it is same-origin; null when the browser keeps it from us. */
function frameDocument(frame: HTMLIFrameElement): FrameDocument | null {
  try {
    const doc = frame.contentDocument;
    // Reading the location proves access: a cross-origin document throws here.
    void doc?.location.href;
    return (doc as FrameDocument | null) ?? null;
  } catch {
    return null;
  }
}

function closestLink(target: EventTarget | null): HTMLAnchorElement | null {
  const el = target as (Element & { closest?: (s: string) => Element | null }) | null;
  if (!el || typeof el.closest !== "function") return null;
  return el.closest("a[href]") as HTMLAnchorElement | null;
}

/**
 * A web view made of an iframe. It puts every navigation it can see through the rule: the
 * first address, and link taps inside documents of our own origin (a foreign document's
 * links are out of our reach). The browser cannot send a chosen Referer with a frame load, so
 * a load with headers goes out with the browser's own; what was asked is kept in `webViewLoads`.
 */
function IframeWebView({ initialUrl, onNavigationRequest, onCreated }: WebViewProps): ReactNode {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const ruleRef = useRef(onNavigationRequest);
  ruleRef.current = onNavigationRequest;
  const watched = useRef<Document | null>(null);
  const started = useRef(false);

  const load = useCallback((url: string) => {
    const frame = frameRef.current;
    if (!frame) return;
    print(`Page started loading: ${url}`);
    frame.src = url;
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first address is shown once per page; later loads come from the page itself
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const controller: WebViewController = {
      loadRequest(url, headers) {
        requestedLoads.push(headers ? { url, headers } : { url });
        load(url);
      },
    };
    onCreated(controller);
    if (initialUrl !== undefined && ruleRef.current({ url: initialUrl, isMainFrame: true }) === "navigate") {
      load(initialUrl);
    }
  }, []);

  const onLoad = () => {
    const frame = frameRef.current;
    // The empty document a frame starts with is not a page of ours.
    if (!frame?.getAttribute("src")) return;
    const doc = frameDocument(frame);
    let at = frame.src;
    if (doc) at = doc.location.href;
    print(`Page finished loading: ${at}`);
    if (!doc || watched.current === doc) return;
    watched.current = doc;
    doc.addEventListener(
      "click",
      (e: MouseEvent) => {
        if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
        const a = closestLink(e.target);
        if (!a) return;
        const url = a.href;
        if (ruleRef.current({ url, isMainFrame: !a.target || a.target === "_self" }) === "prevent") {
          e.preventDefault();
        } else {
          print(`Page started loading: ${url}`);
        }
      },
      true,
    );
  };

  return (
    <iframe
      ref={frameRef}
      title="web"
      data-testid="web-view"
      onLoad={onLoad}
      // Media waits for a user gesture: no autoplay is granted to the frame.
      allow="fullscreen"
      // The page may run, post forms and open windows, but never navigate the app itself
      // (no top navigation). Same-origin stays so that link taps in our own documents are seen.
      sandbox="allow-scripts allow-forms allow-popups allow-same-origin"
      style={{ border: 0, width: "100%", height: "100%", display: "block", background: "#fff" }}
    />
  );
}

// ---- the page ----

const selectUserId = (s: UserState): number | null => {
  const id = s.user?.user_id;
  return typeof id === "number" ? id : null;
};

function H5AdPage({ url, webSite }: { url: string | undefined; webSite: string }): ReactNode {
  const route = useRoute();
  const userId = useSelect(userState, selectUserId);
  const back = () => (route?.navigator ?? navigatorKey.currentState)?.pop();
  return (
    <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
      <div style={{ position: "absolute", inset: 0 }}>
        <H5AdView key={String(userId)} url={url ?? null} webSite={webSite} userId={userId} />
      </div>
      <div style={{ position: "absolute", top: 0, right: w(20) }}>
        {tapArea(
          <button
            type="button"
            aria-label="返回"
            data-testid="web-back"
            style={{
              border: 0,
              background: "transparent",
              margin: 0,
              padding: `0 ${w(30)}`,
              cursor: "pointer",
            }}
          >
            <img src={BACK_IMAGE} alt="" style={{ display: "block", width: w(35), height: w(35) }} />
          </button>,
          back,
        )}
      </div>
    </div>
  );
}

function WebContent({ url }: { url: string | undefined }): ReactNode {
  // The controller promise is made with the page and fulfilled once the web view exists.
  const [ready] = useState(() => {
    let resolve!: (c: WebViewController) => void;
    const promise = new Promise<WebViewController>((r) => {
      resolve = r;
    });
    return { promise, resolve };
  });
  const rule = useCallback((req: NavigationRequest) => onWebNavigation(req, ready.promise), [ready]);
  return (
    <div style={{ flex: 1, minHeight: 0 }}>
      <IframeWebView initialUrl={url} onNavigationRequest={rule} onCreated={ready.resolve} />
    </div>
  );
}

export function SimpleWebViewPage({ args }: { args: unknown }): ReactNode {
  const { title, url, webSite } = readSimpleWebViewArgs(args);
  const ad = webSite !== undefined && webSite !== "";
  return (
    <div
      data-testid="simple-web-view-page"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: "#fff",
        boxSizing: "border-box",
        paddingTop: "env(safe-area-inset-top)",
        paddingBottom: "env(safe-area-inset-bottom)",
      }}
    >
      {ad ? null : buildAppBar(title ?? "")}
      {ad ? <H5AdPage url={url} webSite={webSite} /> : <WebContent url={url} />}
    </div>
  );
}
