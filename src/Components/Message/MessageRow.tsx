import { memo } from "react";
import { useAppSelector } from "../hooks";
import { MessageView } from "./MessageView";
import { SystemMessageView } from "./SystemMessageView";

/** Draws the entry of one id; redrawn only when that entry's record changes. */
export const MessageRow = memo(function MessageRow({ id }: { id: string }) {
  const entry = useAppSelector((state) => state.messages.messages.get(id));
  if (!entry) return null;
  return entry.type === "system" ? (
    <SystemMessageView message={entry} />
  ) : (
    <MessageView message={entry} />
  );
});
