/*
 * Defines the actions through which the store and the stack navigator talk: commands and settings
 * for navigation, and reports of what the navigator and its pages did.
 */
import { actionCreator } from "../../core/actions";
import type { NavigationCommand, NavigatorState, Route } from "./navigatorState";
import type { Pages } from "./pages";

export const getInitialURL = actionCreator.async<void, string | undefined>(
  "ROUTER/GET_INITIAL_URL",
);
export const setPreventNavigation = actionCreator<boolean>("ROUTER/SET_PREVENT_NAVIGATION");
export const setPageReadyStatus = actionCreator<{ key: string; value: boolean }>(
  "ROUTER/SET_PAGE_READY_STATUS",
);
export const route = actionCreator<NavigationCommand>("ROUTER/ROUTE");
export const onNavigatorReady = actionCreator("ROUTER/ON_NAVIGATOR_READY");
export const onNavigatorStateChange = actionCreator<NavigatorState>(
  "ROUTER/ON_NAVIGATOR_STATE_CHANGE",
);
/**
 * Dispatched before the navigator's hold is checked, so it is seen even for a command that is then
 * refused.
 */
export const onNavigatorBeforeRemove = actionCreator<NavigationCommand>(
  "ROUTER/ON_NAVIGATOR_BEFORE_REMOVE",
);
export const onPageFocus = actionCreator<Pages>("ROUTER/ON_PAGE_FOCUS");
export const onPageBlur = actionCreator<Pages>("ROUTER/ON_PAGE_BLUR");
/**
 * Carries the whole route, unlike the other page reports, which carry only the name.
 */
export const onPageMount = actionCreator<Route>("ROUTER/ON_PAGE_MOUNT");
export const onPageUnmount = actionCreator<Pages>("ROUTER/ON_PAGE_UNMOUNT");
