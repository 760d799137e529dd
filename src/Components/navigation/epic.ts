/**
 * The router's epics: the opening URL, the first page at "APP/READY", handing commands to the
 * navigator (held back until it is ready), lifting the loading page, and links while running.
 */
import { defer, filter, ignoreElements, map, merge, mergeMap, Observable, of, tap } from "rxjs";
import type { LoginState } from "../../account/login/reducer";
import type { Config } from "../../core/config";
import { combineEpics, type Epic, ofAction, ofActionPayload } from "../../core/epic";
import { ready } from "../../core/lifecycle/actions";
import { log } from "../../core/log";
import type { Platform } from "../../platform/platform";
import {
  getInitialURL,
  onNavigatorReady,
  onNavigatorStateChange,
  route,
  setPageReadyStatus,
} from "./actions";
import { makeGetStateFromPath, normalisedPath, signInStateOf } from "./getStateFromPath";
import { pathForLog, routesForLog } from "./logSafe";
import type { NavigationRef } from "./navigator";
import { focusedRoute, type NavigationCommand, type NavigatorState, pop } from "./navigatorState";
import {
  defaultSignedInPage,
  defaultSignedOutPage,
  makeURLPrefixes,
  Pages,
  pathAfterPrefix,
} from "./pages";
import type { RouterState } from "./reducer";

export interface RouterEpicState {
  login: LoginState;
  router: RouterState;
}

export interface RouterDeps {
  platform: Pick<Platform, "linking" | "origin">;
  config: Pick<Config, "IS_DESKTOP_SHELL" | "API_BASE_URL">;
  navigation: NavigationRef;
}

type RouterEpic = Epic<RouterEpicState, RouterDeps>;

/** Our link prefixes: the origin that served the client and the service's own address. */
export function urlPrefixesOf({ platform, config }: Pick<RouterDeps, "platform" | "config">) {
  let service: string | undefined;
  try {
    service = new URL(config.API_BASE_URL).origin;
  } catch {
    service = undefined;
  }
  return makeURLPrefixes(platform.origin, service);
}

/** A platform that cannot tell the opening URL is taken as opened normally. */
const initialURLEpic: RouterEpic = (action$, _state$, { platform }) =>
  action$.pipe(
    ofAction(getInitialURL.started),
    mergeMap(() =>
      defer(async () => {
        try {
          return (await platform.linking.getInitialURL()) ?? undefined;
        } catch (error) {
          log.warning("Failed to get the initial URL", error);
          return undefined;
        }
      }).pipe(map((result) => getInitialURL.done({ params: undefined, result }))),
    ),
  );

const firstPageEpic: RouterEpic = (action$, state$, deps) =>
  action$.pipe(
    ofActionPayload(ready),
    mergeMap((url) => {
      const path = (url && pathAfterPrefix(url, urlPrefixesOf(deps))) ?? "/";
      log.info(`Making initial route with path=${pathForLog(path)}`);
      const { login, router } = state$.value;
      const signIn = signInStateOf(login);
      const getState = makeGetStateFromPath(signIn, router.routerState);
      let state = getState(path);
      if (!state) {
        const page = login.signedIn ? defaultSignedInPage : defaultSignedOutPage;
        const fallback = normalisedPath(page);
        log.info(`Use default route page=${fallback}`);
        state = getState(fallback);
      }
      if (!state) return [];
      log.info("Made initial route state", routesForLog(state));
      return of(route({ type: "reset", state }));
    }),
  );

/** Commands before the first "ready" wait, in order; every command gets the program's mark. */
const handOverEpic: RouterEpic = (action$, _state$, { navigation }) => {
  let navigatorReady = false;
  const held: NavigationCommand[] = [];
  const hand = (command: NavigationCommand) => {
    if (!navigation.isReady()) {
      log.warning("navigationRef is not ready", routesForLog(command));
      return;
    }
    navigation.dispatch({ ...command, programmatic: true });
  };
  return merge(
    action$.pipe(
      ofActionPayload(route),
      tap((command) => (navigatorReady ? hand(command) : held.push(command))),
    ),
    action$.pipe(
      ofAction(onNavigatorReady),
      tap(() => {
        navigatorReady = true;
        for (const command of held.splice(0)) hand(command);
      }),
    ),
  ).pipe(ignoreElements());
};

/**
 * The loading page goes once every page beneath it is ready. One pop per navigator state, and
 * only while the navigator itself still shows the loading page: the slice's state lags behind
 * commands already carried out, and a pop for a stale state would remove a real page.
 */
const liftLoadingEpic: RouterEpic = (action$, state$, { navigation }) => {
  let poppedFor: NavigatorState | undefined;
  return action$.pipe(
    ofAction(onNavigatorStateChange, setPageReadyStatus),
    filter(() => {
      const { routerState, readyStatus } = state$.value.router;
      if (!routerState || routerState === poppedFor || routerState.routes.length <= 1) return false;
      if (focusedRoute(routerState)?.name !== Pages.LOADING) return false;
      if (!Object.values(readyStatus).every(Boolean)) return false;
      const shown = navigation.getState();
      if (shown && focusedRoute(shown)?.name !== Pages.LOADING) return false;
      poppedFor = routerState;
      return true;
    }),
    map(() => route(pop(1))),
  );
};

/** A link of ours while running moves the navigator to the stack its path gives (not on desktop). */
const linksEpic: RouterEpic = (_action$, state$, deps) => {
  if (deps.config.IS_DESKTOP_SHELL) return new Observable();
  const prefixes = urlPrefixesOf(deps);
  return new Observable<string>((subscriber) =>
    deps.platform.linking.addListener((url) => subscriber.next(url)),
  ).pipe(
    mergeMap((url) => {
      const path = pathAfterPrefix(url, prefixes);
      if (path === undefined) return [];
      const { login, router } = state$.value;
      const current = deps.navigation.getState() ?? router.routerState;
      const state = makeGetStateFromPath(signInStateOf(login), current)(path);
      return state ? of(route({ type: "reset", state })) : [];
    }),
  );
};

export const routerEpic = combineEpics<RouterEpicState, RouterDeps>(
  initialURLEpic,
  firstPageEpic,
  handOverEpic,
  liftLoadingEpic,
  linksEpic,
);
