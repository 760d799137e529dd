import { memo } from "react";
import { truncateEnd } from "../../signals/error/truncateEnd";
import { useAppSelector } from "../hooks";

/** How much of a note's text is read out: enough to know which it is. */
const SPOKEN_LENGTH = 80;

/**
 * Says politely, to a screen reader, that a note came from another device: the timeline grows
 * below the reader's place without a sound otherwise.
 */
export const ArrivalAnnouncer = memo(function ArrivalAnnouncer() {
  const arrival = useAppSelector((state) => state.messages.lastArrival);
  return (
    <div className="visually-hidden" role="status" aria-label="New notes">
      {arrival ? (
        <span key={arrival.id}>
          New note:{" "}
          {arrival.content.trim() === "" ? "files" : truncateEnd(arrival.content, SPOKEN_LENGTH)}
        </span>
      ) : null}
    </div>
  );
});
