/** The root reducer: every action goes to every slice, in this order. */
import { deviceReducer } from "../account/device/reducer";
import { forgotPasswordReducer } from "../account/forgotPassword/reducer";
import { archiveReducer } from "../account/journalArchive/reducer";
import { loginReducer } from "../account/login/reducer";
import { settingsReducer } from "../account/settings/reducer";
import { signUpReducer } from "../account/signUp/reducer";
import { userReducer } from "../account/user/reducer";
import { routerReducer } from "../Components/navigation/reducer";
import { historyReducer } from "../messages/history/reducer";
import { inputReducer } from "../messages/input/reducer";
import { picturesReducer } from "../messages/pictures/reducer";
import { messagesReducer } from "../messages/timeline/reducer";
import { eventReducer } from "../net/events/reducer";
import { errorReducer } from "../signals/error/reducer";
import { feedbacksReducer } from "../signals/feedback/reducer";
import { noticeReducer } from "../signals/notice/reducer";
import { appReducer } from "./lifecycle/reducer";
import { combineSlices } from "./reducer";

/**
 * Maps each key of the root state to the reducer that owns it; the combined reducer and the state
 * type both derive from this one table. The headless test client also walks it, swapping a
 * left-out slice's reducer for one that keeps returning its initial state.
 */
export const sliceReducers = {
  app: appReducer,
  login: loginReducer,
  signUp: signUpReducer,
  forgotPassword: forgotPasswordReducer,
  messages: messagesReducer,
  user: userReducer,
  device: deviceReducer,
  event: eventReducer,
  input: inputReducer,
  error: errorReducer,
  settings: settingsReducer,
  feedbacks: feedbacksReducer,
  router: routerReducer,
  notice: noticeReducer,
  archive: archiveReducer,
  pictures: picturesReducer,
  history: historyReducer,
};

/**
 * Under makeStore, a result identical by reference to the previous state is neither published nor
 * announced to listeners, though the action still reaches the epics.
 */
export const rootReducer = combineSlices(sliceReducers);

/**
 * Inferred, so a slice added to or renamed in the table changes the type that epics and state
 * readers compile against.
 */
export type RootState = ReturnType<typeof rootReducer>;
