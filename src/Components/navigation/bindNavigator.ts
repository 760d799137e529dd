import type { AnyAction } from "../../core/actions";
import { log } from "../../core/log";
import {
  onNavigatorBeforeRemove,
  onNavigatorReady,
  onNavigatorStateChange,
  onPageFocus,
} from "./actions";
import { routesForLog } from "./logSafe";
import type { NavigatorReports } from "./navigator";
import { Pages } from "./pages";
import type { RouterState } from "./reducer";

interface StoreLike {
  dispatch(action: AnyAction): unknown;
  getState(): { router?: RouterState };
}

/**
 * Connects a navigator's reports to the store, and holds the user on the shown page while the
 * router slice asks for it or the loading page is in front. The program's own commands always pass.
 */
export function bindNavigatorReports(store: StoreLike): NavigatorReports {
  return {
    ready: () => store.dispatch(onNavigatorReady()),
    stateChange: (state) => store.dispatch(onNavigatorStateChange(state)),
    beforeRemove: (command) => {
      store.dispatch(onNavigatorBeforeRemove(command));
      const router = store.getState().router;
      const prevent = router
        ? router.preventNavigation || router.focusPage === Pages.LOADING
        : false;
      if (prevent && !command.programmatic) {
        log.warning("Prevent navigation action", routesForLog(command));
        return false;
      }
      return true;
    },
    focus: (page) => store.dispatch(onPageFocus(page)),
  };
}
