/**
 * The client headless in Node against the companion service on loopback: start-up, sign-in,
 * loading both streams, the live stream, restarts of client and service, and every way out.
 */
import { firstValueFrom } from "rxjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/src/testServer";
import { onSignIn } from "../../account/login/actions";
import type { RootState } from "../rootReducer";
import {
  type HeadlessClient,
  type HeadlessDevice,
  signIn,
  signUp,
  startHeadlessClient,
  untilSettled,
  waitFor,
} from "../testing/headlessClient";
import { captureLogs } from "../testing/logCapture";

const password = "long enough password";
let accounts = 0;
/** Each test has its own account, so that a failure in one leaves the others' clients alone. */
const newEmail = () => `writer${++accounts}@example.com`;

let server: TestServer;
const clients: HeadlessClient[] = [];

/** When each of a client's recorded actions was delivered (Date.now()), by index. */
const deliveredAt = new WeakMap<HeadlessClient, number[]>();

/**
 * Starts a client on the given device, or on a new one, and registers it so that `afterEach` stops
 * it even when the test fails midway.
 */
const start = (device?: HeadlessDevice) => {
  const times: number[] = [];
  const client = startHeadlessClient({
    baseURL: server.baseURL,
    device,
    recordActions: true,
    // One time is pushed per action, so an index found in `client.actions` also finds its time.
    onAction: () => times.push(Date.now()),
  });
  deliveredAt.set(client, times);
  clients.push(client);
  return client;
};
const state = (client: HeadlessClient): RootState => client.app.store.getState();
const types = (client: HeadlessClient) => client.actions.map((a) => a.type);
/**
 * Counts from the client's start and never shrinks, so after a reconnect the tests look for
 * growth, not for a fixed number.
 */
const subscribes = (client: HeadlessClient) =>
  client.sentFrames.map((f) => JSON.parse(f)).filter((m) => m.type === "SUBSCRIBE");

/**
 * Goes straight to the API client and resolves with the service's answer. That answer does not
 * mean the message is in any client's state, so tests wait for it there, even on the client that
 * posted.
 */
async function post(client: HeadlessClient, content: string, localId: string) {
  return firstValueFrom(client.app.services.apiClient.createMessage({ content, localId }));
}

/**
 * The contents in the order of `messageIds`, duplicates kept, so that a message listed twice can
 * be found. Entries of other types are left out.
 */
const messageContents = (client: HeadlessClient) => {
  const { messages } = state(client).messages;
  return state(client)
    .messages.messageIds.map((id) => messages.get(id))
    .filter((m) => m?.type === "message")
    .map((m) => m?.content);
};

/** A new account with `count` clients signed in to it, each settled. */
async function signedInClients(count: number): Promise<HeadlessClient[]> {
  const email = newEmail();
  await signUp(server.baseURL, email, password);
  const signedIn: HeadlessClient[] = [];
  for (let i = 0; i < count; i++) {
    const client = start();
    await signIn(client, { username: email, password });
    signedIn.push(client);
  }
  return signedIn;
}

captureLogs();

beforeAll(async () => {
  server = await startTestServer({ pageSize: 5 }, { logLevel: "silent" });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none. A client that its test has already stopped is stopped again here, so `stop` must bear a
  // second call.
  for (const client of clients.splice(0)) client.stop();
  // a test that failed while the service was stopped leaves it running for the next
  if (!server.app) await server.start();
});

afterAll(async () => {
  // The server is unset if `beforeAll` failed; the optional call keeps that failure the one
  // reported.
  await server?.close();
});

