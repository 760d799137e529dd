/*
 * Runs the real error epic together with the timeline and error reducers, and checks which actions
 * answer a dispatched one and which texts are left in the banner. Each test builds a new store,
 * dispatches failures, successes, events or page closings, then reads the recorded action types or
 * the error list. The epic reads the state after the reducers have handled an action, so the order
 * of dispatches decides the outcome: a post's event reduced before its failure leaves nothing to
 * report. Texts are taken away by topic, which ties a failure to the action that later answers it.
 */
import { describe, expect, it } from "vitest";
import { login } from "../../account/login/actions";
import { signUp } from "../../account/signUp/actions";
import { loadCurrentUser } from "../../account/user/actions";
import { onPageUnmount } from "../../Components/navigation/actions";
import { Pages } from "../../Components/navigation/pages";
import type { AnyAction } from "../../core/actions";
import type { Epic } from "../../core/epic";
import { startEpicHarness } from "../../core/testing/epicHarness";
import { sendMessage } from "../../messages/posting/actions";
import { deleteConfirmedMessage, messagesReducer } from "../../messages/timeline";
import { APIClientError } from "../../net/api/errors";
import { eventUpdate } from "../../net/events/actions";
import type { HttpResponse } from "../../platform/platform";
import { addMessage } from "./actions";
import { errorEpic } from "./epic";
import { errorReducer } from "./reducer";
import { selectErrorList } from "./selectors";

/**
 * The shared `localId` ties the event to the pending post: `addEvent("one")` carries the `localId`
 * of `post("one")`, beside a message id of its own, "m-one".
 */
const addEvent = (localId: string) =>
  ({
    eventType: "MESSAGE",
    type: "ADD_MESSAGE",
    id: `e-${localId}`,
    sequenceId: 1,
    localId,
    deviceId: "d",
    messageId: `m-${localId}`,
    content: localId,
    timestamp: new Date(0),
  }) as never;

/**
 * The content equals the `localId`, so two posts give two different texts; the reducer would drop
 * a second text equal to one already shown.
 */
const post = (localId: string) => ({ content: localId, localId, previewURLs: [] }) as never;

/**
 * No JSON payload is given, so there is no server detail to read and the texts fall back to their
 * fixed wording. Only the status differs between cases.
 */
const refused = (status: number) => new APIClientError("x", undefined, { status } as HttpResponse);

/**
 * Both slices are needed: the epic looks up posts and deleted messages in `messages`, and reads
 * `error` to learn which topics are on show.
 */
function setUp() {
  const h = startEpicHarness(
    { messages: messagesReducer, error: errorReducer },
    errorEpic as Epic<unknown, unknown>,
    {},
  );
  return { store: h.store, seen: h.actions, types: h.types };
}

