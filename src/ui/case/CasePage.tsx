import { type ReactNode, useEffect } from "react";
import { appConfigProvider, useWatch } from "../../app/providers";
import type { AppConfigState } from "../../app/state";
import { buildAppBar } from "../../app/ui/appBar";
import { w } from "../../app/ui/scale";
import { setStatusBarDark } from "../../platform/statusBar";
import { PAGE, SCROLLER } from "../common/theme";
import { CaseCompareGallery } from "./CaseCompareGallery";

// "翻译案例": the translation cases, each in its own section. Cases come from the app settings
// state; until a source of cases exists the sections stand empty.

/** How often the page looks at the app settings state again. */
export const CASE_REFRESH_MS = 5000;

const selectCase = (s: AppConfigState) => s.translationCase;

function CaseSection({ index }: { index: number }): ReactNode {
  const value = useWatch(appConfigProvider, selectCase);
  return (
    <div data-testid={`case-section-${index}`} style={{ minHeight: w(200) }}>
      {value ? <CaseCompareGallery addresses={value.images} /> : null}
    </div>
  );
}

export function CasePage(): ReactNode {
  useEffect(() => {
    setStatusBarDark();
    const timer = setInterval(() => {
      appConfigProvider.read();
    }, CASE_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <div data-testid="CasePage" style={{ ...PAGE, background: "#ffffff" }}>
      {buildAppBar("翻译案例")}
      <div data-testid="case-scroll" style={SCROLLER}>
        <CaseSection index={0} />
        <CaseSection index={1} />
      </div>
    </div>
  );
}

export default CasePage;
