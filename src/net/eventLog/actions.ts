import { actionCreator } from "../../core/actions";

/** The local event log's start-up work; its failed member is never dispatched. */
export const eventStorageInit = actionCreator.async<void, Record<string, never>>(
  "EVENT_STORAGE/INIT",
);
