/**
 * A start while the service cannot be reached, against the companion service on loopback: the
 * saved timeline is shown from the log, and once the service is back the client catches up once.
 */
import "fake-indexeddb/auto";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { firstValueFrom } from "rxjs";
import { describe, expect, it } from "vitest";
import type { HeadlessClient } from "../../core/testing/headlessClient";
import { untilSettled, waitFor } from "../../core/testing/headlessClient";
import { captureLogs } from "../../core/testing/logCapture";
import { serviceWithAccount } from "../../core/testing/testAccount";
import type { IndexedDBAccess } from "../../platform/platform";

captureLogs();

const account = serviceWithAccount(
  { username: "offline@example.com", password: "long enough password" },
  { pageSize: 5 },
);

/**
 * Texts in the order of `messageIds`; an id without an entry, or with one that is not a message,
 * is left out. Comparing these lists checks order and repeats as well as presence.
 */
const contents = (client: HeadlessClient) => {
  const { messages, messageIds } = client.app.store.getState().messages;
  return messageIds.flatMap((id) => {
    const entry = messages.get(id);
    return entry?.type === "message" ? [entry.content] : [];
  });
};

async function post(client: HeadlessClient, content: string) {
  await firstValueFrom(
    client.app.services.apiClient.createMessage({ content, localId: crypto.randomUUID() }),
  );
}

describe("a start without the service", () => {
  it("shows the saved timeline, then catches up once when the service returns", async () => {
    // The storage opens a database with a fixed name, so a factory made here gives this test a log
    // that starts empty.
    const indexedDB: IndexedDBAccess = { factory: new IDBFactory(), keyRange: IDBKeyRange };
    const first = await account.signedIn({ platform: { indexedDB } });
    for (const note of ["Kept 1", "Kept 2", "Kept 3"]) await post(first, note);
    // The post's reply does not prove that the note is in this client's store, and `before` is
    // read from that store; stopping earlier could leave a note out of it.
    await waitFor("the live updates", () => contents(first).includes("Kept 3"));
    first.stop();
    const before = contents(first);

    await account.server.stop();
    const offline = account.start({ device: first.device() });
    await waitFor("the saved timeline", () => offline.pages().join() === "MESSAGE", 20_000);
    expect(contents(offline)).toEqual(before);
    const state = offline.app.store.getState();
    // `readOffline` goes out only after a server page of the user's stream failed as unreachable
    // while the log had already given that stream a position above 0.
    expect(state.event.offline).toBe(state.messages.eventStreamId);

    await account.server.start();
    const writer = await account.signedIn();
    await post(writer, "After the return");
    await untilSettled(offline);
    await waitFor("the catch-up", () => contents(offline).includes("After the return"), 20_000);
    // Equality, not `includes`: a kept note that the catch-up showed a second time, or moved,
    // would fail here.
    expect(contents(offline)).toEqual([...before, "After the return"]);
    expect(offline.app.store.getState().event.offline).toBeUndefined();
    // the user and the device are loaded from the service once it answers
    expect(offline.app.store.getState().device.currentDevice).toBeDefined();
  }, 60_000);
});
