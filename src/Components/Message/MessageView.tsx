/*
 * Draws one timeline message with its text or edit field, time, attachments and menu, and turns
 * what the user does to it into store actions. The message and whether it has the focus are
 * reduced to one view state, which picks the body and the menu and helps to decide what the time
 * column shows. The callbacks only dispatch, so a change comes back as new props or selector
 * results. Deletion runs the same way: a change of `deletingState` starts an animation, and the
 * end of the collapse dispatches the action that finishes it.
 */
import { memo, useCallback, useLayoutEffect, useMemo, useRef } from "react";
import { selectDisplayMessageTime } from "../../account/settings/selectors";
import { onHistoryTapped } from "../../messages/history/actions";
import {
  isPicture,
  MessageDeletingState,
  onDeleteMessageTapped,
  onDownloadFileTapped,
  onEditCancelTapped,
  onEditMessageTapped,
  onEditSaveTapped,
  onEditValueUpdated,
  onMessageDeletionAnimationFinish,
  onMessageHashtagPressed,
  onMessageLinkPressed,
  onMessagePressed,
  onPreviewDelete,
  onPreviewLinkPressed,
  onRetryFailedMessage,
  onShareMessageTapped,
  type TimelineMessage,
} from "../../messages/timeline";
import { PreviewState } from "../../net/wire";
import { useAppContext } from "../AppContext";
import { Colors } from "../Colors";
import { FileRow } from "../File/FileRow";
import { useAppDispatch, useAppSelector } from "../hooks";
import { MessageMarkdown } from "../Markdown/MessageMarkdown";
import { PictureView } from "../Picture/PictureView";
import { PreviewCard } from "../Preview/PreviewCard";
import { Spinner } from "../Spinner";
import { animate } from "./animate";
import { EditField } from "./EditField";
import { formatMessageTime } from "./format";
import { type MenuHandlers, MessageMenu } from "./MessageMenu";
import styles from "./MessageView.module.css";
import { usePress } from "./usePress";
import { menuOf, noCommentText, showsTimeColumn, ViewState, viewStateOf } from "./viewState";

const DELETION_MS = 500;

/**
 * Hidden text that tells a screen reader the state. CONFIRMED has no entry, so an ordinary message
 * adds nothing, and PENDING is skipped where this is drawn because the spinner already carries the
 * label "Sending".
 */
const STATE_TEXT: Partial<Record<ViewState, string>> = {
  PENDING: "Sending",
  FAILED: "Not sent",
  SELECTED: "Selected",
  EDIT: "Editing",
};

const DELETING_OPACITY = 0.65;

/**
 * Plays the deletion: faded while the request runs (or waits in the outbox, so the faded text must
 * still read: 0.65 keeps body text over 4.5:1), then fade and collapse from the drawn height; the
 * finish action comes from the collapse's own end.
 */
