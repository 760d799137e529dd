import { actionCreator } from "../../core/actions";

export const prefix = "NOTIFICATION/";

/** A phone notification arrived while the application runs; nothing acts on it. */
export const receivedRequest = actionCreator<unknown>("NOTIFICATION/RECEIVED_REQUEST");
/** The user tapped a phone notification. */
export const receivedResponse = actionCreator<unknown>("NOTIFICATION/RECEIVED_RESPONSE");
/** The user clicked a desktop notification; carries the message id. */
export const onNotificationClicked = actionCreator<string>("NOTIFICATION/ON_NOTIFICATION_CLICKED");
