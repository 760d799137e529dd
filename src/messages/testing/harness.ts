/**
 * The message features' tests: the core harness (core/epicHarness.ts) with the app's every slice,
 * since these epics read across the timeline, the input bar, the router and the user.
 */
import { combineEpics, type Epic } from "../../core/epic";
import { type EpicHarness, startEpicHarness } from "../../core/epicHarness";
import { type RootState, sliceReducers } from "../../core/rootReducer";

export function makeHarness<D>(
  // biome-ignore lint/suspicious/noExplicitAny: epics typed with the slices they read
  epics: Epic<any, any>[],
  services: D,
): EpicHarness<RootState, D> {
  return startEpicHarness<RootState, D>(sliceReducers, combineEpics(...epics), services);
}

/** Lets promises and timers of up to `ms` run. */
export const flush = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