function useDeletionAnimation(
  element: React.RefObject<HTMLDivElement | null>,
  deletingState: MessageDeletingState | undefined,
  onCollapsed: () => void,
) {
  // The state the last effect run saw. It tells a real change from a rerun, and a collapse that
  // follows the fade from one that starts on a fully shown message.
  const previous = useRef<MessageDeletingState | undefined>(undefined);
  const running = useRef<Animation | null>(null);
  useLayoutEffect(() => {
    const node = element.current;
    const before = previous.current;
    // Recorded before the guard, so that a rerun caused only by a new `onCollapsed` finds equal
    // states and leaves the running animation alone.
    previous.current = deletingState;
    if (!node || before === deletingState) return;
    // The fade holds its last frame, so it has to be dropped before the next animation takes over.
    // A cancelled animation fires no finish event, so this cannot report a collapse.
    running.current?.cancel();
    running.current = null;
    if (deletingState === MessageDeletingState.DELETING) {
      running.current = animate(node, [{ opacity: 1 }, { opacity: DELETING_OPACITY }], DELETION_MS);
    } else if (deletingState === MessageDeletingState.DELETED) {
      // Measured in pixels because CSS cannot interpolate from an automatic height to 0px.
      const height = `${node.getBoundingClientRect().height}px`;
      // Frames that name no height let it interpolate between those that do. After a fade the
      // height shrinks from the start; straight from shown it holds until offset 0.3. In both the
      // text is fully transparent (0.8 or 0.86) before the height reaches zero. The offsets are
      // fractions of the eased progress, not of the clock time.
      const frames: Keyframe[] =
        before === MessageDeletingState.DELETING
          ? [
              { opacity: DELETING_OPACITY, height },
              { opacity: 0.2, offset: 0.2 },
              { opacity: 0, offset: 0.8 },
              { opacity: 0, height: "0px" },
            ]
          : // straight from shown: to half opacity at full height, then out while collapsing
            [
              { opacity: 1, height },
              { opacity: DELETING_OPACITY, height, offset: 0.3 },
              { opacity: 0.2, offset: 0.44 },
              { opacity: 0, offset: 0.86 },
              { opacity: 0, height: "0px" },
            ];
      running.current = animate(node, frames, DELETION_MS, onCollapsed);
    }
  }, [element, deletingState, onCollapsed]);
  // Cancels at unmount only. As a cleanup of the effect above it would also run when `onCollapsed`
  // changes, and the equal-state guard would then keep the collapse from starting again, so its
  // finish action would never be dispatched. A row that unmounts midway does not report its own
  // end; `TimelineView.rowUnmounted` asks its host to finish that deletion.
  useLayoutEffect(() => () => running.current?.cancel(), []);
}

