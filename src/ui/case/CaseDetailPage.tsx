import { type ReactNode, useEffect } from "react";
import { buildAppBar } from "../../app/ui/appBar";
import { setStatusBarDark } from "../../platform/statusBar";
import { PAGE, SCROLLER } from "../common/theme";
import { CaseCompareGallery } from "./CaseCompareGallery";

// The comparison pictures of one case, one gallery per set. The route checks that it was given a
// case; the page does not read it yet, so the list stands empty under the bar.

export function CaseDetailPage({
  galleries = [],
}: {
  galleries?: readonly (readonly string[])[];
}): ReactNode {
  useEffect(() => {
    setStatusBarDark();
  }, []);
  return (
    <div data-testid="CaseDetailPage" style={{ ...PAGE, background: "#ffffff" }}>
      {buildAppBar("")}
      <div data-testid="case-detail-list" style={SCROLLER}>
        {galleries.map((addresses, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the sets have no identity but their place
          <CaseCompareGallery key={i} addresses={addresses} />
        ))}
      </div>
    </div>
  );
}

export default function CaseDetailRoute(): ReactNode {
  return <CaseDetailPage />;
}
