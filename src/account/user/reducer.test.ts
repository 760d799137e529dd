/*
 * Takes the user reducer through one life of an account in a single chain: load, settings change,
 * a deletion that fails, logout. Each step starts from the state the step before it left, so their
 * order matters.
 */
import { describe, expect, it } from "vitest";
import { logout } from "../../core/session";
import { deleteAccount, loadCurrentUser, updateSettings } from "./actions";
import { userReducer } from "./reducer";

const user = {
  id: "u1",
  email: "me@example.com",
  name: "Me",
  storageSize: 100,
  storageUsage: 5,
  eventStreamId: "s1",
  settings: { theme: "x" },
};

describe("user reducer", () => {
  it("fills, updates settings, tracks deletion and empties at logout", () => {
    let state = userReducer(undefined, loadCurrentUser.done({ params: undefined, result: user }));
    // `eventStreamId` is in the loaded user but not here, since the reducer copies chosen fields
    // and not the whole result.
    expect(state).toEqual({
      deletingAccount: false,
      id: "u1",
      email: "me@example.com",
      name: "Me",
      storageSize: 100,
      storageUsage: 5,
      settings: { theme: "x" },
    });
    state = userReducer(
      state,
      updateSettings.done({
        params: { share_analytics_data: true },
        result: { ...user, settings: { share_analytics_data: true } },
      }),
    );
    expect(state.settings).toEqual({ share_analytics_data: true });
    state = userReducer(state, deleteAccount.started({ password: "p" }));
    expect(state.deletingAccount).toBe(true);
    state = userReducer(state, deleteAccount.failed({ params: { password: "p" }, error: 1 }));
    expect(state.deletingAccount).toBe(false);
    state = userReducer(state, logout());
    // Logout leaves an empty object and not the initial state, so `deletingAccount` is absent and
    // readers need a fallback to false.
    expect(state).toEqual({});
    expect(state.deletingAccount ?? false).toBe(false);
  });
});
