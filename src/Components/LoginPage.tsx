import { useEffect, useRef, useState } from "react";
import { onSignIn } from "../account/login/actions";
import { AppIcon } from "./AppIcon";
import { Colors } from "./Colors";
import { FormColumn, FormRow, TextField } from "./Form";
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
  const sentUsername = useAppSelector((state) => state.login.username);
  const sentPassword = useAppSelector((state) => state.login.password);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  useEffect(() => emailRef.current?.focus(), []);

  const enabled = username !== "" && password !== "" && !loading;
  const submit = () => {
    if (enabled) dispatch(onSignIn({ username, password }));
  };

  return (
    <FormColumn onSubmit={submit} label="Sign in">
      <AppIcon className={styles.icon} />
      <TextField
        ref={emailRef}
        type="email"
        inputMode="email"
        autoComplete="email"
        enterKeyHint="next"
        placeholder="Email"
        value={sentUsername ?? username}
        onChangeText={setUsername}
        onReturn={() => passwordRef.current?.focus()}
        readOnly={loading}
      />
      <TextField
        ref={passwordRef}
        type="password"
        autoComplete="current-password"
        enterKeyHint="go"
        placeholder="Password"
        value={sentPassword ?? password}
        onChangeText={setPassword}
        onReturn={submit}
        readOnly={loading}
      />
      <IconButton
        type="submit"
        name="sign-in-alt"
        text="SIGN IN"
        size={18}
        fill={Colors.Accent}
        disabled={!enabled}
        loading={loading}
        activityIndicatorColor="#ffffff"
      />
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
