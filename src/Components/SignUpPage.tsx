/*
 * Draws the sign-up form and sets it in the page frame. What is typed and whether the terms are
 * agreed to live in the form's local state, while the loading flag comes from the store. Together
 * they decide whether a submit dispatches the sign-up action or does nothing.
 */
import { useState } from "react";
import { onSignUp } from "../account/signUp/actions";
import { useAppContext } from "./AppContext";
import { AppIcon } from "./AppIcon";
import { CredentialFields, FormColumn, MainButton } from "./Form";
import { useAppDispatch, useAppSelector } from "./hooks";
import { Pages } from "./navigation/pages";
import { PageFrame, pageFrameOptions } from "./PageFrame";
import styles from "./SignUpPage.module.css";
import { SwitchControl } from "./SwitchControl";

export function SignUpForm() {
  const dispatch = useAppDispatch();
  const loading = useAppSelector((state) => state.signUp.loading);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [agreed, setAgreed] = useState(false);
  // Falls back when the ABOUT section or the URL in it is missing; an empty string would be kept,
  // since ?? replaces only null and undefined.
  const terms = useAppContext().config.ABOUT?.TERMS_OF_SERVICE_URL ?? "/legal/terms";
  // The fields are compared untrimmed, so a single space already counts as filled.
  const enabled = username !== "" && password !== "" && agreed && !loading;
  // Both the form and the credential fields call this, so the check is repeated here: the disabled
  // button alone would not stop a submit from the return key.
  const submit = () => {
    if (enabled) dispatch(onSignUp({ username, password }));
  };

  return (
    <FormColumn onSubmit={submit} label="Sign up">
      <AppIcon size={72} className={styles.icon} />
      <CredentialFields
        username={username}
        password={password}
        onChangeUsername={setUsername}
        onChangePassword={setPassword}
        onSubmit={submit}
        readOnly={loading}
      />
      <div className={styles.agreement}>
        <span id="sign-up-agreement">
          I've read and agreed to{" "}
          <a href={terms} target="_blank" rel="noopener noreferrer">
            Terms of Services
          </a>
        </span>
        <SwitchControl
          value={agreed}
          onValueChange={setAgreed}
          label="I've read and agreed to Terms of Services"
          disabled={loading}
        />
      </div>
      <MainButton name="sign-in-alt" text="SIGN UP" disabled={!enabled} loading={loading} />
    </FormColumn>
  );
}

export function SignUpPage() {
  return (
    <PageFrame name={Pages.SIGNUP} {...pageFrameOptions.SIGNUP}>
      <SignUpForm />
    </PageFrame>
  );
}
