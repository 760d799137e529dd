/**
 * The root reducer: every action goes to every slice, in this order. A slice whose feature is not
 * built yet is simply absent; add a line in its place when it is.
 */
import { messagesReducer } from "../messages/timeline/reducer";
import { combineSlices } from "./reducer";

export const sliceReducers = {
  // app
  // login
  // signUp
  // forgotPassword
  messages: messagesReducer,
  // user
  // device
  // event
  // input
  // error
  // settings
  // feedbacks
  // router
};

export const rootReducer = combineSlices(sliceReducers);

export type RootState = ReturnType<typeof rootReducer>;
