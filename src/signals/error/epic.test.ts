import { describe, expect, it } from "vitest";
import type { AnyAction } from "../../core/actions";
import type { Epic } from "../../core/epic";
import { startEpicHarness } from "../../core/testing/epicHarness";
import { deleteConfirmedMessage, messagesReducer } from "../../messages/timeline";
import { APIClientError } from "../../net/api/errors";
import type { HttpResponse } from "../../platform/platform";
import { errorEpic } from "./epic";
import { errorReducer } from "./reducer";

const refused = (status: number) => new APIClientError("x", undefined, { status } as HttpResponse);

function setUp() {
  const h = startEpicHarness(
    { messages: messagesReducer, error: errorReducer },
    errorEpic as Epic<unknown, unknown>,
    {},
  );
  return { store: h.store, seen: h.actions, types: h.types };
}

describe("error epic", () => {
  it("a failure with a text and a 403 gives the text first, then the logout, which clears it", () => {
    const { store, seen, types } = setUp();
    store.dispatch(deleteConfirmedMessage.failed({ params: "gone", error: refused(403) }));
    expect(types()).toEqual([
      "MESSAGE/DELETE_CONFIRMED_MESSAGE_FAILED",
      "ERROR/ADD_MESSAGE",
      "LOGIN/LOGOUT",
    ]);
    expect(seen[1]?.payload).toMatchObject({ message: "Failed to delete message" });
    expect(seen[1]?.payload.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-/);
    expect(store.getState().error.errorIds).toEqual([]);
  });

  it.each<[string, AnyAction, string[]]>([
    [
      "a 403 of a type not in the table signs out without a text",
      { type: "USER/LOAD_CURRENT_USER_FAILED", payload: { error: refused(403) }, error: true },
      ["LOGIN/LOGOUT"],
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
    expect(types().slice(1)).toEqual(answers);
  });
});
