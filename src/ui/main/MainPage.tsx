import { type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { checkAgreementUpdate } from "../../account/agreement";
import { WechatHelper } from "../../account/socialRegistration";
import { AdSettings } from "../../ads/AdSettings";
import { onAppLifecycleChanged, showActivityAd } from "../../ads/activityAd";
import { pageCode } from "../../app/navigation/pageCode";
import { mainTabProvider, useWatch } from "../../app/providers";
import { type MainTabState, mainTabState } from "../../app/state";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { BLUE } from "../../app/ui/theme";
import { fireAndForget } from "../../base/log";
import { addLifecycleObserver } from "../../platform/appLifecycle";
import { isAndroid } from "../../platform/platformInfo";
import { setStatusBarDark } from "../../platform/statusBar";
import { BannerAdView } from "../ads/BannerAdView";
import { H5AdTab } from "../ads/H5AdTab";
import { showAgreementGate } from "../common/agreementGate";

// The main page: four pages side by side, a bottom bar with the raised exam button between
// its items, and the banner above the bar. The tab index lives in MainTabState; the page view
// follows it 100 ms after every change.

// Each tab's code arrives in a chunk of its own; a tab whose code fails to arrive offers a retry
// in its own area, while the bar and the other tabs go on working.
const practiseTab = pageCode(() => import("../mandarin/PractiseTab"), { kind: "tab", label: "PractiseTab" });
// The exam tab is the first page shown: its code is fetched together with this page's (during
// the start-up's fixed wait), so that the page opens with it instead of fetching it then.
const examTab = pageCode(() => import("../mandarin/ExamTab"), { kind: "tab", label: "ExamTab" });
void examTab.load();
const mineTab = pageCode(() => import("../mine/MineTab"), { kind: "tab", label: "MineTab" });

const GREY = "#A0A8AC";

const selectIndex = (s: MainTabState) => s.index;

function TabPage({ children }: { children: ReactNode }) {
  return (
    <Suspense fallback={<div style={{ width: "100%", height: "100%" }} />}>
      <div style={{ width: "100%", height: "100%", overflow: "auto" }}>{children}</div>
    </Suspense>
  );
}

/**
 * The page view: the four pages stand side by side. Like a phone's page view it builds a page
 * when it is first shown, and from then on keeps it mounted (with its state) while hidden; the
 * first screen so loads only the exam tab's code and pictures.
 */
function PageView({ shown }: { shown: number }) {
  const pages = [practiseTab.element({}), examTab.element({}), <H5AdTab key="2" />, mineTab.element({})];
  const built = useRef(new Set<number>());
  built.current.add(shown);
  // The page's frame (bar, raised button, banner) goes up first and the shown tab builds in the
  // task after it: on a slow phone the page appears without waiting for the tab's whole build.
  const [framed, setFramed] = useState(false);
  useEffect(() => setFramed(true), []);
  return (
    <div
      data-testid="main-page-view"
      data-page={shown}
      style={{ position: "absolute", left: 0, right: 0, top: 0, bottom: w(70), overflow: "hidden" }}
    >
      {pages.map((p, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the four pages are fixed by position
          key={i}
          data-testid={`main-page-${i}`}
          aria-hidden={i !== shown}
          style={{ position: "absolute", inset: 0, visibility: i === shown ? "visible" : "hidden" }}
        >
          {framed && built.current.has(i) ? <TabPage>{p}</TabPage> : null}
        </div>
      ))}
    </div>
  );
}

function TabItem(props: {
  index: number;
  label: string | null;
  selectedImage: string;
  image: string;
  networkImage?: string | null;
  selected: boolean;
  onTap: () => void;
}) {
  const src = props.networkImage ?? (props.selected ? props.selectedImage : props.image);
  return tapArea(
    <div
      data-testid={`tab-item-${props.index}`}
      data-selected={props.selected}
      style={{
        width: w(100),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <img src={src} alt="" style={{ height: w(42) }} />
      {props.label ? (
        <span
          style={{ marginTop: w(10), fontSize: sp(22), color: props.selected ? BLUE : GREY, lineHeight: 1.2 }}
        >
          {props.label}
        </span>
      ) : null}
    </div>,
    props.onTap,
  );
}

export default function MainPage(_: { args?: unknown }): ReactNode {
  const index = useWatch(mainTabProvider, selectIndex);
  const shown = useRef(1);
  const pageRef = useRef<HTMLDivElement>(null);

  const onMainPageChanged = useCallback((i: number) => {
    mainTabState.setTabIndex(i);
    // A fresh focus target closes an open keyboard.
    (document.activeElement as HTMLElement | null)?.blur?.();
  }, []);

  // Jumps still waiting when the page goes are dropped with it.
  const pendingJumps = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = pendingJumps.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const switchTab = useCallback(
    (i: number) => {
      const t = setTimeout(() => {
        pendingJumps.current.delete(t);
        if (shown.current === i) return;
        shown.current = i;
        onMainPageChanged(i);
      }, 100);
      pendingJumps.current.add(t);
    },
    [onMainPageChanged],
  );

  // The bar asks on every build for the page of the watched index.
  useEffect(() => {
    switchTab(index);
  });

  useEffect(() => {
    setStatusBarDark();
    const removeObserver = addLifecycleObserver((s) => {
      fireAndForget("onAppLifecycleChanged", () => onAppLifecycleChanged(s));
    });
    fireAndForget("checkAgreementUpdate", () =>
      checkAgreementUpdate({
        showMainMultiAd: () => showActivityAd(AdSettings.mainMultiAd),
        showAgreementGate: (continuation: () => unknown, alertTime: Date) =>
          showAgreementGate(continuation, alertTime),
      }),
    );
    return () => {
      WechatHelper.subscription?.cancel();
      removeObserver();
    };
  }, []);

  const appTab = isAndroid() ? AdSettings.appTabAd : null;
  const examSelected = index === 1;

  return (
    <div
      ref={pageRef}
      data-testid="main-page"
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        background: "#F4F6FA",
        paddingLeft: "env(safe-area-inset-left)",
        paddingRight: "env(safe-area-inset-right)",
        paddingBottom: "env(safe-area-inset-bottom)",
        boxSizing: "border-box",
        overflow: "hidden",
      }}
    >
      <PageView shown={index} />
      <div style={{ position: "absolute", left: 0, right: 0, bottom: 0 }} data-testid="main-tab-bar">
        <div style={{ height: w(1), background: "#EEEEEE", width: "100%" }} />
        <div
          style={{
            background: "#FFFFFF",
            padding: `${w(10)} ${w(80)}`,
            display: "flex",
            justifyContent: "space-between",
            alignItems: "center",
          }}
        >
          <TabItem
            index={0}
            label="练习"
            selectedImage="assets/images/tab_exercise_sel.webp"
            image="assets/images/tab_exercise_nor.webp"
            selected={index === 0}
            onTap={() => switchTab(0)}
          />
          {appTab ? (
            <TabItem
              index={2}
              label={null}
              selectedImage=""
              image=""
              networkImage={appTab.advert_param_0 ?? ""}
              selected={index === 2}
              onTap={() => switchTab(2)}
            />
          ) : null}
          <TabItem
            index={3}
            label="我的"
            selectedImage="assets/images/tab_me_sel.webp"
            image="assets/images/tab_me_nor.webp"
            selected={index === 3}
            onTap={() => switchTab(3)}
          />
        </div>
      </div>
      <div
        style={{ position: "absolute", bottom: w(10), left: "50%", transform: "translateX(-50%)" }}
        data-testid="exam-button"
        data-selected={examSelected}
      >
        {tapArea(
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            <img
              src={examSelected ? "assets/images/tab_exam_sel.webp" : "assets/images/tab_exam_nor.webp"}
              alt=""
              style={{ width: w(90) }}
            />
            <span
              style={{
                marginTop: w(10),
                fontSize: sp(22),
                color: examSelected ? BLUE : GREY,
                lineHeight: 1.2,
              }}
            >
              考试
            </span>
          </div>,
          () => switchTab(1),
        )}
      </div>
      <div style={{ position: "absolute", left: 0, right: 0, bottom: w(100) }}>
        <BannerAdView />
      </div>
    </div>
  );
}
