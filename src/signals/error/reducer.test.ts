import { describe, expect, it } from "vitest";
import type { AnyAction } from "../../core/actions";
import { logout } from "../../core/session";
import { addMessage, dismissMessage, dismissMessageAnimationFinished } from "./actions";
import { type ErrorState, errorReducer, initialErrorState } from "./reducer";
import { selectErrorList } from "./selectors";

const run = (actions: AnyAction[], from: ErrorState = initialErrorState) =>
  actions.reduce(errorReducer, from);

const three = run([
  addMessage({ id: "a", message: "first" }),
  addMessage({ id: "b", message: "second" }),
  addMessage({ id: "c", message: "third" }),
]);

describe("error slice", () => {
  it("closing the second of three leaves the first and third in their order", () => {
    const closing = run([dismissMessage("b")], three);
    expect(closing.errors.b).toEqual({ message: "second", dismissing: true });
    expect(closing.errorIds).toEqual(["a", "b", "c"]);
    const gone = run([dismissMessageAnimationFinished("b")], closing);
    expect(gone).toEqual({
      errorIds: ["a", "c"],
      errors: {
        a: { message: "first", dismissing: false },
        c: { message: "third", dismissing: false },
      },
    });
    expect(selectErrorList({ error: gone }).map((e) => e.message)).toEqual(["first", "third"]);
  });

  it.each([
    ["dismiss of an unknown id", dismissMessage("zzz")],
    ["animation end of an unknown id", dismissMessageAnimationFinished("zzz")],
    ["an inherited name as id", dismissMessage("constructor")],
    ["an id already present", addMessage({ id: "a", message: "other" })],
    ["a text already shown", addMessage({ id: "d", message: "second" })],
  ])("%s keeps the identical record", (_label, action) => {
    expect(errorReducer(three, action)).toBe(three);
  });

  it("a text equal to one already closing is shown again", () => {
    const state = run([dismissMessage("a"), addMessage({ id: "d", message: "first" })], three);
    expect(state.errorIds).toEqual(["a", "b", "c", "d"]);
  });

  it("empties at logout, and an empty slice stays the same record", () => {
    expect(errorReducer(three, logout())).toEqual(initialErrorState);
    expect(errorReducer(initialErrorState, logout())).toBe(initialErrorState);
  });
});