export const MessageView = memo(function MessageView({ message }: { message: TimelineMessage }) {
  const { id } = message;
  const dispatch = useAppDispatch();
  // Selects a boolean rather than the focused id, so moving the focus rerenders just the messages
  // whose answer flips.
  const focused = useAppSelector((state) => state.messages.focusMessageId === id);
  // Null for a message without the focus, so typing in one edit field does not rerender the
  // others.
  const editingValue = useAppSelector((state) =>
    state.messages.focusMessageId === id ? state.messages.editingValue : null,
  );
  const displayMessageTime = useAppSelector(selectDisplayMessageTime);
  // the desktop shell has no share sheet
  const canShare = !useAppContext().config.IS_DESKTOP_SHELL;
  // Focus matters for a confirmed message only: pending and failed win over it, and an edit flag
  // without focus still gives CONFIRMED.
  const viewState = viewStateOf(message, focused);
  const outer = useRef<HTMLDivElement>(null);

  // Kept stable per message id; `onSave` also serves the edit field, so the field and the menu
  // save through the same action.
  const handlers = useMemo<MenuHandlers>(
    () => ({
      onRetry: () => dispatch(onRetryFailedMessage(id)),
      onDelete: () => dispatch(onDeleteMessageTapped(id)),
      onEdit: () => dispatch(onEditMessageTapped(id)),
      onShare: () => dispatch(onShareMessageTapped(id)),
      onHistory: () => dispatch(onHistoryTapped(id)),
      onSave: () => dispatch(onEditSaveTapped(id)),
      onCancel: () => dispatch(onEditCancelTapped(id)),
    }),
    [dispatch, id],
  );
  // The first argument is ignored because the id is already held by the closure.
  const onLinkPressed = useCallback(
    (_: string, url: string) => dispatch(onMessageLinkPressed({ id, url })),
    [dispatch, id],
  );
  const onHashtagPressed = useCallback(
    (_: string, hashtag: string) => dispatch(onMessageHashtagPressed({ id, hashtag })),
    [dispatch, id],
  );
  const onPreviewOpen = useCallback(
    (previewId: string) => dispatch(onPreviewLinkPressed({ messageId: id, previewId })),
    [dispatch, id],
  );
  const onPreviewRemove = useCallback(
    (previewId: string) => dispatch(onPreviewDelete({ messageId: id, previewId })),
    [dispatch, id],
  );
  // Carries no message id: the store keeps a single editing value, which belongs to the focused
  // message.
  const onEditChange = useCallback(
    (text: string) => dispatch(onEditValueUpdated(text)),
    [dispatch],
  );
  // Has to keep its identity between renders, since it is a dependency of the deletion effect.
  const onCollapsed = useCallback(
    () => dispatch(onMessageDeletionAnimationFinish(id)),
    [dispatch, id],
  );
  // The second argument is true for any defined deleting state, the same test that sets
  // `aria-disabled` below.
  const press = usePress(
    useCallback(() => dispatch(onMessagePressed(id)), [dispatch, id]),
    message.deletingState !== undefined,
  );
  // Animates the outer wrapper, whose height takes the whole message with it, menu and attachments
  // included.
  useDeletionAnimation(outer, message.deletingState, onCollapsed);

  // `??` falls back on null or undefined only, so an override of "" is shown as empty text and
  // does not bring the content back.
  const shown = message.contentOverride ?? message.content;
  const files = message.files ?? [];
  const pictures = files.filter(isPicture);
  const others = pictures.length ? files.filter((file) => !isPicture(file)) : files;
  let text: React.ReactNode;
  // The edit state is tested first, so editing a message that has files but no text opens an empty
  // field instead of the no-comment line. An empty message without files falls through to the
  // Markdown view.
  if (viewState === ViewState.EDIT) {
    text = (
      <EditField value={editingValue ?? ""} onChange={onEditChange} onSave={handlers.onSave} />
    );
  } else if (shown === "" && files.length > 0) {
    text = <div className={styles.noComment}>{noCommentText(files.length)}</div>;
  } else {
    text = (
      <MessageMarkdown
        id={id}
        message={shown}
        onLinkPressed={onLinkPressed}
        onHashtagPressed={onHashtagPressed}
      />
    );
  }

  // Keeps the order of `previewIds` and drops ids with no preview yet as well as previews that are
  // not done. The non-null assertions in the cards below rely on this filter.
  const previews = (message.previewIds ?? [])
    .map((previewId) => message.previews[previewId])
    .filter((preview) => preview?.state === PreviewState.DONE);

  return (
    <div ref={outer} className={styles.outer} data-message-id={id}>
      <div
        className={styles.message}
        data-view-state={viewState}
        data-selected={focused}
        // being deleted: drawn faded and no longer pressed
        aria-disabled={message.deletingState !== undefined || undefined}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: focusable so that a keyboard selects it; it holds links and buttons, so it cannot be a button
        tabIndex={0}
        {...press}
      >
        <div className={styles.row}>
          <div className={styles.text}>{text}</div>
          <div className={styles.time}>
            {viewState === ViewState.PENDING ? (
              <Spinner size={14} color={Colors.MediumGrey} label="Sending" />
            ) : showsTimeColumn(viewState, displayMessageTime) ? (
              <time dateTime={message.timestamp.toISOString()}>
                {formatMessageTime(message.timestamp)}
              </time>
            ) : null}
            {STATE_TEXT[viewState] && viewState !== ViewState.PENDING ? (
              <span className="visually-hidden">{STATE_TEXT[viewState]}</span>
            ) : null}
          </div>
        </div>
        {files.length || previews.length ? (
          <div className={styles.attachments}>
            {pictures.map((file) => (
              <PictureView key={file.id} messageId={id} file={file} />
            ))}
            {others.map((file) => (
              <FileRow
                key={file.id}
                name={file.name}
                icon={file.icon}
                // kept on the device until the message is sent: nothing to download yet
                mode={file.data ? "waiting" : "message"}
                onDownload={() =>
                  dispatch(onDownloadFileTapped({ messageId: id, fileId: file.id }))
                }
              />
            ))}
            {previews.map((preview) => (
              <PreviewCard
                key={preview!.id}
                preview={preview!}
                removable={viewState === ViewState.SELECTED}
                onOpen={onPreviewOpen}
                onRemove={onPreviewRemove}
              />
            ))}
          </div>
        ) : null}
        <MessageMenu
          kind={menuOf(viewState)}
          share={canShare}
          history={message.edited === true}
          handlers={handlers}
        />
      </div>
    </div>
  );
});
