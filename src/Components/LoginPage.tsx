/*
 * Draws the sign-in page, whose form keeps the typed username and password in local state and
 * hands them to onSignIn. From then on the form follows the store: the loading flag locks the
 * fields and buttons, and the sent credentials replace the local text. The two lower buttons leave
 * the page by dispatching a route that pushes another one.
 */
import { useState } from "react";
import { onSignIn } from "../account/login/actions";
import { AppIcon } from "./AppIcon";
import { CredentialFields, FormColumn, FormRow, MainButton } from "./Form";
import { useAppDispatch, useAppSelector } from "./hooks";
import { IconButton } from "./IconButton";
import styles from "./LoginPage.module.css";
import { route } from "./navigation/actions";
import { push } from "./navigation/navigatorState";
import { Pages } from "./navigation/pages";
import { PageFrame, pageFrameOptions } from "./PageFrame";

/** The sign-in form; during a login request it shows the credentials being sent, read-only. */
export function LoginForm() {
  const dispatch = useAppDispatch();
  const loading = useAppSelector((state) => state.login.loading);
  // Wins over the typed text through ??, which falls back only on null or undefined; an empty
  // string held in the store would still be shown.
  const sentUsername = useAppSelector((state) => state.login.username);
  const sentPassword = useAppSelector((state) => state.login.password);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const enabled = username !== "" && password !== "" && !loading;
  const submit = () => {
    // Checked here as well as on the button, because CredentialFields and FormColumn also get
    // submit and could call it while the button is disabled.
    if (enabled) dispatch(onSignIn({ username, password }));
  };

  return (
    <FormColumn onSubmit={submit} label="Sign in">
      <AppIcon className={styles.icon} />
      <CredentialFields
        username={sentUsername ?? username}
        password={sentPassword ?? password}
        onChangeUsername={setUsername}
        onChangePassword={setPassword}
        onSubmit={submit}
        readOnly={loading}
      />
      <MainButton name="sign-in-alt" text="SIGN IN" disabled={!enabled} loading={loading} />
      <FormRow>
        <IconButton
          name="check"
          text="Sign up"
          disabled={loading}
          onPress={() => dispatch(route(push({ name: Pages.SIGNUP, params: {} })))}
        />
        <IconButton
          name="question-circle"
          text="Forgot password"
          disabled={loading}
          onPress={() => dispatch(route(push({ name: Pages.FORGOT_PASSWORD, params: {} })))}
        />
      </FormRow>
    </FormColumn>
  );
}

export function LoginPage() {
  return (
    <PageFrame name={Pages.LOGIN} {...pageFrameOptions.LOGIN}>
      <LoginForm />
    </PageFrame>
  );
}
