import { actionCreator } from "../../core/actions";

/** The user pressed Submit; carries the text as typed. */
export const onSubmitFeedback = actionCreator<string>("FEEDBACKS/ON_SUBMIT_FEEDBACK");
/** Started with the feedback text. */
export const sendFeedback = actionCreator.async<string, void>("FEEDBACKS/SEND_FEEDBACKS");
