/*
 * Takes an e-mail address and dispatches it to request a reset mail. The address is component
 * state, while the loading flag comes from the store and locks the field and the button during the
 * request. The button and the Return key both end in the same submit, and the page component only
 * adds the frame.
 */
import { useRef, useState } from "react";
import { onSubmitForgotPassword } from "../../account/forgotPassword/actions";
import { FormColumn, MainButton, TextField } from "../Form";
import { useAppDispatch, useAppSelector } from "../hooks";
import { Icon } from "../Icon";
import { Pages } from "../navigation/pages";
import { PageFrame, pageFrameOptions } from "../PageFrame";
import { useFocusOnOpen } from "../useFocusOnOpen";
import styles from "./ForgotPassword.module.css";

/** Asks for the reset mail of the account with the typed e-mail address. */
export function ForgotPasswordForm() {
  const dispatch = useAppDispatch();
  const loading = useAppSelector((state) => state.forgotPassword.loadingForgotPassword);
  const [email, setEmail] = useState("");
  const field = useRef<HTMLInputElement>(null);
  useFocusOnOpen(field);
  // Checks only that something was typed, not that it looks like an address.
  const enabled = email !== "" && !loading;
  // The check is repeated here because Return calls this directly, whatever the button's state.
  // Without it, Return could send an empty address or a second request during loading.
  const submit = () => {
    if (enabled) dispatch(onSubmitForgotPassword(email));
  };
  return (
    <FormColumn onSubmit={submit} label="Forgot password">
      <span className={styles.badge}>
        <Icon name="envelope" size={30} />
      </span>
      <TextField
        ref={field}
        type="email"
        inputMode="email"
        autoComplete="email"
        enterKeyHint="done"
        placeholder="Email"
        value={email}
        onChangeText={setEmail}
        onReturn={submit}
        readOnly={loading}
      />
      <MainButton name="check" text="Submit" disabled={!enabled} loading={loading} />
    </FormColumn>
  );
}

export function ForgotPasswordPage() {
  return (
    <PageFrame name={Pages.FORGOT_PASSWORD} {...pageFrameOptions.FORGOT_PASSWORD}>
      <ForgotPasswordForm />
    </PageFrame>
  );
}
