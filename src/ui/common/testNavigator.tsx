import { act, render } from "@testing-library/react";
import { Navigator } from "../../app/navigation/NavigatorView";
import { type NavigatorController, navigatorKey, type RouteDefinition } from "../../app/navigation/navigator";
import { ROUTE } from "../../app/navigation/routeTable";
import { SimpleWebViewPage } from "./SimpleWebViewPage";

// A navigator for the component tests of this folder: a blank home page and the web page.

export function mountNavigator(): { nav: NavigatorController; container: HTMLElement; unmount: () => void } {
  const generate = (settings: { name: string; arguments?: unknown }): RouteDefinition | null =>
    settings.name === ROUTE.simpleWebView
      ? { settings, build: () => <SimpleWebViewPage args={settings.arguments} /> }
      : null;
  const view = render(
    <Navigator
      routes={{ "/": () => <div data-testid="home">home</div> }}
      onGenerateRoute={generate}
      popupExitMs={0}
    />,
  );
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error("navigator did not attach");
  return { nav, container: view.container, unmount: view.unmount };
}

/** Lets React render what the navigator changed. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}
