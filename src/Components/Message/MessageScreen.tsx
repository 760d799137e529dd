/*
 * Lays out the message page and passes files dropped anywhere on it to the same intake that the
 * input area uses. The drag handlers act only on drags that carry files, so dragged text keeps the
 * browser's own behaviour. A count of entered elements decides when the drop cover is shown and
 * hidden.
 */
import { type DragEvent, memo, useCallback, useRef, useState } from "react";
import { ErrorMessageList } from "../Error/ErrorMessageList";
import { Icon } from "../Icon";
import { InputArea } from "../Input/InputArea";
import { useFileIntake } from "../Input/useFileIntake";
import { NoticeToast } from "../Notice/NoticeToast";
import { ArrivalAnnouncer } from "./ArrivalAnnouncer";
import { EmptyTimeline } from "./EmptyTimeline";
import { HistoryDialog } from "./HistoryDialog";
import { MessageList } from "./MessageList";
import styles from "./MessageScreen.module.css";
import { OfflineNotice } from "./OfflineNotice";
import { UpdateNotice } from "./UpdateNotice";
import { useScreenKeys } from "./useScreenKeys";

/**
 * Looks at the types because the files themselves cannot be read before the drop.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer.types).includes("Files");

/**
 * The message screen: the timeline over the input area, with its own error list floating over
 * the timeline. Files dragged onto the page are taken as if picked for upload.
 */
export const MessageScreen = memo(function MessageScreen() {
  const intake = useFileIntake();
  const onKeyDown = useScreenKeys();
  const [dragging, setDragging] = useState(false);
  // Enter and leave events bubble up from the children. Moving from the page onto a child enters
  // the child first (1 to 2) and then leaves the page (2 to 1), so the cover stays; only leaving
  // the page itself brings the count to 0.
  const depth = useRef(0);
  const onDragEnter = useCallback((event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    depth.current += 1;
    setDragging(true);
  }, []);
  const onDragOver = useCallback((event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // Without this the browser does not accept the page as a drop target, and `onDrop` would not
    // run.
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
  }, []);
  const onDragLeave = useCallback((event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // Held at 0, so that a leave without a counted enter cannot push later counts off.
    depth.current = Math.max(0, depth.current - 1);
    if (depth.current === 0) setDragging(false);
  }, []);
  const onDrop = useCallback(
    (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // A drop ends the drag without a leave event, so the count is reset here; a leftover 1 would
      // keep the cover up after the next drag has left.
      depth.current = 0;
      setDragging(false);
      intake(Array.from(event.dataTransfer.files));
    },
    [intake],
  );
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole page takes dropped files and its keys
    <div
      className={styles.page}
      onDragEnter={onDragEnter}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
      onKeyDown={onKeyDown}
    >
      <div className={styles.timeline}>
        <MessageList />
        <EmptyTimeline />
        <NoticeToast />
        <ArrivalAnnouncer />
      </div>
      <HistoryDialog />
      <InputArea onFiles={intake} />
      <div className={styles.notices}>
        <UpdateNotice />
        <OfflineNotice />
      </div>
      <div className={styles.errors}>
        <ErrorMessageList />
      </div>
      {dragging ? (
        <div className={styles.dropCover} aria-hidden="true">
          <div className={styles.dropCard}>
            <Icon name="file-upload" size={32} />
            <span>Drop files to upload</span>
          </div>
        </div>
      ) : null}
    </div>
  );
});