describe("a client against the service", () => {
  it("starts on LOGIN, signs in, loads user, device and both streams, and follows them live", async () => {
    const email = newEmail();
    const first = start();
    // Joining the pages makes the check exact: LOGIN must be the only page, not just one of
    // several.
    await waitFor("the login page", () => first.pages().join() === "LOGIN");
    expect(state(first).login).toMatchObject({ tokenLoaded: true, signedIn: false });
    // A missing "APP/READY" has index -1, which is greater than no index, so this fails then too.
    expect(types(first).indexOf("APP/READY")).toBeGreaterThan(
      types(first).indexOf("ROUTER/ON_NAVIGATOR_READY"),
    );

    await signUp(server.baseURL, email, password);
    first.app.store.dispatch(onSignIn({ username: email, password }));
    await untilSettled(first);
    const s = state(first);
    expect(s.user).toMatchObject({ email });
    expect(s.device.currentDevice?.id).toBeTruthy();
    const userStream = s.messages.eventStreamId as string;
    const deviceStream = s.device.currentDevice?.eventStreamId as string;
    // One stream belongs to the user and one to the device. Both sides are sorted because their
    // order does not matter.
    expect(Object.keys(s.event.streams).sort()).toEqual([userStream, deviceStream].sort());
    expect(Object.values(s.router.readyStatus)).toEqual([true]);
    expect(
      subscribes(first)
        .map((m) => m.event_stream_id)
        .sort(),
    ).toEqual([userStream, deviceStream].sort());
    const stored = await first.app.services.secretStore.getToken();
    expect(stored).toEqual({
      tokenType: "bearer",
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
    });

    // a second client of the same account posts; the first hears of it over the socket
    const second = start();
    await signIn(second, { username: email, password });
    // Read before the post, so that a greater position afterwards shows that the live update moved
    // it.
    const before = state(first).event.streams[userStream]?.lastSequenceId ?? 0;
    await post(second, "Hello from the other device #sync", "11111111-1111-4111-8111-111111111111");
    await waitFor("the live update", () =>
      messageContents(first).includes("Hello from the other device #sync"),
    );
    // (the service also answers each heartbeat with an update of no events)
    const update = first.actions.find(
      (a) =>
        a.type === "EVENT/EVENT_UPDATE" &&
        a.payload.eventStreamId === userStream &&
        a.payload.eventPage.events.length > 0,
    );
    expect(update?.payload.eventPage.events[0]).toMatchObject({ type: "ADD_MESSAGE" });
    expect(state(first).event.streams[userStream]?.lastSequenceId).toBeGreaterThan(before);
  });

  it("a restart with the stored token goes straight to the signed-in message page", async () => {
    const [before] = (await signedInClients(1)) as [HeadlessClient];
    await post(before, "Written before the restart", "44444444-4444-4444-8444-444444444444");
    await waitFor("the own message", () =>
      messageContents(before).includes("Written before the restart"),
    );
    // Carries the stored token over to the next client, which is what makes the second start a
    // restart and not a first use.
    const device = before.device();
    before.stop();
    const first = start(device);
    await untilSettled(first);
    const resets = first.actions
      .filter((a) => a.type === "ROUTER/ROUTE" && a.payload.type === "reset")
      .map((a) => a.payload.state.routes.map((r: { name: string }) => r.name).join());
    // A single entry means the router was reset once, straight to these two routes, so no reset to
    // LOGIN came in between.
    expect(resets).toEqual(["MESSAGE,LOADING"]);
    expect(types(first)).not.toContain("LOGIN/LOGIN_STARTED");
    expect(messageContents(first)).toContain("Written before the restart");
  });

  it("reconnects 3 to 8 seconds after the service comes back and catches up exactly once", async () => {
    const [first, second] = (await signedInClients(2)) as [HeadlessClient, HeadlessClient];
    await post(second, "Before the outage", "55555555-5555-4555-8555-555555555555");
    await waitFor("the live update", () => messageContents(first).includes("Before the outage"));
    const userStream = state(first).messages.eventStreamId as string;
    // Taken before the outage: both streams must be subscribed again, so the wait below asks for
    // two more.
    const subscribed = subscribes(first).length;
    await server.stop();
    await waitFor("the socket's end", () =>
      types(first).includes("EVENT/SUBSCRIBE_EVENT_UPDATES_FAILED"),
    );
    // The pause is measured from this index, and the search for the next start begins here, so the
    // start of the first connection is not taken by mistake.
    const ended = types(first).lastIndexOf("EVENT/SUBSCRIBE_EVENT_UPDATES_FAILED");
    await server.start();
    // written while the first client is not connected
    await post(second, "While you were away 1", "22222222-2222-4222-8222-222222222222");
    // Posting needs only HTTP, so the second client can write whether or not its own socket is
    // back.
    await post(second, "While you were away 2", "33333333-3333-4333-8333-333333333333");
    await waitFor("the new subscription", () => subscribes(first).length >= subscribed + 2, 15_000);
    // The client's own pause, from the socket's end to its next start; the connection after it
    // takes what a busy machine gives it.
    const next = types(first).indexOf("EVENT/SUBSCRIBE_EVENT_UPDATES_STARTED", ended);
    const times = deliveredAt.get(first) as number[];
    // Milliseconds to seconds: an end at 10000 and a start at 14500 give 4.5. The upper bound of 9
    // leaves a second above the longest pause for a late timer.
    const pause = ((times[next] as number) - (times[ended] as number)) / 1000;
    expect(pause).toBeGreaterThanOrEqual(3);
    expect(pause).toBeLessThan(9);
    await waitFor("the catch-up", () => messageContents(first).includes("While you were away 2"));
    const contents = messageContents(first);
    for (const text of ["While you were away 1", "While you were away 2", "Before the outage"]) {
      expect(contents.filter((c) => c === text)).toHaveLength(1);
    }
    // The contents above cover three known messages; this finds a duplicate id of any entry.
    const ids = state(first).messages.messageIds;
    expect(new Set(ids).size).toBe(ids.length);
    // the position the client holds is the stream's last event on the server
    const token = await first.app.services.secretStore.getToken();
    const page = await fetch(
      `${server.baseURL}/api/v1/event_streams/events/${userStream}?last_sequence_id=${state(first).event.streams[userStream]?.lastSequenceId}`,
      { headers: { Authorization: `${token?.tokenType} ${token?.accessToken}` } },
    ).then((r) => r.json());
    // The request asked for what follows the client's position, so an empty page shows that
    // nothing was missed during the outage.
    expect(page).toMatchObject({ events: [], last_sequence_id: null });
  }, 40_000);

  it("signed out from the other device, it logs out and starts on LOGIN; a refused token signs out", async () => {
    const [first, second] = (await signedInClients(2)) as [HeadlessClient, HeadlessClient];
    // Read before the sign-out, because the logout removes the token from storage and it is needed
    // again below.
    const revoked = first.storage().auth_token as string;
    const deviceId = state(first).device.currentDevice?.id as string;
    await firstValueFrom(second.app.services.apiClient.signOutDevice(deviceId));
    // The state and the page are awaited together, as one may change before the other.
    await waitFor(
      "the logout",
      () => !state(first).login.signedIn && first.pages().join() === "LOGIN",
    );
    expect(types(first)).toContain("LOGIN/LOGOUT");
    // Storage is awaited on its own: the login page may show before the token is gone.
    await waitFor("the token's removal", () => first.storage().auth_token === undefined);
    expect(state(first).event.streams).toEqual({});
    expect(state(first).device.currentDevice).toBeUndefined();

    // Taken after the removal, so this device has no token and its next start must end on LOGIN.
    const device = first.device();
    first.stop();
    const next = start(device);
    await waitFor("the login page", () => next.pages().join() === "LOGIN");
    next.stop();

    // the service refuses the revoked token (403): the client signs out and forgets it
    const refused = start({ ...device, storage: { ...device.storage, auth_token: revoked } });
    // This client started with the old token put back into a copy of the storage, so it begins as
    // signed in and learns of the refusal only from the service.
    await waitFor("the forced sign-out", () => types(refused).includes("LOGIN/LOGOUT"));
    await waitFor("the login page", () => refused.pages().join() === "LOGIN");
    // The status ties the logout to the refused token; a sign-out for another cause would not show
    // a 403 here.
    expect(
      refused.actions.find((a) => a.type === "USER/LOAD_CURRENT_USER_FAILED")?.payload.error
        .response.status,
    ).toBe(403);
    await waitFor("the token's removal", () => refused.storage().auth_token === undefined);
  });
});
