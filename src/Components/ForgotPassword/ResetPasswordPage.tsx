/*
 * Takes a new password twice and dispatches both entries together. The entries are component
 * state, and the store's loading flag makes the fields read-only and blocks sending. Return in the
 * first field moves to the second, and Return there submits, as the button does. The page
 * component only adds the frame.
 */
import { useRef, useState } from "react";
import { onSubmitResetPassword } from "../../account/forgotPassword/actions";
import { FormColumn, MainButton, TextField } from "../Form";
import { useAppDispatch, useAppSelector } from "../hooks";
import { Icon } from "../Icon";
import { Pages } from "../navigation/pages";
import { PageFrame, pageFrameOptions } from "../PageFrame";
import { useFocusOnOpen } from "../useFocusOnOpen";
import styles from "./ForgotPassword.module.css";

/**
 * The new password, typed twice. The page is shown once the link's token has been accepted; the
 * flow reads the token from the page's route when the form is sent.
 */
export function ResetPasswordForm() {
  const dispatch = useAppDispatch();
  const loading = useAppSelector((state) => state.forgotPassword.loadingResetPassword);
  const [password, setPassword] = useState("");
  const [passwordRepeat, setPasswordRepeat] = useState("");
  const first = useRef<HTMLInputElement>(null);
  // Exists so that Return in the first field can move the focus here; only the first field is
  // focused on opening.
  const second = useRef<HTMLInputElement>(null);
  useFocusOnOpen(first);
  // Both fields must be filled, but they aren't compared here: "abc" and "abd" still enable the
  // button, and both values go out with the action.
  const enabled = password !== "" && passwordRepeat !== "" && !loading;
  // Return in the second field calls this without passing through the button, so the disabled
  // state has to be enforced here as well.
  const submit = () => {
    if (enabled) dispatch(onSubmitResetPassword({ password, passwordRepeat }));
  };
  return (
    <FormColumn onSubmit={submit} label="Reset password">
      <span className={styles.badge}>
        <Icon name="key" size={30} />
      </span>
      <TextField
        ref={first}
        type="password"
        autoComplete="new-password"
        enterKeyHint="next"
        placeholder="Password"
        value={password}
        onChangeText={setPassword}
        onReturn={() => second.current?.focus()}
        readOnly={loading}
      />
      <TextField
        ref={second}
        type="password"
        autoComplete="new-password"
        enterKeyHint="done"
        placeholder="Password repeat"
        value={passwordRepeat}
        onChangeText={setPasswordRepeat}
        onReturn={submit}
        readOnly={loading}
      />
      <MainButton name="check" text="Submit" disabled={!enabled} loading={loading} />
    </FormColumn>
  );
}

export function ResetPasswordPage() {
  return (
    <PageFrame name={Pages.RESET_PASSWORD} {...pageFrameOptions.RESET_PASSWORD}>
      <ResetPasswordForm />
    </PageFrame>
  );
}