describe("error epic", () => {
  it("a failure with a text and a 403 gives the text, the logout, which clears it, then the reason", () => {
    const { store, seen, types } = setUp();
    // No message with the id "gone" is in the store, so the text comes without a quote.
    store.dispatch(deleteConfirmedMessage.failed({ params: "gone", error: refused(403) }));
    expect(types()).toEqual([
      "MESSAGE/DELETE_CONFIRMED_MESSAGE_FAILED",
      "ERROR/ADD_MESSAGE",
      "LOGIN/LOGOUT",
      "ERROR/ADD_MESSAGE",
    ]);
    // Index 0 is the dispatched failure itself, so the epic's first answer stands at index 1.
    expect(seen[1]?.payload).toMatchObject({ message: "Failed to delete message" });
    // The id must be a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b. The last group is left unchecked.
    expect(seen[1]?.payload.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-/);
    // The logout empties the slice between the two texts, so only the reason added after it is
    // left. Told before the logout, the reason would be lost too.
    expect(selectErrorList(store.getState()).map((e) => e.message)).toEqual([
      "You were signed out because this device's session has ended, please sign in again",
    ]);
  });

  it("a form's texts go when its request succeeds or its page closes; other texts stay", () => {
    const { store } = setUp();
    // Leaves out texts that are fading away. They stay in the slice until their animation is
    // reported finished, which no test here does.
    const messages = () => selectErrorList(store.getState()).filter((e) => !e.dismissing);
    store.dispatch(
      signUp.failed({ params: { username: "a", password: "b" }, error: refused(500) }),
    );
    store.dispatch(
      login.failed({
        params: { credentials: { username: "a", password: "b" } },
        error: refused(400),
      }),
    );
    // This text has no topic, so neither the login's success nor the closing page can take it
    // away.
    store.dispatch(addMessage({ id: "x", message: "Fail to sign out, please try again later" }));
    expect(messages().map((e) => e.message)).toEqual([
      "Failed to sign up",
      "Failed to login",
      "Fail to sign out, please try again later",
    ]);
    store.dispatch(
      login.done({
        params: { credentials: { username: "a", password: "c" } },
        result: {} as never,
      }),
    );
    expect(messages().map((e) => e.message)).toEqual([
      "Failed to sign up",
      "Fail to sign out, please try again later",
    ]);
    // Closing the page removes the sign-up text at once. The unfiltered list below still holds
    // "Failed to login", because that one was only marked as dismissing.
    store.dispatch(onPageUnmount(Pages.SIGNUP));
    expect(selectErrorList(store.getState()).map((e) => e.message)).toEqual([
      "Failed to login",
      "Fail to sign out, please try again later",
    ]);
  });

  it("a post whose own event came before the failed reply gives no text: it is stored", () => {
    const { store } = setUp();
    store.dispatch(
      loadCurrentUser.done({ params: undefined, result: { eventStreamId: "s" } as never }),
    );
    store.dispatch(sendMessage.started(post("one")));
    // The event must be reduced before the failure: it takes the pending entry for "one", and the
    // missing entry is how the failure rule knows the post is stored.
    store.dispatch(eventUpdate({ eventStreamId: "s", eventPage: { events: [addEvent("one")] } }));
    store.dispatch(sendMessage.failed({ params: post("one"), error: refused(500) }));
    expect(selectErrorList(store.getState())).toEqual([]);
  });

  it.each([
    [
      "its retry is stored",
      (localId: string) => sendMessage.done({ params: post(localId), result: {} as never }),
    ],
    [
      "its own event arrives",
      (localId: string) =>
        eventUpdate({
          eventStreamId: "s",
          eventPage: { events: [addEvent(localId)] },
        }),
    ],
  ])("a failed post's text goes when %s, the other post's stays", (_label, stored) => {
    const { store } = setUp();
    for (const localId of ["one", "two"]) {
      store.dispatch(sendMessage.started(post(localId)));
      store.dispatch(sendMessage.failed({ params: post(localId), error: refused(500) }));
    }
    // Both texts are on show by now. Answering "one" marks its text as dismissing and must not
    // touch "two", since each post has its own topic.
    store.dispatch(stored("one"));
    expect(selectErrorList(store.getState()).map((e) => [e.message, e.dismissing])).toEqual([
      ['Failed to post message "one", please try again later', true],
      ['Failed to post message "two", please try again later', false],
    ]);
  });

  it.each<[string, AnyAction, string[]]>([
    [
      "a 403 of a type not in the table signs out and tells why",
      { type: "USER/LOAD_CURRENT_USER_FAILED", payload: { error: refused(403) }, error: true },
      ["LOGIN/LOGOUT", "ERROR/ADD_MESSAGE"],
    ],
    [
      "a failure not in the table without a 403 changes nothing",
      { type: "USER/LOAD_CURRENT_USER_FAILED", payload: { error: refused(500) }, error: true },
      [],
    ],
    [
      "a 403 on an action without the error flag is no failure",
      { type: "USER/SOMETHING", payload: { error: refused(403) } },
      [],
    ],
    [
      "a failure with a text and no 403 only adds the text",
      deleteConfirmedMessage.failed({ params: "gone", error: refused(404) }),
      ["ERROR/ADD_MESSAGE"],
    ],
  ])("%s", (_label, action, answers) => {
    const { store, types } = setUp();
    store.dispatch(action);
    // The first recorded type is the dispatched action, so it is cut off and only the epic's
    // answers are compared.
    expect(types().slice(1)).toEqual(answers);
  });
});
