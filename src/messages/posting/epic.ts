/**
 * Sends what is written: the posts that `post.ts` builds, and the edits and deletions of
 * messages, one at a time in the order made, through the outbox (which keeps them while the
 * service cannot be reached). Abandoned at a sign-out.
 */
import { makeOutboxEpic } from "../outbox/epic";

export const postingEpic = makeOutboxEpic();
