/**
 * The event log in IndexedDB (`fake-indexeddb`) under the headless client, against the companion
 * service on loopback: a warm start asks only for what is newer, and sign-out leaves nothing.
 */
import "fake-indexeddb/auto";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { firstValueFrom } from "rxjs";
import { describe, expect, it } from "vitest";
import { signOutByUser } from "../../account/login/actions";
import type { HeadlessClient } from "../../core/testing/headlessClient";
import { untilSettled, waitFor } from "../../core/testing/headlessClient";
import { captureLogs } from "../../core/testing/logCapture";
import { serviceWithAccount } from "../../core/testing/testAccount";
import { nodeHttp } from "../../platform/node";
import type { HttpTransport, IndexedDBAccess } from "../../platform/platform";
import { IndexedDBEventStorage } from "./indexedDBEventStorage";

captureLogs();

/**
 * Both tests use this one account, while each makes its own database factory. With five events to
 * a page, twelve notes would need at least three pages, so a start that read them from the service
 * again would show in the page count.
 */
const account = serviceWithAccount(
  { username: "log@example.com", password: "long enough password" },
  { pageSize: 5 },
);

/** The HTTP transport with every event page it asks for counted, as "stream@position". */
function countingPages() {
  const asked: string[] = [];
  const http: HttpTransport = {
    request(request) {
      // Takes the stream's id up to the "?" and the position from the query: a URL ending in
      // "/event_streams/events/us?last_sequence_id=12" is noted as "us@12". Other requests go
      // through without being noted.
      const match = /\/event_streams\/events\/([^?]+)\?last_sequence_id=(\d+)/.exec(request.url);
      if (match) asked.push(`${match[1]}@${match[2]}`);
      return nodeHttp.request(request);
    },
    upload: nodeHttp.upload,
  };
  return { asked, http };
}

const contents = (client: HeadlessClient) => {
  const { messages, messageIds } = client.app.store.getState().messages;
  return messageIds.flatMap((id) => {
    const entry = messages.get(id);
    return entry?.type === "message" ? [entry.content] : [];
  });
};

const userStream = (client: HeadlessClient) =>
  client.app.store.getState().messages.eventStreamId ?? "";

async function post(client: HeadlessClient, content: string) {
  // Waits for the reply before returning, so notes posted in a loop reach the service one after
  // another and keep their order.
  await firstValueFrom(
    client.app.services.apiClient.createMessage({ content, localId: crypto.randomUUID() }),
  );
}

describe("the event log under the client", () => {
  it("a warm start reads the log and asks the service only for the newer events", async () => {
    const indexedDB: IndexedDBAccess = { factory: new IDBFactory(), keyRange: IDBKeyRange };
    const first = await account.signedIn({ platform: { indexedDB } });
    for (let i = 1; i <= 12; i++) await post(first, `Before ${i}`);
    await waitFor("the live updates", () => contents(first).includes("Before 12"));
    const stream = userStream(first);
    // Read before the client stops: it is the last sequence id this client has taken in, and the
    // position the warm start is expected to ask from.
    const position = first.app.store.getState().event.streams[stream]?.lastSequenceId ?? 0;
    first.stop();
    // the live updates are in the log too: a second client writes while this one is away
    const writer = await account.signedIn();
    await post(writer, "While away 1");
    await post(writer, "While away 2");

    const { asked, http } = countingPages();
    // Starts on the first client's device with the counting transport, so the list holds the warm
    // client's requests and none from the first client or the writer.
    const warm = account.start({ device: first.device(), platform: { http } });
    await untilSettled(warm);
    await waitFor("the newer notes", () => contents(warm).includes("While away 2"));
    // one page from the log's position brings both new notes (the page size is 5)
    const userPages = asked.filter((page) => page.startsWith(`${stream}@`));
    // Exactly two requests for the user's stream: the first must carry the saved position, where a
    // start without the log would begin further back. The second one's position is left open.
    expect(userPages).toEqual([`${stream}@${position}`, expect.stringMatching(`^${stream}@`)]);
    // All twelve lie at or before the position asked from, so they come from the log. The exact
    // count catches a lost note as well as a doubled one.
    expect(contents(warm).filter((c) => c.startsWith("Before"))).toHaveLength(12);
    expect(contents(warm).slice(-2)).toEqual(["While away 1", "While away 2"]);
  });

  it("keeps no messages after sign-out", async () => {
    const indexedDB: IndexedDBAccess = { factory: new IDBFactory(), keyRange: IDBKeyRange };
    const client = await account.signedIn({ platform: { indexedDB } });
    await post(client, "Gone at sign-out");
    await waitFor("the note", () => contents(client).includes("Gone at sign-out"));
    const stream = userStream(client);
    const log = new IndexedDBEventStorage(indexedDB);
    // Looks into the same database through a second storage object, and polls because the log is
    // written some time after a note shows. Without this wait, the empty result below could come
    // from a log that was never written.
    await expect.poll(async () => (await log.load(stream)).length).toBeGreaterThan(0);
    client.app.store.dispatch(signOutByUser());
    await waitFor("the login page", () => client.pages().join() === "LOGIN");
    // Polled as well, since the sign-out starts the clearing without waiting for it.
    await expect.poll(() => log.load(stream)).toEqual([]);
    expect(await log.loadUser()).toBeNull();
  });
});
