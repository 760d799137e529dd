/** Small timeline fixtures for the message features' tests. */
import { loadCurrentUser } from "../../account/user/actions";
import type { AnyAction } from "../../core/actions";
import { eventUpdate } from "../../net/events/actions";
import type { MessageFileRef, Preview, User, UserSettings } from "../../net/wire";

export const USER_STREAM = "user-stream";

export function userLoaded(settings: UserSettings = {}): AnyAction {
  const result: User = {
    id: "u",
    email: "writer@example.com",
    storageSize: 0,
    storageUsage: 0,
    eventStreamId: USER_STREAM,
    settings,
  };
  return loadCurrentUser.done({ params: undefined, result });
}

export interface EventFixture {
  id: string;
  content?: string;
  type?: "ADD_MESSAGE" | "UPDATE_MESSAGE" | "DELETE_MESSAGE";
  localId?: string | null;
  files?: MessageFileRef[];
  previews?: Preview[];
  at?: number;
}

let sequence = 0;

/** One live update of the user's stream with these message events. */
export function messageEvents(...events: EventFixture[]): AnyAction {
  return eventUpdate({
    eventStreamId: USER_STREAM,
    eventPage: {
      events: events.map((e) => ({
        eventType: "MESSAGE",
        type: e.type ?? "ADD_MESSAGE",
        id: `event-${++sequence}`,
        sequenceId: sequence,
        messageId: e.id,
        localId: e.localId ?? null,
        content: e.content ?? "",
        timestamp: new Date(e.at ?? sequence * 1000),
        ...(e.files ? { files: e.files } : {}),
        ...(e.previews ? { previews: e.previews } : {}),
      })),
    },
  } as never);
}
