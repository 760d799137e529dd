/**
 * Sample states for the gallery, made the way the app makes them: by running the app's own actions
 * through its reducers, so that a story shows a state the app can really be in.
 */
import { loadCurrentUser } from "../../account/user/actions";
import type { AnyAction } from "../../core/actions";
import { type RootState, rootReducer } from "../../core/rootReducer";
import {
  pickUploadingFile,
  uploadFile,
  uploadProgressUpdate,
} from "../../messages/attachments/actions";
import { loadPictureLinks } from "../../messages/pictures/actions";
import {
  onViewingLatestChanged,
  updateDisplayScrollToLatestMessageButton,
} from "../../messages/timeline/actions";
import {
  allEventsLoaded,
  eventUpdate,
  LoadEventSource,
  loadEvents,
} from "../../net/events/actions";
import type { MessageEvent, MessageFileRef, Preview, User } from "../../net/wire";

export const SAMPLE_STREAM = "gallery-stream";

export const sampleUser: User = {
  id: "gallery-user",
  email: "writer@example.com",
  storageSize: 1024 ** 3,
  storageUsage: 312 * 1024 ** 2,
  eventStreamId: SAMPLE_STREAM,
  settings: {},
};

export interface SampleNote {
  id: string;
  content?: string;
  /** local time of the note */
  at: Date;
  files?: MessageFileRef[];
  previews?: Preview[];
}

/** A fixed day, so that the gallery's screenshots stay the same from one day to the next. */
export const day = (daysAgo: number, hour = 9, minute = 30) => {
  const date = new Date(2026, 2, 14, hour, minute);
  date.setDate(date.getDate() - daysAgo);
  return date;
};

function addEvents(notes: readonly SampleNote[], after = 0, deviceId = "gallery-device") {
  return notes.map(
    (note, index): MessageEvent => ({
      eventType: "MESSAGE",
      id: `event-${after + index + 1}`,
      sequenceId: after + index + 1,
      localId: `local-${note.id}`,
      deviceId,
      type: "ADD_MESSAGE",
      messageId: note.id,
      content: note.content ?? "",
      timestamp: note.at,
      rawEventData: {},
      ...(note.files ? { files: note.files } : {}),
      ...(note.previews ? { previews: note.previews } : {}),
    }),
  );
}

/** The user signed in and the timeline loaded with these notes, oldest first. */
export function timelineLoaded(notes: readonly SampleNote[]): AnyAction[] {
  const events = addEvents(notes);
  return [
    loadCurrentUser.done({ params: undefined, result: sampleUser }),
    loadEvents.done({
      params: { source: LoadEventSource.API, eventStreamId: SAMPLE_STREAM, lastSequenceId: 0 },
      result: { events, lastSequenceId: events.length },
    }),
    allEventsLoaded(SAMPLE_STREAM),
    // where the app comes to rest after a load: at the newest note, following it
    onViewingLatestChanged(true),
    updateDisplayScrollToLatestMessageButton(false),
  ];
}

/** Notes written on another device arriving live, after `loaded` notes were loaded. */
export function arrivedLive(notes: readonly SampleNote[], loaded: number): AnyAction {
  const events = addEvents(notes, loaded, "another-device");
  return eventUpdate({
    eventStreamId: SAMPLE_STREAM,
    eventPage: { events, lastSequenceId: loaded + events.length },
  });
}

/** The upload mode with one file at each given share of its bytes sent (null: failed). */
export function uploading(files: readonly { name: string; percent: number | null }[]): AnyAction[] {
  return files.flatMap(({ name, percent }, index): AnyAction[] => {
    const id = `upload-${index}`;
    const params = { name, localId: id, data: new Blob([]) };
    const picked = pickUploadingFile.done({
      params: undefined,
      result: { id, name, size: 100, uri: "" } as never,
    });
    if (percent === null)
      return [picked, uploadFile.failed({ params, error: new Error("offline") })];
    if (percent >= 100)
      return [
        picked,
        uploadFile.done({
          params,
          result: { id: `file-${index}`, name, size: 100, contentType: "" } as never,
        }),
      ];
    return [picked, uploadProgressUpdate({ params, result: { loaded: percent, total: 100 } })];
  });
}

/** The initial root state with these actions reduced, in order. */
export function stateAfter(actions: readonly AnyAction[]): (state: RootState) => RootState {
  return (state) => actions.reduce(rootReducer, state);
}

/** A picture for the stories (960 × 640), drawn from the gallery's own folder. */
export const SAMPLE_PICTURE = new URL("./sample-harbour.jpg", import.meta.url).href;

/** The picture's signed links as the service would answer them, good for a long while. */
export function pictureLinksLoaded(fileId: string): AnyAction {
  return loadPictureLinks.done({
    params: fileId,
    result: {
      thumbnailURL: SAMPLE_PICTURE,
      largeURL: SAMPLE_PICTURE,
      expiresAt: new Date(2100, 0, 1),
    },
  });
}
