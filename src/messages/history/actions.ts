import { actionCreator } from "../../core/actions";
import type { MessageVersion } from "../../net/wire";

/** "History" in a message's menu: opens its history and loads it. */
export const onHistoryTapped = actionCreator<string>("HISTORY/ON_HISTORY_TAPPED");
/** The message's versions from the service; started again by "Try again". */
export const loadHistory = actionCreator.async<string, MessageVersion[]>("HISTORY/LOAD_HISTORY");
export const closeHistory = actionCreator("HISTORY/CLOSE_HISTORY");
