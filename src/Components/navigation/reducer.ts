import { reducerWithInitialState } from "../../core/reducer";
import {
  onNavigatorStateChange,
  onPageFocus,
  setPageReadyStatus,
  setPreventNavigation,
} from "./actions";
import type { NavigatorState } from "./navigatorState";
import { isReadyAtEntry, Pages } from "./pages";

export interface RouterState {
  preventNavigation: boolean;
  focusPage: Pages;
  /** Route key to ready flag, for the routes of the stack other than the loading page. */
  readyStatus: Record<string, boolean>;
  routerState?: NavigatorState;
}

export const initialRouterState: RouterState = {
  preventNavigation: false,
  focusPage: Pages.LOADING,
  readyStatus: {},
};

export const routerReducer = reducerWithInitialState<RouterState>(initialRouterState)
  .case(setPreventNavigation, (state, flag) =>
    state.preventNavigation === flag ? state : { ...state, preventNavigation: flag },
  )
  .case(onNavigatorStateChange, (state, routerState) => {
    // A route keeps the flag already known for it; a new one starts with its page's entry flag.
    const readyStatus: Record<string, boolean> = {};
    for (const route of routerState.routes) {
      if (route.key === undefined || route.name === Pages.LOADING) continue;
      readyStatus[route.key] = state.readyStatus[route.key] ?? isReadyAtEntry(route.name);
    }
    return { ...state, routerState, readyStatus };
  })
  .case(setPageReadyStatus, (state, { key, value }) =>
    state.readyStatus[key] === value
      ? state
      : { ...state, readyStatus: { ...state.readyStatus, [key]: value } },
  )
  .case(onPageFocus, (state, page) =>
    state.focusPage === page ? state : { ...state, focusPage: page },
  );
