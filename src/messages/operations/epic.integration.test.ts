/**
 * Message operations through the headless client against the companion service: post, edit,
 * delete and retry; the order of a post's reply and its event; a post while the service is down;
 * the local system messages; the share-data answer.
 */
import { firstValueFrom } from "rxjs";
import { beforeAll, describe, expect, it } from "vitest";
import { type HeadlessClient, subscribes, waitFor } from "../../core/testing/headlessClient";
import { captureLogs } from "../../core/testing/logCapture";
import { serviceWithAccount } from "../../core/testing/testAccount";
import { onSend, updateText } from "../input/actions";
import { Gate, liveUpdateGate, messagesWith, postReplyGate, stateOf } from "../testing/integration";
import {
  onDeleteMessageTapped,
  onEditMessageTapped,
  onEditSaveTapped,
  onEditValueUpdated,
  onMessagePressed,
  onSystemMessageButtonPressed,
  onSystemMessageDismissAnimationFinish,
} from "../timeline/actions";

captureLogs();
/**
 * One account for the whole suite: the cases run in order on the same two clients, so what earlier
 * cases did is still on record.
 */
const account = serviceWithAccount({
  username: "operations@example.com",
  password: "long enough password",
});
/**
 * Closing replies holds back the answers to posts, closing updates the live events, so a case can
 * decide which comes first. A case that closes one must open it again, or the following cases
 * would wait in vain.
 */
const replies = new Gate();
const updates = new Gate();
/**
 * This client sits behind both gates; the other is a plain second device of the same account.
 */
let client: HeadlessClient;
let other: HeadlessClient;

// a build that can send usage data, so that the share-data request is asked; nothing listens
const extra = { analyticsAPIKey: "key", analyticsURL: "http://127.0.0.1:9/events" };

beforeAll(async () => {
  client = await account.signedIn({
    platform: { http: postReplyGate(replies) },
    wrapWebSocket: liveUpdateGate(updates),
    extra,
  });
  other = await account.signedIn();
});

/**
 * The text is stored first because the send epic reads it from the state, not from the action. A
 * command such as "/about" goes the same way and runs instead of being posted.
 */
const send = (c: HeadlessClient, text: string) => {
  c.app.store.dispatch(updateText(text));
  c.app.store.dispatch(onSend());
};
/**
 * The record of actions grows over the whole suite, so cases compare with a count taken before
 * their own step.
 */
const count = (c: HeadlessClient, type: string) => c.actions.filter((a) => a.type === type).length;

