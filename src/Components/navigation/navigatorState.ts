/** The navigator's state and its commands, shared by the router logic and every navigator. */
import type { Pages } from "./pages";

export type RouteParams = Record<string, string>;

export interface Route {
  /** Given by the navigator when the route enters the stack; absent on a route not yet placed. */
  key?: string;
  name: Pages;
  params?: RouteParams;
}

export interface NavigatorState {
  routes: Route[];
  /** The index of the shown (focused) route. */
  index: number;
}

export type NavigationCommand = (
  | { type: "reset"; state: NavigatorState }
  | { type: "push"; route: Route }
  | { type: "pop"; count: number }
) & {
  /** Set on every command the program hands over; a command without it counts as the user's. */
  programmatic?: boolean;
};

export const resetTo = (routes: Route[]): NavigationCommand => ({
  type: "reset",
  state: { routes, index: routes.length - 1 },
});
export const push = (route: Route): NavigationCommand => ({ type: "push", route });
export const pop = (count = 1): NavigationCommand => ({ type: "pop", count });

export function focusedRoute(state: NavigatorState | undefined): Route | undefined {
  return state?.routes[state.index];
}
