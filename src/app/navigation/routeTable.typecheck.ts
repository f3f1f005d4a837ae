import { openRoute } from "../../ui/file/recordActions";
import { pushRoute } from "../../ui/mine/mineParts";
import type { NavigatorController } from "./navigator";
import { ROUTE, type RouteArgs, type RouteName } from "./routeTable";

// Checked by `tsc` only, never run: each `@ts-expect-error` line must fail the type check, so
// when the route types loosen (a name or an argument of any type accepted again) the marker is
// left unused and `tsc` fails on it.

declare const nav: NavigatorController;

// A misspelt or unknown name.
// @ts-expect-error
void nav.pushNamed("/ui/mandarin/TestPaperPag");
// @ts-expect-error
void nav.pushReplacementNamed("/ui/MainPage/");
// @ts-expect-error
openRoute("/ui/file/DecryptHistory");

// An argument of the wrong type.
// @ts-expect-error
void nav.pushNamed(ROUTE.testAll, "yes");
// @ts-expect-error
void nav.pushReplacementNamed(ROUTE.testPaperResult, 3);
// @ts-expect-error
void nav.pushNamed(ROUTE.imageCrop, { image: "photo.png" });
// @ts-expect-error
void nav.pushNamed(ROUTE.main, { canBack: true });

// A required argument left out, also by the helpers that open a route without one.
// @ts-expect-error
void nav.pushNamed(ROUTE.decompress);
// @ts-expect-error
pushRoute(ROUTE.simpleInfo);

// What the app's openers give compiles: an optional argument given or left out.
void nav.pushNamed(ROUTE.testAll);
void nav.pushNamed(ROUTE.testAll, false);
void nav.pushReplacementNamed(ROUTE.testPaperResult, null);
void nav.pushNamed(ROUTE.imageCrop, { image: new Uint8Array(), onlyGetResult: true });
pushRoute(ROUTE.settings);

// Every name has its argument type and nothing else does.
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const everyNameTyped: Same<keyof RouteArgs, RouteName> = true;
void everyNameTyped;
