import { log } from "../../core/log";
import type { NavigatorState, Route, RouteParams } from "./navigatorState";
import { AuthRequirement, authRequirementOf, Pages, pageConfigs } from "./pages";

/** The sign-in state as the router sees it; UNKNOWN until the stored token has been read. */
export const SignInState = {
  UNKNOWN: "UNKNOWN",
  SIGNED_IN: "SIGNED_IN",
  SIGNED_OUT: "SIGNED_OUT",
} as const;
export type SignInState = (typeof SignInState)[keyof typeof SignInState];

export function signInStateOf(login: { tokenLoaded: boolean; signedIn: boolean }): SignInState {
  if (!login.tokenLoaded) return SignInState.UNKNOWN;
  return login.signedIn ? SignInState.SIGNED_IN : SignInState.SIGNED_OUT;
}

const trimSlashes = (path: string) => path.replace(/^\/+/, "").replace(/\/+$/, "");

const pageByPath = new Map<string, Pages>(
  (Object.keys(pageConfigs) as Pages[]).map((page) => [trimSlashes(pageConfigs[page].path), page]),
);

/** A page and the query fields of its path, or none when the path names no page. */
function matchPath(path: string): { page: Pages; params: RouteParams } | undefined {
  const cut = path.search(/[?#]/);
  const pathname = cut < 0 ? path : path.slice(0, cut);
  const page = pageByPath.get(trimSlashes(pathname));
  if (page === undefined) return undefined;
  const params: RouteParams = {};
  if (cut >= 0 && path[cut] === "?") {
    const query = path.slice(cut + 1).split("#")[0];
    for (const [name, value] of new URLSearchParams(query)) params[name] = value;
  }
  return { page, params };
}

/** A page's path as a redirect uses it: a leading "/" and no trailing one. */
export function normalisedPath(page: Pages): string {
  let path = pageConfigs[page].path;
  if (!path.startsWith("/")) path = `/${path}`;
  if (path.endsWith("/")) path = path.slice(0, -1);
  return path;
}

function redirectTarget(page: Pages, signIn: SignInState): Pages | undefined {
  const requirement = authRequirementOf(page);
  if (requirement === AuthRequirement.SIGNED_IN_ONLY && signIn === SignInState.SIGNED_OUT) {
    log.info(`Cannot access ${page} when signed out, redirect to ${Pages.LOGIN}`);
    return Pages.LOGIN;
  }
  if (requirement === AuthRequirement.SIGNED_OUT_ONLY && signIn === SignInState.SIGNED_IN) {
    log.info(`Cannot access ${page} when signed in, redirect to ${Pages.MESSAGE}`);
    return Pages.MESSAGE;
  }
  return undefined;
}

/**
 * Turns a path (the opening URL's, or a link's while running) into a page stack that ends with the
 * loading page, or none. Open pages keep their route (key and params), so their ready flags stay.
 */
export function makeGetStateFromPath(
  signIn: SignInState,
  current: NavigatorState | undefined,
): (path: string) => NavigatorState | undefined {
  return (path) => {
    if (signIn === SignInState.UNKNOWN) return undefined;
    let match = matchPath(path);
    if (match === undefined || match.page === Pages.LOADING) return undefined;

    const target = redirectTarget(match.page, signIn);
    if (target !== undefined) {
      log.info(`Redirect to page ${target}`);
      match = matchPath(normalisedPath(target));
      if (match === undefined || match.page === Pages.LOADING) return undefined;
    }

    const { page, params } = match;
    const config = pageConfigs[page];
    const own: Route = { name: page, params };
    let routes: Route[];
    if (config.push) {
      const open = (current?.routes ?? []).filter(
        (route) => route.name !== Pages.LOADING && route.name !== page,
      );
      const beneath: Route[] = open.length
        ? open
        : [{ name: signIn === SignInState.SIGNED_IN ? Pages.MESSAGE : Pages.LOGIN, params: {} }];
      routes = [...beneath, own, { name: Pages.LOADING, params: {} }];
    } else {
      routes = [
        ...(config.prependPages ?? []).map((name): Route => ({ name, params: {} })),
        own,
        { name: Pages.LOADING, params: {} },
      ];
    }

    const existing = new Map<Pages, Route>();
    for (const route of current?.routes ?? []) {
      if (!existing.has(route.name)) existing.set(route.name, route);
    }
    routes = routes.map((route) => existing.get(route.name) ?? route);
    return { routes, index: routes.length - 1 };
  };
}
