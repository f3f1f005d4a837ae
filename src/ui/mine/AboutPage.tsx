/*
 * Renders the about page from two independent sources: the package version, fetched once after
 * mounting, and the app settings, watched in shared state so that the filing line can appear or
 * change while the page is open. Neither holds up the first paint; a part whose data is absent
 * stays blank or is left out. Taps on the document titles go through small openers, and the filing
 * line has an async one that runs under fireAndForget.
 */
import { type ReactNode, useEffect, useState } from "react";
import {
  infoCollectionListUrl,
  openDocumentPage,
  openPrivacyPolicy,
  openUserAgreement,
  sharingListUrl,
} from "../../account/agreement";
import { openServerAddress } from "../../account/serviceChat";
import { AppSetModel } from "../../ads/AppSetModel";
import { appConfigProvider, useWatch } from "../../app/providers";
import type { AppConfigState } from "../../app/state";
import { buildAppBar } from "../../app/ui/appBar";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { fireAndForget } from "../../base/log";
import { getPackageInfo, type PackageInfo } from "../../platform/platformInfo";
import { setStatusBarDark } from "../../platform/statusBar";
import { GREY, PAGE, SCROLLER } from "../common/theme";

// "关于我们": the logo and version, the ICP record line from the ad server's app settings, and
// the links to the four legal documents.

/** The national ICP filing inquiry site, for settings that name no address of their own. */
export const ICP_INQUIRY_SITE = "https://beian.miit.gov.cn/";

/**
 * Kept at module level so that useWatch receives the same function on every render.
 */
const selectAppSet = (s: AppConfigState) => s.appSetModel;

/**
 * The address is asked for at the tap, not when the module loads; the same goes for the sharing
 * list below.
 */
export function openInfoCollectionList(): void {
  openDocumentPage(infoCollectionListUrl());
}

export function openSharingList(): void {
  openDocumentPage(sharingListUrl());
}

/** Opens the ICP line's address outside the app; only a web address is handed on. */
export async function openIcpSite(model: AppSetModel): Promise<void> {
  // The fallback steps in only for a null or undefined address; any other value is passed on as it
  // stands.
  await openServerAddress(model.F_BeianUrl ?? ICP_INQUIRY_SITE);
}

/**
 * An inline span rather than a block, so two titles and the 与 between them can share one centred
 * line.
 */
function Link({ text, onTap }: { text: string; onTap: () => void }): ReactNode {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a link inside running text, tapped on a phone.
    // biome-ignore lint/a11y/noStaticElementInteractions: same as above.
    <span style={{ cursor: "pointer" }} onClick={onTap}>
      {text}
    </span>
  );
}

export function AboutPage(): ReactNode {
  const [info, setInfo] = useState<PackageInfo | null>(null);
  const raw = useWatch(appConfigProvider, selectAppSet);
  // Anything that is not an AppSetModel instance, null included, counts as no settings. A plain
  // object with the same fields would fail this test too, and the filing line would stay hidden.
  const appSet = raw instanceof AppSetModel ? raw : null;

  useEffect(() => {
    // Guards the late answer: leaving the page before getPackageInfo resolves runs the cleanup,
    // which sets this to false, and the result is then dropped instead of being stored for an
    // unmounted page.
    let live = true;
    setStatusBarDark();
    fireAndForget("loadAboutVersion", async () => {
      const p = await getPackageInfo();
      if (live) setInfo(p);
    });
    return () => {
      live = false;
    };
  }, []);

  // The line needs both the settings and a non-empty code. With settings but no code, nothing is
  // drawn, even if an address is present.
  const icpCode = appSet?.F_BeianCode;
  return (
    <div data-testid="AboutPage" style={{ ...PAGE, background: "#ffffff" }}>
      {buildAppBar("关于我们")}
      <div style={{ ...SCROLLER, display: "flex", flexDirection: "column", alignItems: "center" }}>
        <img
          src="assets/images/default_logo.webp"
          alt=""
          style={{ width: w(160), height: w(160), marginTop: w(120), borderRadius: w(36) }}
        />
        <div data-testid="about-version" style={{ marginTop: w(30), fontSize: sp(32), color: GREY }}>
          {`v ${info?.version ?? ""}`}
        </div>
        {appSet && icpCode
          ? tapArea(
              <div data-testid="about-icp" style={{ marginTop: w(24), fontSize: sp(28), color: GREY }}>
                {`ICP备案号：${icpCode} >`}
              </div>,
              () => fireAndForget("openIcpSite", () => openIcpSite(appSet)),
            )
          : null}
      </div>
      <div
        data-testid="about-links"
        style={{
          textAlign: "center",
          fontSize: sp(28),
          color: GREY,
          lineHeight: 1.8,
          padding: `${w(30)} ${w(30)} ${w(60)}`,
        }}
      >
        <Link text="《隐私政策》" onTap={openPrivacyPolicy} />与
        <Link text="《用户协议》" onTap={openUserAgreement} />
        <br />
        <Link text="《个人信息收集清单》" onTap={openInfoCollectionList} />与
        <Link text="《第三方信息共享清单》" onTap={openSharingList} />
      </div>
    </div>
  );
}

export default AboutPage;
