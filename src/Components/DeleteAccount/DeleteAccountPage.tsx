/*
 * Shows the form that deletes the signed-in account. The password, feedback and agreement are
 * local state, while the email and the running deletion come from the store. Submitting dispatches
 * `deleteAccount.started`; once the store reports the deletion as running, the fields become
 * read-only and the switch and button are disabled. The page component only puts the form in its
 * frame, so the form can be mounted without it.
 */
import { useId, useRef, useState } from "react";
import { deleteAccount } from "../../account/user/actions";
import { useAppContext } from "../AppContext";
import { AppIcon } from "../AppIcon";
import { Colors } from "../Colors";
import { FormColumn, MainButton, TextField } from "../Form";
import formStyles from "../Form.module.css";
import { useAppDispatch, useAppSelector } from "../hooks";
import { Pages } from "../navigation/pages";
import { PageFrame, pageFrameOptions } from "../PageFrame";
import { SwitchControl } from "../SwitchControl";
import { useFocusOnOpen } from "../useFocusOnOpen";
import styles from "./DeleteAccountPage.module.css";

/**
 * Applied twice to the feedback: as the field's `maxLength`, which limits typing, and as a cut in
 * the change handler, which also holds for values set by a script.
 */
export const FEEDBACK_MAX_LENGTH = 5000;

/**
 * Serves both as the visible text beside the switch and as the label passed to the switch.
 */
const AGREEMENT =
  "I understand that once the account is deleted, there's no way to recover the account's data.";

/** The product's logo with its name, 314 by 90, scaled to fit. */
function Logo() {
  const { APP_NAME } = useAppContext().config;
  return (
    <div className={styles.logo}>
      <AppIcon size={72} className={styles.logoIcon} />
      <span className={styles.logoName}>{APP_NAME}</span>
    </div>
  );
}

export function DeleteAccountForm() {
  const dispatch = useAppDispatch();
  // The store may not have these two values yet; until then the form counts as idle and the email
  // is shown as empty.
  const deleting = useAppSelector((state) => state.user.deletingAccount ?? false);
  const email = useAppSelector((state) => state.user.email ?? "");
  const [password, setPassword] = useState("");
  const [feedback, setFeedback] = useState("");
  const [agreed, setAgreed] = useState(false);
  const passwordField = useRef<HTMLInputElement>(null);
  const feedbackField = useRef<HTMLTextAreaElement>(null);
  // One generated id names the label, and with `-switch` added it names the control that the label
  // points to.
  const agreementId = useId();
  useFocusOnOpen(passwordField);
  // The password is compared as typed, so one made of blanks counts as given. Including `deleting`
  // prevents a second request while the first one runs.
  const enabled = agreed && password !== "" && !deleting;
  // Checks `enabled` itself rather than rely on the disabled button, so a submit that arrives
  // another way sends nothing. Trimming only decides whether feedback is included; the text itself
  // is sent untrimmed.
  const submit = () => {
    if (!enabled) return;
    // feedback made only of blanks is not sent
    dispatch(deleteAccount.started(feedback.trim() ? { password, feedback } : { password }));
  };
  return (
    <FormColumn onSubmit={submit} label="Delete account">
      <Logo />
      <p className={styles.note}>
        Sorry to see you go. To continue deleting your account, please use the form below. Please
        note that some of your data may remain in our system cache or backup for up to one week
        after deletion.
      </p>
      <p className={styles.account}>
        Account to delete: <strong>{email}</strong>
      </p>
      <TextField
        ref={passwordField}
        type="password"
        autoComplete="current-password"
        enterKeyHint="next"
        placeholder="Your password"
        value={password}
        onChangeText={setPassword}
        onReturn={() => feedbackField.current?.focus()}
        readOnly={deleting}
      />
      <label className={formStyles.labelled}>
        <textarea
          ref={feedbackField}
          className={`${formStyles.field} ${styles.feedback}`}
          placeholder="Feedback (optional)"
          maxLength={FEEDBACK_MAX_LENGTH}
          enterKeyHint="done"
          rows={4}
          value={feedback}
          onChange={(event) => setFeedback(event.target.value.slice(0, FEEDBACK_MAX_LENGTH))}
          readOnly={deleting}
        />
        <span className={formStyles.fieldLabel}>Feedback (optional)</span>
      </label>
      <div className={styles.agreement}>
        <label id={agreementId} htmlFor={`${agreementId}-switch`}>
          {AGREEMENT}
        </label>
        <SwitchControl
          id={`${agreementId}-switch`}
          value={agreed}
          onValueChange={setAgreed}
          label={AGREEMENT}
          disabled={deleting}
        />
      </div>
      <MainButton
        name="trash-alt"
        text="Delete my account"
        fill={Colors.Danger}
        disabled={!enabled}
        loading={deleting}
      />
    </FormColumn>
  );
}

export function DeleteAccountPage() {
  return (
    <PageFrame name={Pages.SETTINGS_ACCOUNT_DELETE} {...pageFrameOptions.SETTINGS_ACCOUNT_DELETE}>
      <DeleteAccountForm />
    </PageFrame>
  );
}
