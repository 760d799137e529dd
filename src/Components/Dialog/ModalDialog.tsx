import { type KeyboardEvent, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { DialogButton, DialogRequest, DialogSurface } from "../../platform/platform";
import styles from "./ModalDialog.module.css";

/**
 * Draws the web's modal dialogs (alerts and confirmations) in place of the browser's boxes, one
 * at a time in the order asked. Its one state of its own: the requests waiting to be drawn.
 */
export function DialogLayer({ surface }: { surface: DialogSurface | undefined }) {
  const [queue, setQueue] = useState<{ key: number; request: DialogRequest }[]>([]);
  useEffect(() => {
    if (!surface) return;
    let next = 0;
    return surface.attach((request) => {
      next += 1;
      const key = next;
      setQueue((waiting) => [...waiting, { key, request }]);
    });
  }, [surface]);
  const current = queue[0];
  if (!current) return null;
  return (
    <ModalDialog
      key={current.key}
      request={current.request}
      onAnswered={() => setQueue((waiting) => waiting.slice(1))}
    />
  );
}

/** The button that Escape presses: the cancel button, else the only one. */
export function cancelIndex(buttons: readonly DialogButton[]): number {
  const cancel = buttons.findIndex((button) => button.style === "cancel");
  return cancel >= 0 ? cancel : buttons.length - 1;
}

/** The button that has the focus at first: the cautious one where there is a choice. */
const firstFocus = (buttons: readonly DialogButton[]) =>
  buttons.length > 1 ? cancelIndex(buttons) : 0;

function ModalDialog({ request, onAnswered }: { request: DialogRequest; onAnswered(): void }) {
  const { title, message, buttons } = request;
  const dialog = useRef<HTMLDialogElement>(null);
  const buttonRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const returnFocus = useRef<Element | null>(null);
  const titleId = useId();
  const messageId = useId();

  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    returnFocus.current = document.activeElement;
    if (!element.open) element.showModal?.();
    buttonRefs.current[firstFocus(buttons)]?.focus();
  }, [buttons]);

  const answer = (index: number) => {
    dialog.current?.close?.();
    // the focus goes back where it was, when that is still on the page
    const back = returnFocus.current;
    if (back instanceof HTMLElement && back.isConnected) back.focus();
    request.answer(index);
    onAnswered();
  };

  // the focus stays among the dialog's buttons: Tab from the last goes to the first
  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== "Tab") return;
    const targets = buttonRefs.current.filter((b): b is HTMLButtonElement => b !== null);
    const at = targets.indexOf(document.activeElement as HTMLButtonElement);
    const to = event.shiftKey ? (at <= 0 ? targets.length - 1 : at - 1) : (at + 1) % targets.length;
    event.preventDefault();
    targets[to]?.focus();
  };

  return (
    <dialog
      ref={dialog}
      className={styles.dialog}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={title ? titleId : messageId}
      aria-describedby={title ? messageId : undefined}
      onKeyDown={onKeyDown}
      onCancel={(event) => {
        // Escape: the dialog's own cancel, through the same path as its button
        event.preventDefault();
        answer(cancelIndex(buttons));
      }}
    >
      {title ? (
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
      ) : null}
      <p id={messageId} className={styles.message}>
        {message}
      </p>
      <div className={styles.buttons}>
        {buttons.map((button, index) => (
          <button
            // the buttons are fixed for the dialog's life
            // biome-ignore lint/suspicious/noArrayIndexKey: their order is their identity
            key={index}
            ref={(element) => {
              buttonRefs.current[index] = element;
            }}
            type="button"
            className={styles.button}
            data-style={button.style ?? "default"}
            data-primary={index === buttons.length - 1 || undefined}
            onClick={() => answer(index)}
          >
            {button.text}
          </button>
        ))}
      </div>
    </dialog>
  );
}
