/*
 * Declares the action pair, started and done, through which start-up launches analytics.
 */
import { actionCreator } from "../../core/actions";

export const startAnalytics = actionCreator.async<void, Record<string, never>>(
  "ANALYTICS/START_ANALYTICS",
);
