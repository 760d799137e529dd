/*
 * Shows the versions of one message in a modal dialog driven by the store's history state.
 * HistoryDialog mounts OpenHistory while a messageId is set; closing only dispatches closeHistory,
 * and the unmount that follows closes the element and returns the focus. Inside, the state chooses
 * between a spinner, a failure with a retry button and the list. Opening does not start the load
 * here; only the retry dispatches loadHistory.started.
 */
import { useId, useLayoutEffect, useRef } from "react";
import { closeHistory, loadHistory } from "../../messages/history/actions";
import type { MessageVersion } from "../../net/wire";
import { useAppDispatch, useAppSelector } from "../hooks";
import { Icon } from "../Icon";
import { MessageMarkdown } from "../Markdown/MessageMarkdown";
import { Spinner } from "../Spinner";
import { formatDayLabel, formatMessageTime } from "./format";
import styles from "./HistoryDialog.module.css";

export const NOT_KEPT = "earlier version not kept";

function versionTime(version: MessageVersion, now: Date): string {
  if (!version.timestamp) return "Time not known";
  return `${formatDayLabel(version.timestamp, now)}, ${formatMessageTime(version.timestamp)}`;
}

function VersionItem({
  messageId,
  version,
  now,
}: {
  /**
   * Joined with the revision into the id for MessageMarkdown, such as m1-2 for revision 2 of m1.
   */
  messageId: string;
  version: MessageVersion;
  now: Date;
}) {
  // A version that is not current passes undefined, since React would write false out as an
  // aria-current attribute.
  return (
    <li className={styles.version} aria-current={version.current || undefined}>
      <div className={styles.meta}>
        {version.timestamp ? (
          <time dateTime={version.timestamp.toISOString()}>{versionTime(version, now)}</time>
        ) : (
          <span>{versionTime(version, now)}</span>
        )}
        {version.current ? <span className={styles.current}>Current</span> : null}
      </div>
      {version.content === null ? (
        <p className={styles.notKept}>{NOT_KEPT}</p>
      ) : (
        <div className={styles.text}>
          <MessageMarkdown id={`${messageId}-${version.revision}`} message={version.content} />
        </div>
      )}
    </li>
  );
}

/**
 * A message's versions, read-only, the oldest first and the current one marked; drawn as a modal
 * dialog over the timeline while a history is open. Escape and Close end it, and the focus goes
 * back where it was.
 */
export function HistoryDialog() {
  const history = useAppSelector((state) => state.history);
  if (!history.messageId) return null;
  // The key gives another message's history a fresh mount, so the focus handling below runs again
  // for it.
  return <OpenHistory key={history.messageId} messageId={history.messageId} />;
}

function OpenHistory({ messageId }: { messageId: string }) {
  const dispatch = useAppDispatch();
  const { versions, loading, failed } = useAppSelector((state) => state.history);
  const dialog = useRef<HTMLDialogElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  const titleId = useId();

  useLayoutEffect(() => {
    const element = dialog.current;
    // Read before showModal, which moves the focus into the dialog.
    const returnFocus = document.activeElement;
    // showModal throws on a dialog already open without being modal, hence the check; the optional
    // call passes over environments that lack the method.
    if (element && !element.open) element.showModal?.();
    close.current?.focus();
    return () => {
      // closed first: while it is open as a modal, everything outside it is inert
      element?.close?.();
      // The element may have left the page in the meantime, and then there is nothing to focus.
      if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
    };
  }, []);

  // One moment is shared by all items, so their day labels agree with each other.
  const now = new Date();
  // Having neither versions nor a failure counts as busy too, so a state in which the load has not
  // begun shows the spinner and not an empty list.
  const busy = loading || (!versions && !failed);
  return (
    <dialog
      ref={dialog}
      className={styles.dialog}
      aria-labelledby={titleId}
      aria-busy={busy || undefined}
      // the timeline's own keys (Escape deselects) stay out of the dialog
      onKeyDown={(event) => event.stopPropagation()}
      onCancel={(event) => {
        // Escape would otherwise close the element by itself while the store still held the
        // history as open.
        event.preventDefault();
        dispatch(closeHistory());
      }}
    >
      <div className={styles.header}>
        <h2 id={titleId} className={styles.title}>
          History
        </h2>
        <button
          ref={close}
          type="button"
          className={styles.close}
          aria-label="Close"
          onClick={() => dispatch(closeHistory())}
        >
          <Icon name="times" size={16} />
        </button>
      </div>
      {busy ? (
        <div className={styles.state}>
          <Spinner size={20} label="Loading the history" />
        </div>
      ) : failed ? (
        <div className={styles.state}>
          <p role="alert">The history could not be loaded.</p>
          <button
            type="button"
            className={styles.retry}
            onClick={() => dispatch(loadHistory.started(messageId))}
          >
            Try again
          </button>
        </div>
      ) : (
        <section
          className={styles.list}
          aria-label="Versions, oldest first"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a long history scrolls from the keyboard too
          tabIndex={0}
        >
          <ol className={styles.versions}>
            {(versions ?? []).map((version) => (
              <VersionItem
                key={version.revision}
                messageId={messageId}
                version={version}
                now={now}
              />
            ))}
          </ol>
        </section>
      )}
    </dialog>
  );
}
