/** A request the service refuses with 403: the failure's text, the sign-out, then its reason. */
import { describe, expect, it } from "vitest";
import { updatePassword } from "../../account/settings/actions";
import { waitFor } from "../../core/testing/headlessClient";
import { captureLogs } from "../../core/testing/logCapture";
import { serviceWithAccount } from "../../core/testing/testAccount";

const password = "a long password";

captureLogs();
const account = serviceWithAccount({ username: "refused@example.com", password });

describe("a refusal with 403", () => {
  it("adds the failure's text, then signs out: login page, no token held or stored, only the reason shown", async () => {
    const client = await account.signedIn();
    const { apiClient, secretStore } = client.app.services;

    // the same token with its signature spoiled: still decodable, refused by the service
    const stored = await secretStore.getToken();
    const [head, body, signature] = (stored?.accessToken ?? "").split(".");
    // Changes only the signature's first character, and always to a different one: "Ab3" becomes
    // "Bb3", "xb3" becomes "Ab3".
    const spoiled = `${head}.${body}.${signature?.startsWith("A") ? "B" : "A"}${signature?.slice(1)}`;
    // Only the API client gets the spoiled token; the store keeps the good one, so finding it
    // empty later shows that the sign-out cleared it.
    apiClient.setAuthInfo({ tokenType: stored?.tokenType ?? "bearer", accessToken: spoiled });

    // Drops the actions of the sign-in, so the search below finds those of this request.
    client.actions.length = 0;
    client.app.store.dispatch(
      updatePassword.started({ currentPassword: password, newPassword: "whatever 123" }),
    );
    await waitFor("the logout", () => client.actions.some((a) => a.type === "LOGIN/LOGOUT"));
    const types = client.actions.map((a) => a.type);
    const failedAt = types.indexOf("SETTINGS/UPDATE_PASSWORD_FAILED");
    // Guards the slice: an index of -1 would count from the end of the list and give a confusing
    // mismatch.
    expect(failedAt).toBeGreaterThanOrEqual(0);
    // Three neighbours in a row: the text is added before the logout, with no other action between
    // them.
    expect(types.slice(failedAt, failedAt + 3)).toEqual([
      "SETTINGS/UPDATE_PASSWORD_FAILED",
      "ERROR/ADD_MESSAGE",
      "LOGIN/LOGOUT",
    ]);
    expect(client.actions[failedAt]?.payload.error.response.status).toBe(403);
    expect(typeof client.actions[failedAt + 1]?.payload.message).toBe("string");

    // The joined pages equal "LOGIN" only when it is the one page left.
    await waitFor("the login page again", () => client.pages().join() === "LOGIN");
    expect(await secretStore.getToken()).toBeUndefined();
    const { error } = client.app.store.getState();
    // The failure's own text was added before the logout and is gone by now; the reason for the
    // sign-out is the only one left.
    expect(error.errorIds.map((id) => error.errors[id]?.message)).toEqual([
      "You were signed out because this device's session has ended, please sign in again",
    ]);
    // Checks just these fields; navigation must be free again, or the user would be held on the
    // login page.
    expect(client.app.store.getState()).toMatchObject({
      login: { signedIn: false },
      router: { preventNavigation: false },
    });
  });
});
