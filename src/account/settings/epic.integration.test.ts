/** The settings that reach the service: the change of password and the share-data answer. */
import { firstValueFrom } from "rxjs";
import { beforeAll, describe, expect, it } from "vitest";
import { type HeadlessClient, waitFor } from "../../core/testing/headlessClient";
import { captureLogs } from "../../core/testing/logCapture";
import { serviceWithAccount } from "../../core/testing/testAccount";
import { makeAPIClient } from "../../net/api";
import { makeMemoryKeyStore } from "../../platform/memory";
import {
  ButtonType,
  InputType,
  onMenuButtonTap,
  onMenuInputValueChange,
  onMenuSwitchValueChange,
  SwitchType,
} from "./actions";

const email = "settings@example.com";
const password = "first password";

captureLogs();
const account = serviceWithAccount({ username: email, password });
/**
 * Shared by both tests of the first describe, and their order matters: the first signs in directly
 * with the original password, which the second one replaces.
 */
let client: HeadlessClient;

beforeAll(async () => {
  client = await account.signedIn();
});

const state = () => client.app.store.getState();
const texts = () => Object.values(state().error.errors).map((e) => e.message);

/** A fresh REST client signing in, to see what the service holds. */
async function signInDirectly(withPassword: string) {
  // This client has its own sign-in and borrows only the app's http, so what it reads does not
  // come from the app's store.
  const api = makeAPIClient({
    baseURL: account.server.baseURL,
    http: client.platform.http,
    platform: "web",
    appVersion: "test",
    buildNumber: "test",
  });
  const token = await firstValueFrom(api.login({ username: email, password: withPassword }));
  // The token must be set before the client is returned, since the caller goes on to ask for the
  // current user with it.
  api.setAuthInfo(token);
  return api;
}

/**
 * Fills the form as a user would and taps update. The repeat is the same text as the new password,
 * and the callers pass one longer than 8 characters, so the local checks let the request through.
 */
const typeForm = (current: string, next: string) => {
  const dispatch = client.app.store.dispatch;
  dispatch(
    onMenuInputValueChange({ type: InputType.CHANGE_PASSWORD_CURRENT_PASSWORD, value: current }),
  );
  dispatch(onMenuInputValueChange({ type: InputType.CHANGE_PASSWORD_NEW_PASSWORD, value: next }));
  dispatch(
    onMenuInputValueChange({ type: InputType.CHANGE_PASSWORD_NEW_PASSWORD_REPEAT, value: next }),
  );
  dispatch(onMenuButtonTap(ButtonType.CHANGE_PASSWORD_UPDATE));
};

describe("settings against the service", () => {
  it("the share-data answer reaches the user's server settings", async () => {
    client.app.store.dispatch(
      onMenuSwitchValueChange({ type: SwitchType.ACCOUNT_SHARE_DATA, value: true }),
    );
    await waitFor("the settings saved", () => state().user.settings?.share_analytics_data === true);
    // Read back through the second client: the wait above only shows that the app's own state has
    // changed.
    const api = await signInDirectly(password);
    const user = await firstValueFrom(api.getCurrentUser());
    expect(user.settings).toMatchObject({ share_analytics_data: true });
  });

  it("a wrong current password is refused with the service's text; the right one changes it", async () => {
    typeForm("not my password", "second password");
    // Both conditions are needed, because a form that is idle has no update running either.
    await waitFor(
      "the refusal",
      () => !state().settings.changePassword.updating && texts().length > 0,
    );
    expect(texts()).toHaveLength(1);
    // The exact wording is left open; it only must not be this general text.
    expect(texts()[0]).not.toBe("Failed to update password");
    expect(state().settings.changePassword).toMatchObject({
      currentPassword: "not my password",
      finished: false,
    });
    // A refused current password must not be taken for a refused session.
    expect(state().login.signedIn).toBe(true);

    typeForm(password, "second password");
    await waitFor("the change", () => state().settings.changePassword.finished === true);
    // Nothing but the flag is left, so the typed passwords no longer stand in the state.
    expect(state().settings.changePassword).toEqual({ finished: true });
    expect(state().login.signedIn).toBe(true);
    expect(state().router.preventNavigation).toBe(false);
    // The old password must fail and the new one work; either check alone would not prove the
    // replacement.
    await expect(signInDirectly(password)).rejects.toThrow();
    await signInDirectly("second password");
  });
});

describe("stored settings at start-up", () => {
  it("text under settings-v2 that is not JSON still lets start-up reach the login page", async () => {
    // The key store is new and empty, so this start has no session to restore and should end at
    // sign-in.
    const fresh = account.start({
      device: { storage: { "settings-v2": "{not json" }, keyStore: makeMemoryKeyStore() },
    });
    // Joining the page names makes this true only when the login page is the single one.
    await waitFor("the login page", () => fresh.pages().join() === "LOGIN");
    expect(fresh.actions.map((a) => a.type)).toContain("APP/READY");
    expect(fresh.app.store.getState().settings.config).toEqual({
      displayMessageTime: false,
      disablePreview: false,
    });
  });
});
