/** A token refresh whose reply arrives after the logout, against the companion service. */
import { describe, expect, it } from "vitest";
import { logout } from "../../core/session";
import { waitFor } from "../../core/testing/headlessClient";
import { captureLogs } from "../../core/testing/logCapture";
import { serviceWithAccount } from "../../core/testing/testAccount";
import { nodeHttp } from "../../platform/node";
import type { HttpResponse, HttpTransport } from "../../platform/platform";
import { updateSettings } from "../user/actions";
import { onSignIn } from "./actions";

const email = "late-refresh@example.com";
const password = "a long password";

captureLogs();
// shorter than the client's lead time of a day: every authorised request refreshes first
const account = serviceWithAccount({ username: email, password }, { accessTokenTTLSeconds: 3600 });

/** The real transport, recording each request, and holding refresh replies while asked to. */
function gatedHttp() {
  const sent: string[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  const http: HttpTransport = {
    async request(request) {
      const { pathname } = new URL(request.url);
      // Noted before the request goes out, so a refresh counts as sent even while its reply is
      // held.
      sent.push(`${request.method} ${pathname}`);
      // The service really handles the request; what is delayed is the moment the client learns of
      // the reply.
      const response = await nodeHttp.request(request);
      if (holding && pathname === "/api/v1/login/refresh") {
        // Parks the reply until `release` calls the stored resolver.
        await new Promise<void>((release) => held.push(release));
      }
      return response as HttpResponse;
    },
    upload: nodeHttp.upload,
  };
  return {
    http,
    sent,
    held,
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      // `splice(0)` empties the list as it hands over the resolvers, so a second release finds
      // none of them again.
      for (const release of held.splice(0)) release();
    },
  };
}

describe("a refresh that outlives its session", () => {
  it("is dropped: no token held or stored after the logout, and the waiting request is not sent", async () => {
    const gate = gatedHttp();
    const client = account.start({ platform: { http: gate.http } });
    await waitFor("the login page", () => client.pages().join() === "LOGIN");
    client.app.store.dispatch(onSignIn({ username: email, password }));
    await waitFor("the message page", () => client.pages().join() === "MESSAGE");
    const { apiClient, secretStore } = client.app.services;
    expect(await secretStore.getToken()).toBeDefined();
    // Confirms the premise: a token that lives 3600 seconds is always inside the lead time of
    // 86400, so the requests after sign-in refresh first.
    expect(gate.sent).toContain("POST /api/v1/login/refresh");

    gate.hold();
    // Any authorised request would do here: it has to wait for the refresh, whose reply is now
    // held.
    client.app.store.dispatch(updateSettings.started({ theme: "dark" }));
    await waitFor("the refresh held", () => gate.held.length > 0);
    client.app.store.dispatch(logout());
    // Marks the place in the action log, so that refreshes from before the logout do not count
    // below.
    const loggedOutAt = client.actions.length;
    await waitFor("the login page again", () => client.pages().join() === "LOGIN");
    gate.release();
    // A dropped reply gives no signal to wait for, so a fixed pause leaves time for a wrong effect
    // to show.
    await new Promise((resolve) => setTimeout(resolve, 200));

    expect(gate.sent).not.toContain("PUT /api/v1/users/me/settings");
    expect(client.actions.slice(loggedOutAt).map((a) => a.type)).not.toContain(
      "LOGIN/REFRESH_TOKEN",
    );
    expect(await secretStore.getToken()).toBeUndefined();
    // The line above checks the stored token, this one the token the client holds in memory.
    expect(apiClient.makeRequest("/api/v1/users/me").headers.Authorization).toBeUndefined();
  });
});
