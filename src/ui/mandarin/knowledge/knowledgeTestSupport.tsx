import { act, render, waitFor } from "@testing-library/react";
import { Navigator } from "../../../app/navigation/NavigatorView";
import { type NavigatorController, navigatorKey } from "../../../app/navigation/navigator";
import { generateRoute } from "../../../app/routes";

// The component tests of the knowledge and clock pages run the app's own navigator with the real
// route table, so an opening goes through the same argument check as in the app.

export function mountApp(): NavigatorController {
  render(
    <Navigator
      routes={{ "/": () => <div data-testid="home">home</div> }}
      onGenerateRoute={generateRoute}
      popupExitMs={0}
    />,
  );
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error("navigator did not attach");
  return nav;
}

/** Lets React render what changed (lazy pages, debounced picker events). */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/** The view of the top route of that name once its page has loaded. */
export async function shownPage(name: string): Promise<HTMLElement> {
  let found: HTMLElement | null = null;
  await waitFor(
    () => {
      const views = document.querySelectorAll<HTMLElement>(`[data-route="${name}"]`);
      const last = views[views.length - 1];
      if (!last || last.childElementCount === 0) throw new Error(`${name} is not shown`);
      found = last;
    },
    { timeout: 5000 },
  );
  await settle(1);
  if (!found) throw new Error(`${name} is not shown`);
  return found;
}

/** Pushes a route and gives its page's view. */
export async function openPage(nav: NavigatorController, name: string, args?: unknown): Promise<HTMLElement> {
  await act(async () => {
    void nav.pushNamed(name, args);
  });
  return shownPage(name);
}
