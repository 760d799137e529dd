import { memo } from "react";
import { useAppSelector } from "../hooks";
import { MessageView } from "./MessageView";
import { SystemMessageView } from "./SystemMessageView";
import { useDrawnRow } from "./useTimelineScroll";

/**
 * Draws the entry of one id; redrawn only when that entry's record changes. It reports that it is
 * drawn for as long as it is (the timeline's drawn window).
 */
export const MessageRow = memo(function MessageRow({ id }: { id: string }) {
  useDrawnRow(id);
  const entry = useAppSelector((state) => state.messages.messages.get(id));
  if (!entry) return null;
  return entry.type === "system" ? (
    <SystemMessageView message={entry} />
  ) : (
    <MessageView message={entry} />
  );
});
