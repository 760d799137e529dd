/*
 * Draws the stored errors and turns what happens in an item into store actions. The list reads
 * only the ids, while each entry reads its own record. Dismissal takes two steps: the close button
 * dispatches dismissMessage, and once the record says dismissing, the end of the item's fade-out
 * dispatches dismissMessageAnimationFinished.
 */
import { memo, useCallback } from "react";
import { dismissMessage, dismissMessageAnimationFinished } from "../../signals/error/actions";
import { useAppDispatch, useAppSelector } from "../hooks";
import { ErrorMessageItem } from "./ErrorMessageItem";
import styles from "./ErrorMessageList.module.css";

/** Every text of the error slice, oldest on top; the list is as tall as its items. */
export function ErrorMessageList({ className }: { className?: string }) {
  const ids = useAppSelector((state) => state.error.errorIds);
  return (
    <section
      className={className ? `${styles.list} ${className}` : styles.list}
      aria-label="Errors"
      hidden={ids.length === 0}
    >
      {ids.map((id) => (
        <ErrorEntry key={id} id={id} />
      ))}
    </section>
  );
}

const ErrorEntry = memo(function ErrorEntry({ id }: { id: string }) {
  const dispatch = useAppDispatch();
  const entry = useAppSelector((state) => state.error.errors[id]);
  const onDismiss = useCallback((entryId: string) => dispatch(dismissMessage(entryId)), [dispatch]);
  // Must keep its identity between renders: the item's fade-out effect depends on it, and a new
  // function would cancel a running fade and start it over.
  const onDismissAnimationFinished = useCallback(
    (entryId: string) => dispatch(dismissMessageAnimationFinished(entryId)),
    [dispatch],
  );
  if (!entry) return null;
  return (
    <ErrorMessageItem
      id={id}
      message={entry.message}
      dismissing={entry.dismissing}
      onDismiss={onDismiss}
      onDismissAnimationFinished={onDismissAnimationFinished}
    />
  );
});
