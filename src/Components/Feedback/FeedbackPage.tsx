/*
 * Lets the user write feedback, send it, or leave after confirming that unsent text may be lost.
 * The text is component state, and the store supplies only the loading flag that locks the field
 * and both buttons. Submit dispatches the text and doesn't close the page here. The Cancel button
 * and the Escape key share one path, which ends in the route's goBack.
 */
import { type KeyboardEvent, useId, useRef, useState } from "react";
import { ConfirmDeclinedError, confirmAlert } from "../../core/host";
import { log } from "../../core/log";
import { onSubmitFeedback } from "../../signals/feedback/actions";
import { useAppContext } from "../AppContext";
import { Colors } from "../Colors";
import formStyles from "../Form.module.css";
import { useAppDispatch, useAppSelector } from "../hooks";
import { IconButton } from "../IconButton";
import { Pages } from "../navigation/pages";
import { useRoute } from "../navigation/RouteContext";
import { PageFrame, pageFrameOptions } from "../PageFrame";
import { useFocusOnOpen } from "../useFocusOnOpen";
import styles from "./FeedbackPage.module.css";

/**
 * Counted in UTF-16 units, as both maxLength and slice do. The field's attribute limits typing,
 * and onChange cuts again for values that arrive another way.
 */
export const FEEDBACK_MAX_LENGTH = 5000;

/**
 * The feedback dialog over the message page. The typed text is its own until it is sent; closing
 * the page discards it, after a confirmation when there is any.
 */
export function FeedbackDialog() {
  const dispatch = useAppDispatch();
  const { config, platform } = useAppContext();
  const { goBack } = useRoute();
  const loading = useAppSelector((state) => state.feedbacks.loading);
  const [text, setText] = useState("");
  const field = useRef<HTMLTextAreaElement>(null);
  const labelId = useId();
  useFocusOnOpen(field);
  // Used only as a test for blank text; what is sent is the untrimmed text. "   " counts as empty,
  // " a " does not.
  const empty = text.trim() === "";

  // Closes the page or stays, depending on the answer. Blank text goes straight to goBack; typed
  // text waits for confirmAlert, which returns normally on a yes and throws on a no.
  const cancel = async () => {
    // The Cancel button is disabled while loading, but Escape still gets here, so the lock has to
    // be repeated.
    if (loading) return;
    // On a platform without dialogs there is no way to ask, and the page closes directly.
    if (!empty && platform?.dialogs) {
      try {
        await confirmAlert(
          { os: platform.os, dialogs: platform.dialogs },
          "Are you sure",
          "You have unsent feedback content, are you sure you want to cancel?",
        );
      } catch (error) {
        // Declining is an ordinary answer and isn't logged; other errors are. Both return before
        // goBack, so the text is kept when the question fails.
        if (!(error instanceof ConfirmDeclinedError)) log.warning("Failed to ask", error);
        return;
      }
    }
    goBack();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // Escape is a Cancel here: it asks before unsent text is thrown away
    if (event.key !== "Escape") return;
    // Both calls come before the question is asked, so handlers further up don't also act on this
    // Escape while the answer is pending.
    event.preventDefault();
    event.stopPropagation();
    void cancel();
  };

  return (
    <div className={styles.backdrop}>
      <div
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelId}
        onKeyDown={onKeyDown}
      >
        <label id={labelId} className={styles.label} htmlFor={`${labelId}-text`}>
          Feedbacks:
        </label>
        <textarea
          ref={field}
          id={`${labelId}-text`}
          className={`${formStyles.field} ${styles.field}`}
          placeholder={`Any thing you like, don't like about ${config.APP_NAME}, any suggestions, please feel free to write down your feedbacks here!`}
          maxLength={FEEDBACK_MAX_LENGTH}
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, FEEDBACK_MAX_LENGTH))}
          readOnly={loading}
        />
        <div className={styles.bar}>
          <IconButton
            name="times"
            text="Cancel"
            size={16}
            color={Colors.Danger}
            disabled={loading}
            onPress={() => void cancel()}
            className={`${styles.button} ${styles.cancel}`}
          />
          <IconButton
            name="paper-plane"
            text="Submit"
            size={16}
            disabled={empty}
            loading={loading}
            activityIndicatorColor={Colors.Accent}
            onPress={() => dispatch(onSubmitFeedback(text))}
            className={styles.button}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Adds the page frame around the dialog. The dialog is exported separately, so it can be mounted
 * without the frame.
 */
export function FeedbackPage() {
  return (
    <PageFrame name={Pages.FEEDBACKS} {...pageFrameOptions.FEEDBACKS}>
      <FeedbackDialog />
    </PageFrame>
  );
}