describe("message operations against the service", () => {
  it("posts, edits and deletes; the other device follows each step", async () => {
    send(client, "first draft #ops");
    await waitFor(
      "the confirmed post",
      () => messagesWith(client, "first draft #ops")[0]?.state === "CONFIRMED",
    );
    await waitFor(
      "the post on the other device",
      () => messagesWith(other, "first draft #ops").length === 1,
    );
    // Read after the confirmation, when the entry has the server's id; its localId is still the
    // one it was posted under.
    const id = messagesWith(client, "first draft #ops")[0]?.id as string;
    expect(id).not.toBe(messagesWith(client, "first draft #ops")[0]?.localId);

    const dispatch = client.app.store.dispatch;
    // The order matters: the press selects the message, and the save reads the focused message and
    // the edited text from the state.
    dispatch(onMessagePressed(id));
    dispatch(onEditMessageTapped(id));
    dispatch(onEditValueUpdated("final text #ops"));
    dispatch(onEditSaveTapped(id));
    await waitFor(
      "the edit on the other device",
      () => messagesWith(other, "final text #ops").length === 1,
    );
    expect(stateOf(client).messages.editingValue).toBeNull();
    expect(messagesWith(client, "final text #ops")[0]).toMatchObject({ id, state: "CONFIRMED" });
    expect(messagesWith(client, "final text #ops")[0]).not.toHaveProperty("editing");

    dispatch(onDeleteMessageTapped(id));
    // The entry may be dropped or kept with a DELETED mark; either counts as gone.
    await waitFor("the deletion on the other device", () => {
      const held = stateOf(other).messages.messages.get(id);
      return !held || (held.type === "message" && held.deletingState === "DELETED");
    });
    await waitFor("the deletion here", () => {
      const held = stateOf(client).messages.messages.get(id);
      return !held || (held.type === "message" && held.deletingState === "DELETED");
    });
    // One question in all: the save asked nothing, and the deletion went ahead on the headless
    // platform's answer.
    expect(client.platform.record.dialogs.map((d) => d.message)).toEqual([
      'Are you sure to delete the message "final text #ops"',
    ]);
  });

  it("a post whose reply comes after the server's event ends in one confirmed entry", async () => {
    replies.close();
    const done = count(client, "INPUT/SEND_MESSAGE_DONE");
    send(client, "event first");
    await waitFor("the event before the reply", () => {
      const [entry] = messagesWith(client, "event first");
      return entry?.state === "CONFIRMED";
    });
    // The entry is confirmed while no further reply has been recorded, so the event alone
    // confirmed it.
    expect(count(client, "INPUT/SEND_MESSAGE_DONE")).toBe(done);
    replies.open();
    await waitFor("the reply", () => count(client, "INPUT/SEND_MESSAGE_DONE") === done + 1);
    expect(messagesWith(client, "event first")).toHaveLength(1);
    expect(messagesWith(client, "event first")[0]?.state).toBe("CONFIRMED");
  });

  it("a post whose reply comes before the server's event ends in one confirmed entry", async () => {
    updates.close();
    const done = count(client, "INPUT/SEND_MESSAGE_DONE");
    // Taken before the post, so the unchanged count below proves that the reply alone confirmed
    // the entry.
    const live = count(client, "EVENT/EVENT_UPDATE");
    send(client, "reply first");
    await waitFor("the reply", () => count(client, "INPUT/SEND_MESSAGE_DONE") === done + 1);
    expect(messagesWith(client, "reply first")).toMatchObject([{ state: "CONFIRMED" }]);
    expect(count(client, "EVENT/EVENT_UPDATE")).toBe(live);
    updates.open();
    await waitFor("the later event", () =>
      client.actions.some(
        (a) =>
          a.type === "EVENT/EVENT_UPDATE" &&
          a.payload.eventPage.events.some((e: { content: string }) => e.content === "reply first"),
      ),
    );
    expect(messagesWith(client, "reply first")).toHaveLength(1);
    expect(messagesWith(client, "reply first")[0]?.state).toBe("CONFIRMED");
  });

  it("a post while the service is stopped waits, and is sent once when the service is back", async () => {
    // Taken before the stop, so that the wait below counts subscriptions made after it.
    const subscribed = subscribes(client);
    await account.server.stop();
    send(client, "written offline");
    await waitFor("the outbox to wait", () =>
      client.actions.some((a) => a.type === "OUTBOX/WAITING"),
    );
    expect(messagesWith(client, "written offline")[0]?.state).toBe("PENDING");
    // While the post is pending, the entry's id is its local one; it is kept to check that the
    // same entry gets confirmed.
    const localId = messagesWith(client, "written offline")[0]?.id as string;
    await account.server.start();
    await waitFor(
      "the confirmed post",
      () => messagesWith(client, "written offline")[0]?.state === "CONFIRMED",
      15_000,
    );
    expect(messagesWith(client, "written offline")[0]?.localId).toBe(localId);
    // the catch-up after the socket is back brings the same message: still one entry
    await waitFor("the socket back", () => subscribes(client) >= subscribed + 2, 15_000);
    // The other device sees what the service holds, so a single copy there shows that the waiting
    // post was sent once.
    await waitFor(
      "the other device's copy",
      () => messagesWith(other, "written offline").length === 1,
      15_000,
    );
    expect(messagesWith(client, "written offline")).toHaveLength(1);
  }, 30_000);

  it("adds the about and manual messages and dismisses them", () => {
    // The share-data request is also a system entry, brought about by the client's extra settings,
    // and is left out here so that the about and manual messages remain.
    const system = () =>
      stateOf(client).messages.messageIds.flatMap((id) => {
        const entry = stateOf(client).messages.messages.get(id);
        return entry?.type === "system" && !entry.content.startsWith("### Help us") ? [entry] : [];
      });
    send(client, "/about");
    // The trailing space is part of the case: the command runs with it too. Both messages are
    // local, so nothing is waited for.
    send(client, "/manual ");
    const [about, manual] = system();
    expect(about?.content).toMatch(/^### Journal - Your personal micro journal/);
    expect(about?.content).toContain(`(${account.server.baseURL}/legal/privacy)`);
    expect(manual?.content).toMatch(/^### Markdown Syntax/);
    for (const entry of [about, manual]) {
      client.app.store.dispatch(
        onSystemMessageButtonPressed({ id: entry?.id as string, buttonId: "DISMISS" }),
      );
    }
    // The button marks the entries as dismissing and leaves them listed; they go once the
    // animation is reported finished.
    expect(system().map((e) => e.dismissing)).toEqual([true, true]);
    for (const entry of [about, manual]) {
      client.app.store.dispatch(onSystemMessageDismissAnimationFinish(entry?.id as string));
    }
    expect(system()).toEqual([]);
  });

  it("the share-data answer reaches the user's server settings", async () => {
    const request = stateOf(client)
      .messages.messageIds.map((id) => stateOf(client).messages.messages.get(id))
      .find((e) => e?.type === "system" && e.content.startsWith("### Help us"));
    expect(request).toBeDefined();
    client.app.store.dispatch(
      onSystemMessageButtonPressed({ id: request?.id as string, buttonId: "YES_SHARE_DATA" }),
    );
    await waitFor("the settings saved", () => count(client, "USER/UPDATE_SETTINGS_DONE") === 1);
    // Asked of the service through the other client, so the answer does not come from the state of
    // the client that saved it.
    const fresh = await firstValueFrom(other.app.services.apiClient.getCurrentUser());
    expect(fresh.settings.share_analytics_data).toBe(true);

    // the next sign-in does not ask again
    const again = await account.signedIn({ extra });
    // This client has run no commands, so a system entry of any kind would be the request.
    const asked = stateOf(again).messages.messageIds.some((id) => {
      const e = stateOf(again).messages.messages.get(id);
      return e?.type === "system";
    });
    expect(asked).toBe(false);
  });
});
