/**
 * Keeps the browser's session history in step with the page stack: a pushed page adds an entry,
 * the address bar shows the top page's path, and the browser's back button is the user's back,
 * which the navigator may refuse (then the browser returns to where it was).
 *
 * Each entry carries a depth mark: how many pages (not counting the loading cover) the stack
 * held when it was written. A back move to a smaller mark pops down to it.
 */
import type { BrowserHistory } from "../../platform/platform";
import type { StackNavigator } from "./navigator";
import type { NavigatorState, Route } from "./navigatorState";
import { Pages, pageConfigs } from "./pages";

/** How long a move the program asked of the browser may take before we stop waiting for it. */
const MOVE_TIMEOUT_MS = 1000;

/** The address of a route: its page's path with its params as the query. */
export function pathOfRoute(route: Route): string {
  const path = pageConfigs[route.name].path;
  const query = new URLSearchParams(route.params ?? {}).toString();
  return `${path.startsWith("/") ? path : `/${path}`}${query ? `?${query}` : ""}`;
}

/** The pages of the stack that have an address: all but the loading cover. */
const pagesOf = (state: NavigatorState) => state.routes.filter((r) => r.name !== Pages.LOADING);

export class HistorySync {
  /** The depth mark of the browser's current entry, or undefined when it is not one of ours. */
  private depth: number | undefined;
  private moving: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly history: BrowserHistory,
    private readonly navigator: StackNavigator,
  ) {
    this.depth = history.currentDepth();
  }

  start(): () => void {
    const stopStack = this.navigator.subscribe(() => this.sync());
    const stopHistory = this.history.addListener((depth) => this.onMove(depth));
    this.sync();
    return () => {
      stopStack();
      stopHistory();
      if (this.moving) clearTimeout(this.moving);
    };
  }

  private sync(): void {
    if (this.moving) return; // synced again when the browser's move has landed
    const pages = pagesOf(this.navigator.getState());
    // Until the first real stack the address is the opening link, still to be read.
    if (pages.length === 0) return;
    const depth = pages.length;
    const known = this.depth;
    if (known !== undefined && depth < known) {
      this.move(depth - known);
      return;
    }
    // Entries of our own beneath the current one stay; the current one and any above are written.
    const from = known === undefined ? 1 : known;
    this.history.replace(pathOfRoute(pages[from - 1]!), from);
    for (let i = from; i < depth; i++) this.history.push(pathOfRoute(pages[i]!), i + 1);
    this.depth = depth;
  }

  private move(delta: number): void {
    this.moving = setTimeout(() => {
      // The browser had nowhere to go: write where we are instead.
      this.moving = undefined;
      this.depth = this.history.currentDepth();
      if (this.depth !== undefined && this.depth > pagesOf(this.navigator.getState()).length) {
        this.depth = undefined;
      }
      this.sync();
    }, MOVE_TIMEOUT_MS);
    this.history.go(delta);
  }

  /** A back or forward move of the browser; true when it is ours to handle (not a link). */
  private onMove(mark: number | undefined): boolean {
    if (this.moving) {
      clearTimeout(this.moving);
      this.moving = undefined;
      this.depth = mark;
      this.sync();
      return true;
    }
    this.depth = mark;
    if (mark === undefined) return false;
    const state = this.navigator.getState();
    const pages = pagesOf(state);
    if (mark > pages.length) return false; // forward past the stack: the address is a link
    if (mark === pages.length) {
      this.sync();
      return true;
    }
    const target = pages[mark - 1]!;
    const count = state.routes.length - 1 - state.routes.indexOf(target);
    if (this.navigator.goBack(count)) return true;
    // Refused (navigation is held): the browser goes forward to the page still shown.
    this.move(pages.length - mark);
    return true;
  }
}
