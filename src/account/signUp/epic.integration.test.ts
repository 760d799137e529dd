/** Sign-up against the companion service, with the automatic sign-in after it. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/src/testServer";
import { route } from "../../Components/navigation/actions";
import { push } from "../../Components/navigation/navigatorState";
import { Pages } from "../../Components/navigation/pages";
import {
  type HeadlessClient,
  startHeadlessClient,
  waitFor,
} from "../../core/testing/headlessClient";
import { captureLogs } from "../../core/testing/logCapture";
import { onSignUp } from "./actions";

let server: TestServer;
/**
 * Reassigned halfway through the test, so the final cleanup stops whichever client came last.
 */
let client: HeadlessClient;

captureLogs();

beforeAll(async () => {
  server = await startTestServer({}, { logLevel: "silent" });
});
afterAll(async () => {
  // Optional calls, because a failed start leaves these unset and the cleanup would otherwise add
  // an error of its own. The client stops before the server it talks to.
  client?.stop();
  await server?.close();
});

describe("sign-up against the service", () => {
  it("creates the account, pops the sign-up page and signs in with the same credentials", async () => {
    client = startHeadlessClient({ baseURL: server.baseURL, recordActions: true });
    await waitFor("the login page", () => client.pages().join() === "LOGIN");
    client.app.store.dispatch(route(push({ name: Pages.SIGNUP })));
    // Seven characters, one short of the minimum. The refusal needs no request, so the error is
    // read right after the dispatch without waiting.
    client.app.store.dispatch(onSignUp({ username: "short@example.com", password: "1234567" }));
    expect(Object.values(client.app.store.getState().error.errors)).toMatchObject([
      { message: "Password needs to be at least 8 characters" },
    ]);

    client.app.store.dispatch(onSignUp({ username: "new@example.com", password: "12345678" }));
    // Waits on the recorded action rather than on a page, to look at the state while the automatic
    // sign-in is still running.
    await waitFor("the sign-in under way", () =>
      client.actions.some((a) => a.type === "LOGIN/LOGIN_STARTED"),
    );
    const state = client.app.store.getState();
    expect(state.login).toMatchObject({
      loading: true,
      username: "new@example.com",
      password: "12345678",
    });
    // The pop must take the sign-up page alone and leave the login page at the bottom of the
    // stack.
    expect(client.pages()[0]).toBe("LOGIN");
    expect(client.pages()).not.toContain("SIGNUP");
    // join() equals "MESSAGE" only when that is the sole page, so the login page must have gone
    // too.
    await waitFor("the signed-in message page", () => {
      const s = client.app.store.getState();
      return (
        s.login.signedIn &&
        s.user.email === "new@example.com" &&
        client.pages().join() === "MESSAGE"
      );
    });
    const done = client.actions.find((a) => a.type === "SIGN_UP/SIGN_UP_DONE");
    expect(done?.payload.result.email).toBe("new@example.com");

    // the same address again: the service's explanation, and no second sign-in
    client.stop();
    // A new client starts with an empty action record and no errors, so the first run's
    // LOGIN_STARTED cannot blur the checks below; the server keeps running and still knows the
    // account.
    client = startHeadlessClient({ baseURL: server.baseURL, recordActions: true });
    await waitFor("the login page again", () => client.pages().join() === "LOGIN");
    // Sent without opening the sign-up page first: the epic does not look at the stack.
    client.app.store.dispatch(onSignUp({ username: "new@example.com", password: "12345678" }));
    await waitFor("the refusal", () =>
      client.actions.some((a) => a.type === "SIGN_UP/SIGN_UP_FAILED"),
    );
    const texts = Object.values(client.app.store.getState().error.errors).map((e) => e.message);
    expect(texts).toHaveLength(1);
    // Rules out this one general text and leaves the service's own wording open.
    expect(texts[0]).not.toBe("Failed to sign up");
    expect(client.actions.some((a) => a.type === "LOGIN/LOGIN_STARTED")).toBe(false);
  });
});
