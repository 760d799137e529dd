/** For component tests: a page or form over the real reducers, recording what it dispatches. */
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { Provider } from "react-redux";
import { NEVER, type Observable } from "rxjs";
import type { AnyAction } from "../../core/actions";
import { rootReducer } from "../../core/rootReducer";
import { makeStore } from "../../core/store";
import { AppContext, type AppContextValue } from "../AppContext";
import { providerStore } from "../hooks";
import { Pages } from "../navigation/pages";
import { RouteContext, type RouteContextValue } from "../navigation/RouteContext";

/**
 * Renders the node inside the store, app and route contexts, and returns the view with helpers to
 * read and send actions. A given app value replaces the default whole, while route fields are
 * merged over the defaults one by one.
 */
export function mountWithStore(
  node: ReactNode,
  options: { app?: AppContextValue; route?: Partial<RouteContextValue> } = {},
) {
  const store = makeStore(rootReducer, {});
  const seen: AnyAction[] = [];
  // An epic that only listens: NEVER emits nothing, so no action is fed back into the store. It
  // runs before the render, so actions dispatched while mounting are recorded too.
  store.run(((action$: Observable<AnyAction>) => {
    action$.subscribe((action) => seen.push(action));
    return NEVER;
  }) as never);
  const route: RouteContextValue = {
    route: { key: "page", name: Pages.MESSAGE, params: {} },
    focused: true,
    canGoBack: true,
    goBack() {},
    ...options.route,
  };
  const app = options.app ?? {
    config: { APP_NAME: "Journal", APP_TAGLINE: "", IS_DESKTOP_SHELL: false },
  };
  const view = render(
    <Provider store={providerStore(store)}>
      <AppContext.Provider value={app}>
        <RouteContext.Provider value={route}>{node}</RouteContext.Provider>
      </AppContext.Provider>
    </Provider>,
  );
  /** the payloads of the dispatched actions of one type, in order */
  const sent = (type: string) => seen.filter((a) => a.type === type).map((a) => a.payload);
  // act flushes the React updates that the action causes before the test goes on; void keeps the
  // dispatch result from being returned to act.
  const dispatch = (action: AnyAction) => act(() => void store.dispatch(action));
  return { view, sent, dispatch, store };
}
