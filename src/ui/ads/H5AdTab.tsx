import type { CSSProperties, ReactNode } from "react";
import { AdSettings } from "../../ads/AdSettings";
import { H5_AD_VIEW_TYPE } from "../../ads/adViewActions";
import { type UserState, userState } from "../../app/state";
import { useSelect } from "../../base/ChangeNotifier";
import { PlatformView } from "../../platform/PlatformView";
import { isAndroid } from "../../platform/platformInfo";

// H5 ad pages, drawn by the ad plug-in's own view. A platform view reads its creation
// parameters only when it is made, so a change of user makes a new view.

export interface H5AdViewProps {
  url: string | null;
  webSite: string | null;
  userId: number | null;
  style?: CSSProperties;
}

export function H5AdView({ url, webSite, userId, style }: H5AdViewProps): ReactNode {
  return (
    <PlatformView
      viewType={H5_AD_VIEW_TYPE}
      creationParams={{ url, webSite, userId }}
      style={{ width: "100%", height: "100%", overflow: "hidden", ...style }}
    />
  );
}

const viewKeys = new WeakMap<object, number>();
let nextKey = 1;

/** A key that changes whenever the user object does. */
function keyOf(user: object | null): number {
  if (!user) return 0;
  let k = viewKeys.get(user);
  if (k === undefined) {
    k = nextKey++;
    viewKeys.set(user, k);
  }
  return k;
}

const selectUser = (s: UserState) => s.user;

/** Page 2 of the main page: the "apptab" placement's H5 page. */
export function H5AdTab(): ReactNode {
  const user = useSelect(userState, selectUser);
  if (!isAndroid()) return null;
  const ad = AdSettings.appTabAd;
  const userId = user?.user_id ?? null;
  return (
    <div data-testid="h5-ad-tab" style={{ width: "100%", height: "100%" }}>
      <H5AdView
        key={keyOf(user)}
        url={ad?.advert_param_1 ?? null}
        webSite={ad?.advert_param_3 ?? null}
        userId={typeof userId === "number" ? userId : null}
      />
    </div>
  );
}
