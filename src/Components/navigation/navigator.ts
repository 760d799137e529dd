/**
 * The navigator contract: what the router logic needs of whatever shows the page stack. The
 * screens draw one; `HeadlessNavigator` keeps the same stack without a screen (tests, Node).
 */
import type { NavigationCommand, NavigatorState, Route } from "./navigatorState";
import { focusedRoute, pop } from "./navigatorState";
import { Pages } from "./pages";

/** What a navigator reports, and the hook it asks before it removes a page. */
export interface NavigatorReports {
  ready(): void;
  stateChange(state: NavigatorState): void;
  /** Asked before a command removes a page; false refuses the removal. */
  beforeRemove(command: NavigationCommand): boolean;
  /** The shown page changed (the page frame reports this on screen). */
  focus?(page: Pages): void;
}

export interface Navigator {
  isReady(): boolean;
  getState(): NavigatorState;
  /** Carries out a reset, push or pop. */
  dispatch(command: NavigationCommand): void;
}

/**
 * The one door through which the router epic reaches the navigator; a navigator attaches itself
 * once it is built. Made once per app, like the other services.
 */
export class NavigationRef {
  private navigator: Navigator | undefined;

  attach(navigator: Navigator | undefined): void {
    this.navigator = navigator;
  }

  isReady(): boolean {
    return this.navigator?.isReady() ?? false;
  }

  getState(): NavigatorState | undefined {
    return this.navigator?.getState();
  }

  dispatch(command: NavigationCommand): void {
    this.navigator?.dispatch(command);
  }
}

const removesPages = (state: NavigatorState, command: NavigationCommand): boolean => {
  if (command.type === "pop") return state.routes.length > 1;
  if (command.type === "reset") {
    const kept = new Set(command.state.routes.map((route) => route.key));
    return state.routes.some((route) => !kept.has(route.key));
  }
  return false;
};

/**
 * The stack itself, shared by every navigator: its first page is LOADING, commands that remove a
 * page ask the before-remove hook first, and listeners hear each new state (a drawn navigator
 * redraws from them).
 */
export class StackNavigator implements Navigator {
  private state: NavigatorState;
  private ready = false;
  private nextKey = 0;
  private readonly listeners = new Set<(state: NavigatorState) => void>();

  constructor(private readonly reports: NavigatorReports) {
    this.state = { routes: [this.place({ name: Pages.LOADING, params: {} })], index: 0 };
  }

  /** Builds the stack with its loading page and reports ready, as a drawn navigator does on mount. */
  start(): void {
    if (this.ready) return;
    this.ready = true;
    this.reports.focus?.(Pages.LOADING);
    this.reports.ready();
  }

  isReady(): boolean {
    return this.ready;
  }

  getState(): NavigatorState {
    return this.state;
  }

  /** Hears every new state after it is reported to the store; returns the remover. */
  subscribe(listener: (state: NavigatorState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispatch(command: NavigationCommand): void {
    this.carryOut(command);
  }

  /** Carries out a command; false when it was refused or changed nothing. */
  protected carryOut(command: NavigationCommand): boolean {
    if (!this.ready) return false;
    if (command.type === "pop" && this.state.routes.length <= 1) return false;
    if (removesPages(this.state, command) && !this.reports.beforeRemove(command)) return false;
    const before = focusedRoute(this.state);
    this.state = this.apply(command);
    this.reports.stateChange(this.state);
    const after = focusedRoute(this.state);
    if (after && after.key !== before?.key) this.reports.focus?.(after.name);
    for (const listener of this.listeners) listener(this.state);
    return true;
  }

  /** The user's back button or gesture: a pop without the program's mark; false when refused. */
  goBack(count = 1): boolean {
    return this.carryOut(pop(count));
  }

  private apply(command: NavigationCommand): NavigatorState {
    switch (command.type) {
      case "reset": {
        const routes = command.state.routes.map((route) => this.place(route));
        return { routes, index: Math.min(Math.max(command.state.index, 0), routes.length - 1) };
      }
      case "push": {
        const routes = [...this.state.routes, this.place(command.route)];
        return { routes, index: routes.length - 1 };
      }
      case "pop": {
        const keep = Math.max(1, this.state.routes.length - Math.max(1, command.count));
        const routes = this.state.routes.slice(0, keep);
        return { routes, index: routes.length - 1 };
      }
    }
  }

  private place(route: Route): Route {
    if (route.key !== undefined) return route;
    this.nextKey += 1;
    return { ...route, key: `${route.name}-${this.nextKey}`, params: route.params ?? {} };
  }
}

/** The stack without a screen (Node, tests): it reports its own focus changes. */
export class HeadlessNavigator extends StackNavigator {}
