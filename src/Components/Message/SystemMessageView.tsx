/*
 * Draws a message of the app with Markdown text and a row of buttons, and dispatches an action for
 * each link or button pressed. When `dismissing` turns on, the element becomes inert and an effect
 * collapses it from its drawn height. The finish action is dispatched from the end of that
 * animation, so the entry stays in place until the collapse has been seen.
 */
import { memo, useCallback, useLayoutEffect, useRef } from "react";
import { fullWhitelist } from "../../messages/grammar";
import {
  onSystemMessageButtonPressed,
  onSystemMessageDismissAnimationFinish,
  onSystemMessageLinkPressed,
  type SystemMessage,
} from "../../messages/timeline";
import { useAppDispatch } from "../hooks";
import { Icon } from "../Icon";
import { MessageMarkdown } from "../Markdown/MessageMarkdown";
import { animate } from "./animate";
import styles from "./SystemMessageView.module.css";

const DISMISS_MS = 500;

/** A message of the app itself (about, manual, the share-data request), with its buttons. */
export const SystemMessageView = memo(function SystemMessageView({
  message,
}: {
  message: SystemMessage;
}) {
  const { id, dismissing } = message;
  const dispatch = useAppDispatch();
  const outer = useRef<HTMLDivElement>(null);
  const onLinkPressed = useCallback(
    (_: string, url: string) => dispatch(onSystemMessageLinkPressed({ id, url })),
    [dispatch, id],
  );
  // Depends on the id and the flag, not on the whole message, so new content during the collapse
  // does not restart it.
  useLayoutEffect(() => {
    const node = outer.current;
    if (!dismissing || !node) return;
    // A pixel height is needed as the first frame because an automatic height cannot be
    // interpolated.
    const height = `${node.getBoundingClientRect().height}px`;
    const animation = animate(
      node,
      [
        { opacity: 1, height },
        { opacity: 0, height: "0px" },
      ],
      DISMISS_MS,
      () => dispatch(onSystemMessageDismissAnimationFinish(id)),
    );
    // Runs at unmount or when a dependency changes. A cancelled animation fires no finish event,
    // so the finish action is not dispatched for a collapse that was cut short.
    return () => animation.cancel();
  }, [dismissing, dispatch, id]);

  return (
    <div ref={outer} className={styles.outer} data-message-id={id} inert={dismissing}>
      <div className={styles.message}>
        <MessageMarkdown
          id={id}
          message={message.content}
          whitelist={fullWhitelist}
          onLinkPressed={onLinkPressed}
        />
        {message.buttons.length ? (
          <div className={styles.buttons}>
            {message.buttons.map((button) => (
              <button
                key={button.id}
                type="button"
                className={styles.button}
                onClick={() => dispatch(onSystemMessageButtonPressed({ id, buttonId: button.id }))}
              >
                <Icon name={button.icon} size={12} />
                <span>{button.text}</span>
              </button>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
});
