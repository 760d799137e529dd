import { createContext, useContext } from "react";
import type { Route } from "./navigatorState";
import { Pages } from "./pages";

/** What the drawn navigator tells each page it draws. */
export interface RouteContextValue {
  route: Route;
  /** the shown page */
  focused: boolean;
  /** there is a page beneath to go back to */
  canGoBack: boolean;
  /** the user's back: refused while navigation is held */
  goBack(): void;
}

export const RouteContext = createContext<RouteContextValue>({
  route: { key: "LOADING", name: Pages.LOADING, params: {} },
  focused: true,
  canGoBack: false,
  goBack() {},
});

export function useRoute(): RouteContextValue {
  return useContext(RouteContext);
}
