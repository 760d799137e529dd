/**
 * The message features' tests: the core harness (core/testing/epicHarness.ts) with the app's every
 * slice, since these epics read across the timeline, the input bar, the router and the user.
 */
import { combineEpics, type Epic } from "../../core/epic";
import { type RootState, sliceReducers } from "../../core/rootReducer";
import { type EpicHarness, startEpicHarness } from "../../core/testing/epicHarness";

export function makeHarness<D>(
  // biome-ignore lint/suspicious/noExplicitAny: epics typed with the slices they read
  epics: Epic<any, any>[],
  services: D,
): EpicHarness<RootState, D> {
  return startEpicHarness<RootState, D>(sliceReducers, combineEpics(...epics), services);
}
