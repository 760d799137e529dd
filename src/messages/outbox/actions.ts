import { actionCreator } from "../../core/actions";
import type { OutboxEntry } from "./outboxStore";

/** What a previous start left waiting, in order, as the timeline is to show it again. */
export const outboxRestored = actionCreator<OutboxEntry[]>("OUTBOX/RESTORED");

/** The service could not be reached for the head of the outbox; it and all behind it wait. */
export const outboxWaiting = actionCreator<{ waiting: number }>("OUTBOX/WAITING");
