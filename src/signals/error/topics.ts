/**
 * What a banner text is about, and what answers it. A text that reports a failure since answered
 * is a wrong state, not a reminder: a form's texts go when its request succeeds or its page
 * closes, a failed post's text when that post is stored (by its retry, or its own event arriving
 * when only the reply was lost). Texts without a topic keep the banner's rule: they stay until
 * the user closes them.
 */
import { forgotPassword, resetPassword } from "../../account/forgotPassword/actions";
import { login } from "../../account/login/actions";
import { updatePassword } from "../../account/settings/actions";
import { signUp } from "../../account/signUp/actions";
import { deleteAccount } from "../../account/user/actions";
import { onPageUnmount } from "../../Components/navigation/actions";
import { Pages } from "../../Components/navigation/pages";
import type { AnyAction } from "../../core/actions";
import { sendMessage } from "../../messages/posting/actions";
import { eventUpdate, loadEvents } from "../../net/events/actions";
import { MessageEventType, type StreamEvent } from "../../net/wire";

/** The topic of a form's texts: the page that holds the form. */
export const formTopic = (page: Pages): string => page;

/** The topic of a failed post's text. */
export const postTopic = (localId: string): string => `post:${localId}`;

/** Each form's request: its failure's text is about the form, and its success answers it. */
const forms = [
  [login, Pages.LOGIN],
  [signUp, Pages.SIGNUP],
  [forgotPassword, Pages.FORGOT_PASSWORD],
  [resetPassword, Pages.RESET_PASSWORD],
  [updatePassword, Pages.SETTINGS_CHANGE_PASSWORD],
  [deleteAccount, Pages.SETTINGS_ACCOUNT_DELETE],
] as const;

const formOfFailure = new Map<string, Pages>(
  forms.map(([triple, page]) => [triple.failed.type, page]),
);
const formOfSuccess = new Map<string, Pages>(
  forms.map(([triple, page]) => [triple.done.type, page]),
);

const localIdOf = (payload: unknown): string | undefined => {
  const params = (payload as { params?: { localId?: unknown } } | undefined)?.params;
  return typeof params?.localId === "string" ? params.localId : undefined;
};

/** The topic of the text that a failed action gives, if it has one. */
export function failureTopic(action: AnyAction): string | undefined {
  const page = formOfFailure.get(action.type);
  if (page) return formTopic(page);
  if (sendMessage.failed.match(action)) {
    const localId = localIdOf(action.payload);
    return localId === undefined ? undefined : postTopic(localId);
  }
  return undefined;
}

export interface Answer {
  topic: string;
  /** the page that showed the texts has closed: nothing is left to animate */
  immediately: boolean;
}

const storedPosts = (events: readonly StreamEvent[]): Answer[] =>
  events.flatMap((event) =>
    event.eventType === "MESSAGE" && event.type === MessageEventType.ADD_MESSAGE
      ? [{ topic: postTopic(event.localId), immediately: false }]
      : [],
  );

/** Every type that can answer a topic; other actions answer none. */
export const answeringTypes: readonly string[] = [
  ...formOfSuccess.keys(),
  onPageUnmount.type,
  sendMessage.done.type,
  eventUpdate.type,
  loadEvents.done.type,
];

/** The topics that an action answers. */
export function answeredTopics(action: AnyAction): Answer[] {
  const page = formOfSuccess.get(action.type);
  if (page) return [{ topic: formTopic(page), immediately: false }];
  if (onPageUnmount.match(action)) return [{ topic: formTopic(action.payload), immediately: true }];
  if (sendMessage.done.match(action)) {
    const localId = localIdOf(action.payload);
    return localId === undefined ? [] : [{ topic: postTopic(localId), immediately: false }];
  }
  if (eventUpdate.match(action)) return storedPosts(action.payload.eventPage.events);
  if (loadEvents.done.match(action)) return storedPosts(action.payload.result.events);
  return [];
}
