import { actionCreator } from "../../core/actions";
import type { NewIntentEvent } from "../../platform/platform";

export const prefix = "SHARE/";

/** An intent the system handed the application (Android), as its native part reports it. */
export const newIntent = actionCreator<NewIntentEvent>("SHARE/NEW_INTENT");
