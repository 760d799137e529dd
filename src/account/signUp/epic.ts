/** Sign-up: the password rule, the request, then the page's pop and the automatic sign-in. */
import { map, mergeMap, of } from "rxjs";
import { v4 as uuidv4 } from "uuid";
import { route } from "../../Components/navigation/actions";
import { pop } from "../../Components/navigation/navigatorState";
import { Pages } from "../../Components/navigation/pages";
import { combineEpics, type Epic, makeAPICallEpic, ofActionPayload } from "../../core/epic";
import type { APIClient } from "../../net/api";
import { addMessage } from "../../signals/error/actions";
import { formTopic } from "../../signals/error/topics";
import { login } from "../login/actions";
import { checkPasswordRulesViolation } from "../password";
import { onSignUp, type SignUpParams, signUp, validatePassword } from "./actions";

export interface SignUpDeps {
  apiClient: Pick<APIClient, "signUp">;
}

type SignUpEpic = Epic<unknown, SignUpDeps>;

const onSignUpEpic: SignUpEpic = (action$) =>
  action$.pipe(
    ofActionPayload(onSignUp),
    map(({ username, password }) => validatePassword({ username, password })),
  );

/** The address is the server's to judge; only the password rule is checked here. */
const validateEpic: SignUpEpic = (action$) =>
  action$.pipe(
    ofActionPayload(validatePassword),
    map(({ username, password }) => {
      const violation = checkPasswordRulesViolation(password);
      return violation
        ? addMessage({ id: uuidv4(), message: violation, topic: formTopic(Pages.SIGNUP) })
        : signUp.started({ username, password });
    }),
  );

/** The sign-up page goes, leaving the login page in front, which shows the sign-in under way. */
const doneEpic: SignUpEpic = (action$) =>
  action$.pipe(
    ofActionPayload(signUp.done),
    mergeMap(({ params: { username, password } }) =>
      of(route(pop(1)), login.started({ credentials: { username, password } })),
    ),
  );

export const signUpEpic = combineEpics<unknown, SignUpDeps>(
  onSignUpEpic,
  validateEpic,
  makeAPICallEpic(signUp, ({ username, password }: SignUpParams, { apiClient }: SignUpDeps) =>
    apiClient.signUp(username, password),
  ),
  doneEpic,
);
